// Ordered and filtered reads: orderBy with limits and range bounds, on GET and on streams.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aplicaConsulta, comparaClaus, llegeixConsulta } from '../../servidor/db-consulta.js';
import type { Valor } from '../../servidor/arbre.js';
import { DB_EXTERNA, nouId, obreEntorn, obreSse, peticio, sobre, type Entorn, type LectorSse } from './ajuda.js';

/**
 * One environment and one family serve all the tests here, and they run in order: the stream test
 * near the end leaves e/0 behind, so the tests that expect exactly CLAUS under e have to come
 * before it.
 */
let e: Entorn;
let fam: string;
const obertes: LectorSse[] = [];
/**
 * The query text brings its own '?', and an empty path addresses the family itself.
 */
const url = (cami: string, q = '') => `${e.db}/nuvara/${fam}/${cami}.json${q}`;
/**
 * A parsed JSON object does not keep the order of the answer, because JavaScript lists index-like
 * keys first. Both sides are therefore sorted, and the tests check which children were selected,
 * not the order they were sent in; null counts as no children.
 */
const claus = (v: unknown) => (v === null ? [] : Object.keys(v as object).sort());
const ordenades = (ks: string[]) => [...ks].sort();
const dorm = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** In the database's key order: 32-bit integers first (negative ones too), then text; 2^32 is text. */
const CLAUS = ['-3', '2', '9', '10', '4294967296', 'B', 'a', 'b1'];

beforeAll(async () => {
  e = await obreEntorn();
  fam = nouId();
  // Written in an order unlike the key order, so an unsorted answer cannot pass.
  const r = await peticio(url(''), 'PUT', { e: Object.fromEntries(['a', '10', 'B', '-3', 'b1', '2', '4294967296', '9'].map((k) => [k, sobre(k)])) });
  expect(r.estat).toBe(200);
});
// Streams close before the environment that serves them; `e` is still undefined if opening it
// failed.
afterAll(async () => {
  obertes.forEach((s) => s.tanca());
  await e?.tanca();
});

describe('ordered by key', () => {
  test.each<[string, string[]]>([
    ['', CLAUS],
    ['&limitToFirst=3', ['-3', '2', '9']],
    ['&limitToLast=2', ['a', 'b1']],
    ['&startAt="9"&endAt="B"', ['9', '10', '4294967296', 'B']],
    ['&startAt="a"', ['a', 'b1']],
    ['&equalTo="10"', ['10']],
    ['&startAfter="10"&limitToFirst=2', ['4294967296', 'B']],
    ['&endBefore="a"&limitToLast=1', ['B']],
    ['&endAt="2"&limitToLast=5', ['-3', '2']],
  ])('orderBy="$key"%s', async (q, esperat) => {
    const r = await peticio(url('e', `?orderBy="$key"${q}`));
    expect(r.estat).toBe(200);
    expect(claus(r.cos)).toEqual(ordenades(esperat));
    // The children come whole.
    expect((r.cos as Record<string, unknown>)[esperat[0]]).toEqual((await peticio(url(`e/${esperat[0]}`))).cos);
  });
});

test('ordered by priority, which no stored value has, the children go by key', async () => {
  // With every priority missing, all children tie and the key decides, so the first two are the
  // integers -3 and 2, just as under "$key".
  expect(claus((await peticio(url('e', '?orderBy="$priority"&limitToFirst=2'))).cos)).toEqual(ordenades(['-3', '2']));
  expect(claus((await peticio(url('e', '?orderBy="$priority"&limitToLast=1'))).cos)).toEqual(['b1']);
});

describe('ordered by a child or by value, which the rules index', () => {
  let t: Record<string, number>;
  beforeAll(async () => {
    // Written apart in time, in the reverse of their key order.
    t = {};
    // Each PUT answers with the stored record, whose t is the time the server gave it. The pause
    // keeps two records from falling in the same millisecond, which would make the bounds below
    // ambiguous.
    for (const k of ['z', 'y', 'x', 'w', 'v']) {
      t[k] = ((await peticio(url(`m/${k}`), 'PUT', sobre(k))).cos as { t: number }).t;
      await dorm(5);
    }
    expect(new Set(Object.values(t)).size).toBe(5);
  });

  test('by the server time of the records: limits and bounds on its values', async () => {
    // Bounds apply before limits: from t.y to t.w the range holds y, x and w, and limitToLast=2
    // then keeps x and w.
    const casos: [string, string[]][] = [
      ['&limitToFirst=2', ['z', 'y']],
      ['&limitToLast=1', ['v']],
      [`&startAt=${t.x}`, ['x', 'w', 'v']],
      [`&startAt=${t.y}&endAt=${t.w}&limitToLast=2`, ['x', 'w']],
      [`&equalTo=${t.w}`, ['w']],
      [`&startAfter=${t.w}`, ['v']],
      // Numbers come before strings, so a string bound leaves out every number.
      ['&startAt="0"', []],
    ];
    for (const [q, esperat] of casos) {
      const r = await peticio(url('m', `?orderBy="t"${q}`));
      expect(r.estat, q).toBe(200);
      expect(claus(r.cos), q).toEqual(ordenades(esperat));
    }
  });

  test('by value, inside a record: its number orders before its texts', async () => {
    // Here the children being ordered are the record's own fields: one number, t, and two texts,
    // iv and d.
    const a = (await peticio(url('e/a'))).cos as { iv: string; d: string; t: number };
    const q = (x: string) => peticio(url('e/a', `?orderBy="$value"${x}`)).then((r) => r.cos);
    expect(await q('&limitToFirst=1')).toEqual({ t: a.t });
    expect(await q(`&endAt=${a.t}`)).toEqual({ t: a.t });
    // Starting at the smaller of the two texts takes in both and leaves out t, since numbers order
    // before texts.
    expect(claus(await q(`&startAt=${JSON.stringify([a.iv, a.d].sort()[0])}`))).toEqual(['d', 'iv']);
    expect(claus(await q('&limitToLast=2'))).toEqual(['d', 'iv']);
  });
});

describe('malformed or refused queries', () => {
  test.each<[string, string, number, RegExp]>([
    ['a filter without orderBy', 'e?limitToFirst=1', 400, /orderBy must be defined/],
    ['an orderBy that is not JSON', 'e?orderBy=$key', 400, /valid JSON encoded path/],
    ['a shallow query', 'e?orderBy="$key"&limitToFirst=1&shallow=true', 400, /Mixing 'shallow'/],
    ['a child without an index', 'e?orderBy="d"', 400, /Index not defined/],
    ['by value without an index', 'e?orderBy="$value"', 400, /Index not defined/],
    ['a child indexed only one level up', 'm/x?orderBy="t"', 400, /Index not defined/],
    ['a bound that is not JSON', 'e?orderBy="$key"&startAt=a', 400, /./],
    ['a limit that is not a number', 'e?orderBy="$key"&limitToFirst=dos', 400, /./],
  ])('%s: %s answers %i', async (_n, c, estat, missatge) => {
    const [cami, q] = c.split('?');
    const r = await peticio(url(cami, `?${q}`));
    expect(r.estat).toBe(estat);
    expect((r.cos as { error: string }).error).toMatch(missatge);
  });

  test('a query does not open a listing of families', async () => {
    // The query is well formed and ordering by key needs no index, so this refusal comes from the
    // access rules and not from the parsing behind the 400s above.
    const r = await peticio(`${e.db}/nuvara.json?orderBy="$key"&limitToFirst=1`);
    expect(r.estat).toBe(401);
    expect(r.cos).toEqual({ error: 'Permission denied' });
  });

  test.skipIf(DB_EXTERNA).each([
    ['limitToFirst=0'],
    ['limitToFirst=1&limitToLast=1'],
    ['equalTo="a"&startAt="a"'],
    ['startAt="a"&startAfter="a"'],
    ['startAt=5'],
    ['startAt="a","k"'],
  ])('orderBy="$key"&%s is refused with 400', async (q) => {
    // A limit must be positive and only one may be given, each end of the range takes a single
    // bound, and a bound in key order is one string with no second key after it.
    const r = await peticio(url('e', `?orderBy="$key"&${q}`));
    expect(r.estat).toBe(400);
  });
});

describe('a stream of a query', () => {
  /** Applies frames to `vista` until it equals `esperat`. */
  async function fins(s: LectorSse, vista: { v: Record<string, unknown> | null }, esperat: string[]) {
    // Only the keys are compared, so the loop ends as soon as the right children are present, in
    // whatever order the entering and leaving ones were announced. If they already match, no frame
    // is read.
    while (JSON.stringify(claus(vista.v)) !== JSON.stringify(ordenades(esperat))) {
      const m = await s.seguentJson();
      const parts = m.dades.path.split('/').filter(Boolean);
      if (m.event === 'put' && parts.length === 0) vista.v = (m.dades.data as Record<string, unknown>) ?? null;
      else if (m.event === 'put') {
        vista.v ??= {};
        if (m.dades.data === null) delete vista.v[parts[0]];
        else if (parts.length === 1) vista.v[parts[0]] = m.dades.data;
      } else throw new Error(`unexpected ${m.event}`);
      // An emptied location reads as null, so the view takes the same form.
      if (vista.v && Object.keys(vista.v).length === 0) vista.v = null;
    }
  }

  test('starts with the selected children and follows the window as children come and go', async () => {
    const s = await obreSse(url('e', '?orderBy="$key"&limitToLast=2'));
    obertes.push(s);
    expect(s.estat).toBe(200);
    const primer = await s.seguentJson();
    expect(primer.event).toBe('put');
    expect(primer.dades.path).toBe('/');
    expect(claus(primer.dades.data)).toEqual(['a', 'b1']);
    const vista = { v: primer.dades.data as Record<string, unknown> };
    // c sorts after b1, so it enters the window of the last two and pushes a out.
    await peticio(url('e/c'), 'PUT', sobre('c'));
    await fins(s, vista, ['b1', 'c']);
    // Outside the window: nothing to send, so the next frame is the change after it.
    await peticio(url('e/0'), 'PUT', sobre('0'));
    // The PUT's answer has the server time filled in, which is what the frame has to carry;
    // comparing with the body sent would not do.
    const nou = (await peticio(url('e/c'), 'PUT', sobre('c2'))).cos;
    const m = await s.seguentJson();
    expect(m).toEqual({ event: 'put', dades: { path: '/c', data: nou } });
    // The window has room again, so the stream must bring back a, which it had dropped and which
    // no write has touched since.
    await peticio(url('e/c'), 'DELETE');
    await fins(s, vista, ['a', 'b1']);
  });

  test('a malformed query answers 400 instead of a stream', async () => {
    const r = await fetch(url('e', '?orderBy="d"'), { headers: { Accept: 'text/event-stream' } });
    expect(r.status).toBe(400);
    // Releases the connection, whose body is left unread.
    await r.body?.cancel();
  });
});

describe('the order of values and keys', () => {
  const v = (x: unknown) => ({ iv: 'x', x });
  // One child of each kind of value, in the database's order; two ties, broken by key.
  const ARBRE = { c: { iv: 'x' }, e: v(false), d: v(true), '7': v(1), g: v(1), b: v(2.5), h: v(''), a: v('b'), f: v({ y: 1 }) } as Valor;
  const ORDRE = ['c', 'e', 'd', '7', 'g', 'b', 'h', 'a', 'f'];

  test('a child ordering takes missing, false, true, numbers, texts, objects, ties by key', () => {
    // Raising the limit one at a time pins down the whole order although claus discards it: each
    // step must add exactly the next key of ORDRE.
    for (let n = 1; n <= ORDRE.length; n++) {
      const q = llegeixConsulta(new URLSearchParams(`orderBy="x"&limitToFirst=${n}`))!;
      expect(claus(aplicaConsulta(ARBRE, q)), String(n)).toEqual(ordenades(ORDRE.slice(0, n)));
    }
    // Both ends are included: the range opens at d, which holds true, takes the three numbers, and
    // closes at h with the empty text. The false of e lies before it and the 'b' of a after it.
    const entre = llegeixConsulta(new URLSearchParams('orderBy="x"&startAt=true&endAt=""'))!;
    expect(claus(aplicaConsulta(ARBRE, entre))).toEqual(ordenades(['d', '7', 'g', 'b', 'h']));
    // The second part of the bound is a key that splits ties on the value. Of the two children
    // holding 1, '7' comes before "8" and is left out, while g, a text key, comes after every
    // integer; b with 2.5 fills the limit.
    const ambClau = llegeixConsulta(new URLSearchParams('orderBy="x"&startAt=1,"8"&limitToFirst=2'))!;
    expect(claus(aplicaConsulta(ARBRE, ambClau))).toEqual(['b', 'g']);
  });

  test('keys: 32-bit integers numerically, before every text', () => {
    // 2147483648 is one past the largest 32-bit integer, so it sorts as text, after 10 and before
    // 'A', while -2147483648 is still an integer and comes first.
    const ks = ['b', '-2147483648', '10', 'a', '2147483648', '9', '-1', '0', 'A'];
    expect([...ks].sort(comparaClaus)).toEqual(['-2147483648', '-1', '0', '9', '10', '2147483648', 'A', 'a', 'b']);
  });
});
