/** Push keys: 20 characters, time-ordered, monotonic within one generator. */

/** The 64-character alphabet in ASCII order. */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Makes push keys; `now` gives the (server-corrected) clock. */
export function pushKeyGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const rand = new Array<number>(12).fill(0);
  return function nextKey(): string {
    let time = Math.max(now(), lastTime);
    if (time === lastTime) {
      // Same millisecond: count up the random part so keys stay strictly increasing.
      let i = 11;
      while (i >= 0 && rand[i] === 63) { rand[i] = 0; i--; }
      if (i >= 0) rand[i]++;
      else { time++; fillRandom(rand); }
    } else {
      fillRandom(rand);
    }
    lastTime = time;
    const head = new Array<string>(8);
    let t = time;
    for (let i = 7; i >= 0; i--) {
      head[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    let key = head.join('');
    for (let i = 0; i < 12; i++) key += PUSH_CHARS.charAt(rand[i]);
    return key;
  };
}

function fillRandom(out: number[]): void {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  // Keep the top bit clear so a same-millisecond count-up rarely carries into the time part.
  out[0] = bytes[0] & 31;
  for (let i = 1; i < 12; i++) out[i] = bytes[i] & 63;
}
