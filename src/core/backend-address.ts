/**
 * Where each environment's backend lives: a build setting per environment, the page's own origin when
 * unset. Pure, so the build checks the settings with the same code the app reads them with.
 */

/** The three backend environments a build can talk to. */
export type EnvironmentName = 'Production' | 'Development' | 'Staging';

/** The environment names, in the exact spelling the configuration uses. */
export const ENVIRONMENT_NAMES: readonly EnvironmentName[] = ['Production', 'Development', 'Staging'];

/** The build variable that holds an environment's backend address, e.g. VITE_BACKEND_URL_STAGING. */
export function backendUrlVariable(env: EnvironmentName): string {
  return `VITE_BACKEND_URL_${env.toUpperCase()}`;
}

/**
 * An environment's backend origin from the build variables: "" (the page's own origin) when unset, else
 * the origin of an http(s) address without a path. A malformed setting throws with the variable's name.
 */
export function backendOrigin(vars: Record<string, unknown>, env: EnvironmentName): string {
  const name = backendUrlVariable(env);
  const raw = typeof vars[name] === 'string' ? (vars[name] as string).trim() : '';
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http or https address such as https://staging.example.com, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https address, got "${raw}"`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be a bare origin (scheme, host and port, no path), got "${raw}"`);
  }
  return url.origin;
}
