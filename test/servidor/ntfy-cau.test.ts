// The relay's cache under a long random run, against a plain model of its rule: every message it
// gives back is intact; with its bytes full it gives up the oldest message of the topic holding the
// most (among equals, the one whose oldest is newest); with its topics full a new one is not kept.
import { expect, test } from 'vitest';
import { TROS_CAU_BYTES, creaCau, type LimitsCau } from '../../servidor/ntfy-cau.js';

/** A small deterministic generator, so a failure can be run again. */
function aleatori(llavor: number): () => number {
  let x = llavor;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** The rule written the slow, obvious way. */
function model(limits: LimitsCau, araS: () => number) {
  const temes = new Map<string, { seq: number; id: string; time: number; json: string }[]>();
  const trossos = (json: string) => Math.ceil(Buffer.byteLength(json) / TROS_CAU_BYTES);
  const usats = () => [...temes.values()].flat().reduce((n, m) => n + trossos(m.json), 0);
  const total = Math.floor(limits.bytes / TROS_CAU_BYTES);
  let seq = 0;
  const treuCap = (t: string) => {
    temes.get(t)!.shift();
    if (temes.get(t)!.length === 0) temes.delete(t);
  };
  return {
    temes,
    afegeix(tema: string, id: string, time: number, json: string) {
      for (const t of [...temes.keys()]) {
        while (temes.get(t)?.[0] && temes.get(t)![0].time < araS() - limits.vidaS) treuCap(t);
      }
      if (!temes.has(tema) && temes.size >= limits.temes) return;
      const m = { seq: ++seq, id, time, json };
      temes.set(tema, [...(temes.get(tema) ?? []), m]);
      if (temes.get(tema)!.length > limits.perTema) treuCap(tema);
      const viu = () => temes.get(tema)?.includes(m) === true;
      while (viu() && total - (usats() - trossos(json)) < trossos(json)) {
        const [v] = [...temes.entries()].sort(([, a], [, b]) => b.length - a.length || b[0].seq - a[0].seq)[0];
        treuCap(v);
      }
    },
  };
}

test('messages of many sizes over many topics: intact, and kept or given up exactly as the rule says', () => {
  const limits = { vidaS: 3600, perTema: 6, temes: 9, bytes: 20_000 };
  let ara = 1_000_000;
  const cau = creaCau(limits, () => ara);
  const m = model(limits, () => ara);
  const r = aleatori(7);
  const temes = Array.from({ length: 12 }, (_, i) => `t${i}`);
  for (let seq = 0; seq < 3000; seq++) {
    // A few topics take most messages; multi-byte text too: sizes are bytes, not characters.
    const tema = temes[Math.floor(r() * r() * temes.length)];
    const json = JSON.stringify({ id: `m${seq}`, t: tema, x: (seq % 3 ? 'x' : 'à').repeat(Math.floor(r() * 3000)) });
    cau.afegeix(tema, `m${seq}`, ara, json);
    m.afegeix(tema, `m${seq}`, ara, json);
    if (seq % 500 === 499) ara += 1000;
    if (seq % 25) continue;
    let bytes = 0;
    for (const t of temes) {
      const guardats = cau.recents(t);
      const esperats = m.temes.get(t) ?? [];
      expect([t, guardats.map((g) => g.id)]).toEqual([t, esperats.map((e) => e.id)]);
      expect(guardats.map((g) => g.json())).toEqual(esperats.map((e) => e.json));
      bytes += guardats.reduce((n, g) => n + Buffer.byteLength(g.json()), 0);
    }
    expect(cau.bytes()).toBe(bytes);
    expect(bytes).toBeLessThanOrEqual(limits.bytes);
  }
});

test.each<[string, [string, string][], Record<string, string[]>]>([
  // Two topics may stay: a third is delivered but not kept, and what was kept stays whole.
  ['past the topic bound', [['a', 'a1'], ['b', 'b1'], ['a', 'a2'], ['c', 'c1']], { a: ['a1', 'a2'], b: ['b1'], c: [] }],
  // A family's one message, then a burst of fresh topics: the burst does not get in.
  ['a burst of fresh topics', [['familia', 'sos'], ['x1', 'x1'], ['x2', 'x2'], ['x3', 'x3']], { familia: ['sos'], x1: ['x1'], x3: [] }],
])('%s', (_n, publicats, esperat) => {
  const cau = creaCau({ vidaS: 60, perTema: 10, temes: 2, bytes: 1_000_000 }, () => 1000);
  for (const [t, id] of publicats) cau.afegeix(t, id, 1000, `"${id}"`);
  for (const [t, ids] of Object.entries(esperat)) expect([t, cau.recents(t).map((g) => g.id)]).toEqual([t, ids]);
});

test('past its age a message goes, and a full store gives room by the same rule', () => {
  let ara = 1_000_000;
  const cau = creaCau({ vidaS: 60, perTema: 10, temes: 100, bytes: 3 * TROS_CAU_BYTES }, () => ara);
  cau.afegeix('c', 'c1', ara, '"c1"');
  ara += 30;
  cau.afegeix('c', 'c2', ara, '"c2"');
  ara += 31;
  expect(cau.recents('c').map((g) => g.id)).toEqual(['c2']);
  expect([cau.missatges(), cau.bytes()]).toEqual([1, 4]);
  // Three chunks in all: the topic with two gives one up for a newcomer.
  cau.afegeix('c', 'c3', ara, '"c3"');
  cau.afegeix('d', 'd1', ara, '"d1"');
  expect([cau.recents('c').map((g) => g.id), cau.recents('d').map((g) => g.id)]).toEqual([['c2', 'c3'], ['d1']]);
  cau.afegeix('e', 'e1', ara, '"e1"');
  expect([cau.recents('c').map((g) => g.id), cau.recents('d').map((g) => g.id), cau.recents('e').map((g) => g.id)]).toEqual([['c3'], ['d1'], ['e1']]);
  // All hold one: the newcomer is the one that gives way, not a message cached before it.
  cau.afegeix('f', 'f1', ara, '"f1"');
  expect(['c', 'd', 'e', 'f'].map((t) => cau.recents(t).map((g) => g.id))).toEqual([['c3'], ['d1'], ['e1'], []]);
});
