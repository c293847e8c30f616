// Push ids in the database's form: 8 characters of time in ms, then 12 random ones, all from an
// alphabet ordered as ASCII, so ids sort by the time they were made. The store makes them for
// POST, and a phone makes its own for writes that must be repeatable (an event retried after a
// lost answer lands at the same key instead of a second one).

export const ALFABET_PUSH = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * A generator whose ids increase strictly: within one millisecond (or if the clock steps back) the
 * random part of the last id is incremented with carry instead of drawn again.
 */
export function creaGeneradorPushId(rellotge: () => number, aleatori: (n: number) => Uint8Array): () => string {
  let darrerMs = -1;
  const part: number[] = new Array(12).fill(0);
  return () => {
    let ara = Math.max(0, Math.floor(rellotge()));
    if (ara > darrerMs) {
      darrerMs = ara;
      const b = aleatori(12);
      for (let i = 0; i < 12; i++) part[i] = b[i] & 63;
    } else {
      ara = darrerMs;
      let i = 11;
      while (i >= 0 && part[i] === 63) part[i--] = 0;
      if (i >= 0) part[i]++;
      else ara = ++darrerMs; // all 12 random characters overflowed: move to the next millisecond
    }
    let temps = '';
    for (let i = 0, t = ara; i < 8; i++, t = Math.floor(t / 64)) temps = ALFABET_PUSH[t % 64] + temps;
    let id = temps;
    for (let i = 0; i < 12; i++) id += ALFABET_PUSH[part[i]];
    return id;
  };
}
