// The relay's cache under a long random run: every message it gives back is intact, each topic keeps
// its newest ones, and bytes go oldest first across topics, never past the bound.
import { expect, test } from 'vitest';
import { creaCau } from '../../servidor/ntfy-cau.js';

/** A small deterministic generator, so a failure can be run again. */
function aleatori(llavor: number): () => number {
  let x = llavor;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

test('messages of many sizes over many topics: intact, newest kept per topic, oldest dropped first overall, within the bound', () => {
  const limits = { vidaS: 3600, perTema: 6, temes: 100, bytes: 20_000 };
  const cau = creaCau(limits, () => 1_000_000);
  const r = aleatori(7);
  const publicats = new Map<string, { seq: number; json: string }[]>();
  const temes = Array.from({ length: 12 }, (_, i) => `t${i}`);
  for (let seq = 0; seq < 3000; seq++) {
    const tema = temes[Math.floor(r() * r() * temes.length)];
    // Multi-byte text too: sizes are bytes, not characters.
    const json = JSON.stringify({ id: `m${seq}`, t: tema, x: (seq % 3 ? 'x' : 'à').repeat(Math.floor(r() * 3000)) });
    cau.afegeix(tema, `m${seq}`, 1_000_000, json);
    let llista = publicats.get(tema);
    if (!llista) publicats.set(tema, (llista = []));
    llista.push({ seq, json });
    if (seq % 25) continue;

    let bytes = 0;
    let mesVellViu = Infinity;
    const vius = new Map<string, number[]>();
    for (const [t, tots] of publicats) {
      const guardats = cau.recents(t);
      expect(guardats.length).toBeLessThanOrEqual(limits.perTema);
      // What is kept of a topic is its newest messages, in order, each exactly as written.
      const cua = tots.slice(tots.length - guardats.length);
      expect(guardats.map((g) => g.json())).toEqual(cua.map((p) => p.json));
      expect(guardats.map((g) => g.id)).toEqual(cua.map((p) => `m${p.seq}`));
      bytes += guardats.reduce((n, g) => n + Buffer.byteLength(g.json()), 0);
      vius.set(t, cua.map((p) => p.seq));
      if (cua.length) mesVellViu = Math.min(mesVellViu, cua[0].seq);
    }
    expect(cau.bytes()).toBe(bytes);
    expect(bytes).toBeLessThanOrEqual(limits.bytes);
    // Nothing newer than the oldest message kept is gone, unless its own topic had newer ones enough.
    for (const [t, tots] of publicats) {
      const esperats = tots.filter((p) => p.seq >= mesVellViu).slice(-limits.perTema).map((p) => p.seq);
      expect(vius.get(t)).toEqual(esperats);
    }
  }
});

test('past the topic bound the topic published to least recently goes whole; past the age bound a message goes', () => {
  let ara = 1_000_000;
  const cau = creaCau({ vidaS: 60, perTema: 10, temes: 2, bytes: 1_000_000 }, () => ara);
  cau.afegeix('a', 'a1', ara, '"a1"');
  cau.afegeix('b', 'b1', ara, '"b1"');
  cau.afegeix('a', 'a2', ara, '"a2"');
  cau.afegeix('c', 'c1', ara, '"c1"');
  expect([cau.recents('a').map((g) => g.id), cau.recents('b').map((g) => g.id), cau.recents('c').map((g) => g.id)]).toEqual([['a1', 'a2'], [], ['c1']]);
  ara += 30;
  cau.afegeix('c', 'c2', ara, '"c2"');
  ara += 31;
  expect(cau.recents('c').map((g) => g.id)).toEqual(['c2']);
  expect(cau.recents('a')).toEqual([]);
  expect([cau.missatges(), cau.bytes()]).toEqual([1, 4]);
});
