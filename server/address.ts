/**
 * The addresses at which a running backend can be reached, and the one its mails link to: PUBLIC_URL when
 * set, else an address other devices on the network can open, with a warning that says so.
 */
import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

function hostPart(address: string, family: string): string {
  return family === 'IPv6' ? `[${address}]` : address;
}

/**
 * The http addresses of a server bound to `host`: for a wildcard bind, each network address of the
 * machine (IPv4 first, IPv6 link-local ones left out) and then localhost; else the bound host.
 */
export function reachableAddresses(host: string, port: number, interfaces: Interfaces = os.networkInterfaces()): { network: string[]; local: string[] } {
  if (!WILDCARDS.has(host)) {
    const loopback = /^(?:127\.|::1$|localhost$)/.test(host);
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    return loopback ? { network: [], local: [url] } : { network: [url], local: [] };
  }
  const ipv4Only = host === '0.0.0.0';
  const found: Array<{ family: string; address: string }> = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && (ipv4Only || /^fe80:/i.test(entry.address))) continue;
      found.push(entry);
    }
  }
  found.sort((a, b) => (a.family === b.family ? 0 : a.family === 'IPv4' ? -1 : 1));
  return { network: [...new Set(found.map((e) => `http://${hostPart(e.address, e.family)}:${port}`))], local: [`http://localhost:${port}`] };
}

/** The address links in mails use, and a warning when it is a guess. */
export function publicAddress(publicUrl: string | null | undefined, reachable: { network: string[]; local: string[] }): { url: string; warning: string | null } {
  if (publicUrl) return { url: publicUrl.replace(/\/+$/, ''), warning: null };
  const [first] = reachable.network;
  if (first) {
    return {
      url: first,
      warning: `PUBLIC_URL is not set: links in mails use ${first}, which only devices on this network can open. Set PUBLIC_URL to the address people reach this server at.`,
    };
  }
  const local = reachable.local[0];
  return {
    url: local,
    warning: `PUBLIC_URL is not set and no network address was found: links in mails use ${local}, which opens only on this machine. Set PUBLIC_URL to the address people reach this server at.`,
  };
}
