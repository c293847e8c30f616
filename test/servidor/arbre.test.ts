// The SQLite tree under the store, without the access policy: the database's write semantics.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { normalitza, resol } from '../../servidor/arbre.js';
import { obreArbre, type ArbreSql } from '../../servidor/db-sqlite.js';
import { creaGeneradorPushId } from '../../servidor/pushid.js';

/**
 * Set afresh for each test by the beforeEach below, so no test sees another's data; posa and
 * llegeix look up `a` when called and so work only inside a test.
 */
let dir: string;
let a: ArbreSql;
/**
 * Splits the path into keys ('' becomes the root), passes their number to normalitza as the depth,
 * and resolves server values at a fixed time of 1000 before applying one write.
 */
const posa = (cami: string, v: unknown) => {
  const parts = cami.split('/').filter(Boolean);
  return a.aplica([{ cami: parts, valor: resol(normalitza(v, parts.length), 1000) }]);
};
const llegeix = (cami: string) => a.llegeix(cami.split('/').filter(Boolean));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-arbre-'));
  a = obreArbre(join(dir, 'a.sqlite'));
});
afterEach(() => {
  // The database closes before its directory goes, as some platforms refuse to delete an open
  // file.
  a.tanca();
  rmSync(dir, { recursive: true, force: true });
});

describe('the tree keeps the database write semantics', () => {
  test('a write below a primitive replaces the primitive', () => {
    posa('x', 5);
    posa('x/y/z', 'hola');
    expect(llegeix('x')).toEqual({ y: { z: 'hola' } });
    posa('x/y', true);
    expect(llegeix('')).toEqual({ x: { y: true } });
  });

  test('deleting below a primitive leaves the primitive alone', () => {
    posa('x', 5);
    posa('x/y', null);
    expect(llegeix('x')).toBe(5);
  });

  test('keys that share a beginning stay apart', () => {
    posa('a', { b: 1 });
    posa('a-b', 2);
    posa('ab', 3);
    // In byte order 'a-b' sorts before 'a/b' and 'ab' after it, so a delete that matched on the
    // bare prefix 'a' would take one or both along.
    posa('a', null);
    expect(llegeix('')).toEqual({ 'a-b': 2, ab: 3 });
    expect(a.fills([])).toEqual({ 'a-b': true, ab: true });
  });

  test('nulls and empty objects inside a value are not stored, and arrays become objects', () => {
    posa('r', { a: null, b: {}, c: { d: {} }, e: [1, null, 3] });
    // The null at index 1 leaves a gap instead of shifting the 3 down, and c goes because it holds
    // nothing but an empty object. That leaves the two leaves counted next.
    expect(llegeix('r')).toEqual({ e: { '0': 1, '2': 3 } });
    expect(a.fulles()).toBe(2);
  });

  test('a transaction with a failing write changes nothing', () => {
    posa('r', { a: 1 });
    // The first write is valid by itself; the second's undefined makes aplica throw, so r must
    // still lack b.
    expect(() => a.aplica([{ cami: ['r', 'b'], valor: 2 }, { cami: ['r', 'c'], valor: undefined as never }])).toThrow();
    expect(llegeix('r')).toEqual({ a: 1 });
  });

  test('a shallow listing hops over large subtrees', () => {
    for (let d = 0; d < 7; d++) {
      const dia: Record<string, unknown> = {};
      for (let p = 0; p < 300; p++) dia[`p${p}`] = { iv: 'x', d: 'y', t: 1 };
      posa(`h/m/dia${d}`, dia);
    }
    expect(Object.keys(a.fills(['h', 'm']) as object)).toHaveLength(7);
    expect(Object.keys(llegeix('h/m/dia3') as object)).toHaveLength(300);
  });
});

test('push ids from one generator increase strictly even when the clock stands still or steps back', () => {
  let t = 1_700_000_000_000;
  const ara = [t, t, t, t - 5000, t - 5000, t + 1];
  // Once the six listed readings are used up, ++t takes over from the unchanged t: the next
  // reading repeats t + 1 and later ones advance.
  const nou = creaGeneradorPushId(() => ara.shift() ?? ++t);
  const ids = Array.from({ length: 8 }, nou);
  for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
  // The first eight characters of a push id encode its time. The fourth id, made after the clock
  // stepped back, shares them with the first, so the generator keeps its latest time.
  expect(ids[0].slice(0, 8)).toBe(ids[3].slice(0, 8));
});

describe('server values resolve against what the place holds', () => {
  const inc = (n: unknown) => ({ '.sv': { increment: n } });
  test.each<[string, unknown, unknown, unknown]>([
    ['an increment adds to a stored number', inc(2), 40, 42],
    ['a negative or fractional step', inc(-0.5), 1, 0.5],
    ['an increment where nothing is stored is the step', inc(3), null, 3],
    ['an increment over a text or an object replaces it with the step', { a: inc(1), b: inc(1) }, { a: 'x', b: { c: 1 } }, { a: 1, b: 1 }],
    ['each nested increment reads its own place, next to a timestamp', { n: { m: inc(1) }, t: { '.sv': 'timestamp' } }, { n: { m: 9 } }, { n: { m: 10 }, t: 1000 }],
  ])('%s', (_n, escrit, actual, esperat) => {
    // The third argument is the value already stored, matched place by place with the write: n.m
    // holds 9 and becomes 10, while the timestamp takes the 1000 given as the time.
    expect(resol(normalitza(escrit, 1), 1000, actual as never)).toEqual(esperat);
  });

  test.each([[inc('1')], [inc(null)], [{ '.sv': { increment: 1, extra: 2 } }], [{ '.sv': { decrement: 1 } }]])(
    'a malformed server value %j is refused',
    (v) => {
      expect(() => normalitza(v, 1)).toThrow(/server value/);
    },
  );
});
