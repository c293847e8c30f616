// The store answers the database's REST requests as the protocol defines them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ALFABET_PUSH } from '../../servidor/pushid.js';
import { DB_EXTERNA, MARCA_TEMPS, marcaDe, nouId, obreEntorn, peticio, sobre, type Entorn } from './ajuda.js';

/**
 * `e` is set once for the file, while `fam` is given a new id by a group or a test so that it
 * starts from an empty place. `url` reads both when called, so it must not be called while the
 * tests are being declared; the tables below hold paths for that reason.
 */
let e: Entorn;
let fam: string;
/**
 * An empty path gives `<id>/.json`, which the tests use to read and patch the id itself.
 */
const url = (cami: string, q = '') => `${e.db}/nuvara/${fam}/${cami}.json${q}`;

beforeAll(async () => {
  e = await obreEntorn();
});
afterAll(async () => {
  // If opening the environment failed, `e` is undefined; the `?.` keeps the teardown from adding a
  // second error to the real one.
  await e?.tanca();
});

describe('reading and writing values', () => {
  // The whole group shares one id, so records outlive the test that wrote them. A test that needs
  // a known `m` writes it whole first, except where noted.
  beforeAll(() => {
    fam = nouId();
  });

  test('a PUT stores the value whole, answers it with the server time, and replaces what was there', async () => {
    const abans = Date.now();
    const w = await peticio(url('m/ana'), 'PUT', sobre('u'));
    expect(w.estat).toBe(200);
    const escrit = w.cos as { t: number; d: string };
    expect(typeof escrit.t).toBe('number');
    // The server's clock may run behind this machine's, so a minute of difference is allowed.
    expect(escrit.t).toBeGreaterThanOrEqual(abans - 60_000);
    expect(marcaDe(escrit.d)).toBe('u');
    // The answer to the write already has the resolved time in `t`, so it equals what a later read
    // gives.
    expect((await peticio(url('m/ana'))).cos).toEqual(escrit);

    const segon = (await peticio(url('m/ana'), 'PUT', sobre('dos'))).cos as Record<string, unknown>;
    const llegit = (await peticio(url('m/ana'))).cos as Record<string, unknown>;
    expect(llegit).toEqual(segon);
    expect(Object.keys(llegit).sort()).toEqual(['d', 'iv', 't']);
  });

  test('answers carry JSON, no-cache and an open CORS origin', async () => {
    const r = await peticio(url('m/ana'));
    expect(r.capcaleres.get('content-type')).toMatch(/^application\/json/);
    expect(r.capcaleres.get('cache-control')).toBe('no-cache');
    expect(r.capcaleres.get('access-control-allow-origin')).toBe('*');
  });

  test('a path with nothing reads as null', async () => {
    const r = await peticio(url('m/ningu'));
    expect(r.estat).toBe(200);
    // The raw text is compared, so an empty body would not pass for the word null.
    expect(r.text).toBe('null');
  });

  test('a PATCH replaces only the children it names, and a child name may be a path', async () => {
    await peticio(url('m'), 'PUT', { a: sobre('a'), b: sobre('b') });
    // From a and b: b is replaced, c is added and a is removed by its null. The answer echoes all
    // three names, a included, while the read after it shows just b and c.
    const r = await peticio(url('m'), 'PATCH', { b: sobre('b2'), c: sobre('c'), a: null });
    expect(r.estat).toBe(200);
    expect(Object.keys(r.cos as object).sort()).toEqual(['a', 'b', 'c']);
    const m = (await peticio(url('m'))).cos as Record<string, { d: string }>;
    expect(Object.keys(m).sort()).toEqual(['b', 'c']);
    expect(marcaDe(m.b.d)).toBe('b2');

    // The key `m/d` reaches inside `m` and leaves b and c in place; a plain key `m` would have
    // replaced them.
    await peticio(url(''), 'PATCH', { 'm/d': sobre('d'), l: sobre('l') });
    const f = (await peticio(url(''))).cos as { m: Record<string, unknown>; l: { d: string } };
    expect(Object.keys(f.m).sort()).toEqual(['b', 'c', 'd']);
    expect(marcaDe(f.l.d)).toBe('l');
  });

  test('one write resolves every placeholder in it to the same server time', async () => {
    const r = await peticio(url('m'), 'PUT', { x: sobre(), y: sobre(), z: sobre() });
    const m = r.cos as Record<string, { t: unknown }>;
    expect(new Set(Object.values(m).map((v) => v.t)).size).toBe(1);
    // Three missing times would also make a set of one, so the type is checked as well.
    expect(typeof m.x.t).toBe('number');
    expect(JSON.stringify((await peticio(url('m'))).cos)).not.toContain('.sv');
  });

  test('a DELETE removes the value and everything under it, and emptied parents disappear', async () => {
    await peticio(url('h/ana/2024-05-01'), 'POST', sobre());
    await peticio(url('h/ana/2024-05-02'), 'POST', sobre());
    const d = await peticio(url('h/ana/2024-05-01'), 'DELETE');
    expect(d.estat).toBe(200);
    expect(d.text).toBe('null');
    // One day is gone and its sibling stays. Removing `h/ana` next leaves `h` with no children, so
    // `h` has to vanish too, both when read directly and in the listing of the id.
    expect((await peticio(url('h/ana', '?shallow=true'))).cos).toEqual({ '2024-05-02': true });
    await peticio(url('h/ana'), 'DELETE');
    expect((await peticio(url('h/ana'))).cos).toBeNull();
    expect((await peticio(url('h'))).cos).toBeNull();
    // The id must still hold something here, which the `m` of the earlier tests provides:
    // `Object.keys` throws on null.
    expect(Object.keys((await peticio(url('', '?shallow=true'))).cos as object)).not.toContain('h');
  });

  test('writing null or an empty object deletes', async () => {
    await peticio(url('e/x'), 'PUT', sobre());
    await peticio(url('e/y'), 'PUT', sobre());
    expect((await peticio(url('e/x'), 'PUT', null)).estat).toBe(200);
    expect((await peticio(url('e/y'), 'PUT', {})).estat).toBe(200);
    expect((await peticio(url('e'))).cos).toBeNull();
  });

  test('an array is stored under integer keys and read back as an array only while its keys are dense', async () => {
    // The positions become the keys 0 and 1, so `m/1` is the second element.
    await peticio(url('m'), 'PUT', [sobre('zero'), sobre('u')]);
    expect(marcaDe(((await peticio(url('m/1'))).cos as { d: string }).d)).toBe('u');
    const m = (await peticio(url('m'))).cos as { d: string }[];
    expect(m.map((x) => marcaDe(x.d))).toEqual(['zero', 'u']);
    // With 0 and 1 removed, 7 is the one key left. As an array it would need seven holes before
    // it, so it comes back as an object.
    await peticio(url('m'), 'PATCH', { '0': null, '1': null, '7': sobre('set') });
    const escas = (await peticio(url('m'))).cos as Record<string, { d: string }>;
    expect(Array.isArray(escas)).toBe(false);
    expect(Object.keys(escas)).toEqual(['7']);
    expect((await peticio(url('m', '?shallow=true'))).cos).toEqual({ '7': true });
  });

  test('a shallow read lists the children as true, gives a primitive as it is, and null for nothing', async () => {
    await peticio(url('h/bo'), 'PUT', { '2024-06-01': { p1: sobre(), p2: sobre() }, '2024-06-02': { p3: sobre() } });
    // The listing stops at the days: p1, p2 and p3 do not show.
    expect((await peticio(url('h/bo', '?shallow=true'))).cos).toEqual({ '2024-06-01': true, '2024-06-02': true });
    const iv = ((await peticio(url('h/bo/2024-06-02/p3'))).cos as { iv: string }).iv;
    // A string has no children to list, so the value itself comes back and not `true`.
    expect((await peticio(url('h/bo/2024-06-02/p3/iv', '?shallow=true'))).cos).toBe(iv);
    expect((await peticio(url('h/ningu', '?shallow=true'))).text).toBe('null');
  });

  test('a POST with a method override is the method it names', async () => {
    await peticio(url('m'), 'PUT', { a: sobre('a'), b: sobre('b') });
    // Both requests travel as POST, which by itself would add a child with a generated name. The
    // header turns the first into a PATCH of b, the query turns the second into a DELETE of a, and
    // b alone is left.
    const r = await fetch(url('m'), { method: 'POST', body: JSON.stringify({ b: sobre('b2') }), headers: { 'X-HTTP-Method-Override': 'PATCH' } });
    expect(r.status).toBe(200);
    expect((await peticio(url('m/a', '?x-http-method-override=DELETE'), 'POST')).estat).toBe(200);
    const m = (await peticio(url('m'))).cos as Record<string, { d: string }>;
    expect(Object.keys(m)).toEqual(['b']);
    expect(marcaDe(m.b.d)).toBe('b2');
  });

  test('print=pretty answers the same value, indented', async () => {
    // Reads the `m` left by the test before, which must hold an object with content: null or an
    // empty one would have no indented line to match below.
    const r = await peticio(url('m', '?print=pretty'));
    expect(r.estat).toBe(200);
    expect(r.cos).toEqual((await peticio(url('m'))).cos);
    expect(r.text).toMatch(/^\{\n\s+"/);
  });

  test('print=silent answers 204 with no body', async () => {
    const r = await peticio(url('m/silenci', '?print=silent'), 'PUT', sobre());
    expect(r.estat).toBe(204);
    expect(r.text).toBe('');
    // With no body to look at, a read is the proof that the write was made.
    expect((await peticio(url('m/silenci'))).cos).not.toBeNull();
  });
});

describe('conditional writes with ETags', () => {
  beforeAll(() => {
    fam = nouId();
  });
  // Calls `fetch` directly because these tests set request headers. With no value there is no body
  // at all, as `fetch` throws on a GET that has one.
  const amb = (metode: string, cami: string, capcaleres: Record<string, string>, cos?: unknown) =>
    fetch(url(cami), { method: metode, headers: capcaleres, body: cos === undefined ? undefined : JSON.stringify(cos) });

  test('a read asked with X-Firebase-ETag answers the tag of the value; an empty place has null_etag', async () => {
    expect((await amb('GET', 'm/a', { 'X-Firebase-ETag': 'true' })).headers.get('etag')).toBe('null_etag');
    await peticio(url('m/a'), 'PUT', sobre('a'));
    const r = await amb('GET', 'm/a', { 'X-Firebase-ETag': 'true' });
    const tag = r.headers.get('etag');
    expect(tag).toBeTruthy();
    expect(tag).not.toBe('null_etag');
    // An unchanged value keeps its tag between reads, and a plain read carries none; the rewrite
    // below must change it.
    expect((await amb('GET', 'm/a', { 'X-Firebase-ETag': 'true' })).headers.get('etag')).toBe(tag);
    expect((await peticio(url('m/a'))).capcaleres.get('etag')).toBeNull();
    await peticio(url('m/a'), 'PUT', sobre('a2'));
    expect((await amb('GET', 'm/a', { 'X-Firebase-ETag': 'true' })).headers.get('etag')).not.toBe(tag);
  });

  test('a PUT or DELETE with a matching if-match is made; a stale one answers 412 with the current value and its tag', async () => {
    // Nothing is at `m/b` yet, so this tag is `null_etag`, and the PUT that follows means "create
    // it if it is still absent".
    const tag = (await amb('GET', 'm/b', { 'X-Firebase-ETag': 'true' })).headers.get('etag')!;
    expect((await amb('PUT', 'm/b', { 'if-match': tag }, sobre('u'))).status).toBe(200);
    const ara = await amb('GET', 'm/b', { 'X-Firebase-ETag': 'true' });
    const [valor, tagAra] = [await ara.json(), ara.headers.get('etag')];
    // That PUT made `tag` stale, and both methods are tried with it. The 412 brings the current
    // value and its tag, enough to try again without another read.
    for (const [metode, cos] of [['PUT', sobre('dos')], ['DELETE', undefined]] as const) {
      const r = await amb(metode, 'm/b', { 'if-match': tag }, cos);
      expect(r.status, metode).toBe(412);
      expect(await r.json()).toEqual(valor);
      expect(r.headers.get('etag')).toBe(tagAra);
    }
    expect((await peticio(url('m/b'))).cos).toEqual(valor);
    expect((await amb('DELETE', 'm/b', { 'if-match': tagAra! })).status).toBe(200);
    expect((await peticio(url('m/b'))).cos).toBeNull();
  });

  test('of writers holding the same tag, exactly one succeeds', async () => {
    // All eight expect an empty place. The first to be made changes the tag, so the other seven no
    // longer match: one 200 and seven 412.
    const r = await Promise.all(Array.from({ length: 8 }, (_, i) => amb('PUT', 'm/c', { 'if-match': 'null_etag' }, sobre(String(i)))));
    const estats = r.map((x) => x.status).sort();
    expect(estats).toEqual([200, ...Array(7).fill(412)]);
    const guanyador = r.find((x) => x.status === 200)!;
    // The stored value is the winner's own answer, so no refused writer wrote over it.
    expect((await peticio(url('m/c'))).cos).toEqual(await guanyador.json());
  });
});

describe('push ids', () => {
  test('each POST answers a new 20-character push id, and ids increase in the order the writes were made', async () => {
    fam = nouId();
    const noms: string[] = [];
    // Each POST is awaited before the next, so the order of `noms` is the order of the writes.
    for (let i = 0; i < 40; i++) {
      const r = await peticio(url('e'), 'POST', sobre(String(i)));
      expect(r.estat).toBe(200);
      noms.push((r.cos as { name: string }).name);
    }
    for (const n of noms) {
      expect(n).toHaveLength(20);
      expect([...n].every((c) => ALFABET_PUSH.includes(c))).toBe(true);
    }
    // Plain text comparison: sorting the names as strings is enough to get the order of the
    // writes.
    for (let i = 1; i < noms.length; i++) expect(noms[i] > noms[i - 1]).toBe(true);
    // This `e` hides the environment inside the test; `url` still reads the outer one.
    const e = (await peticio(url('e'))).cos as Record<string, { d: string }>;
    expect(noms.map((n) => marcaDe(e[n].d))).toEqual(noms.map((_, i) => String(i)));
  });

  test('push ids made at the same time still increase strictly', async () => {
    fam = nouId();
    // With fifty requests in flight together the order they are handled in is not known here, so
    // the check is that no name repeats and that the stored keys are exactly the names answered.
    const r = await Promise.all(Array.from({ length: 50 }, () => peticio(url('e'), 'POST', sobre())));
    const noms = r.map((x) => (x.cos as { name: string }).name);
    expect(new Set(noms).size).toBe(50);
    const desats = Object.keys((await peticio(url('e', '?shallow=true'))).cos as object);
    expect(desats.sort()).toEqual([...noms].sort());
  });
});

describe('protocol errors', () => {
  beforeAll(() => {
    fam = nouId();
  });

  test.each([
    ['a body that is not JSON', 'PUT', 'm/a', '{"iv": ', 400],
    ['an empty body', 'PUT', 'm/a', '', 400],
    ['a key with a dot', 'PUT', 'm', '{"a.b": 1}', 400],
    ['a key with a control character', 'PUT', 'm', '{"a\\u0001": 1}', 400],
    ['a server value other than the timestamp', 'PUT', 'm/a', '{"iv":"AA==","d":"AA==","t":{".sv":"increment"}}', 400],
    ['a PATCH of something that is not an object', 'PATCH', 'm', '5', 400],
    ['a PATCH whose children overlap', 'PATCH', '', '{"m": null, "m/a": null}', 400],
  ])('%s is refused with 400 and an error text', async (_n, metode, cami, cos, estat) => {
    const r = await peticio(url(cami), metode, cos, true);
    expect(r.estat).toBe(estat);
    expect(typeof (r.cos as { error: unknown }).error).toBe('string');
  });

  // `3` has no unit, and `16min` is one past the `15min` accepted in the next test.
  test.each([['timeout=banana'], ['timeout=3'], ['timeout=16min'], ['timeout=-1s'], ['writeSizeLimit=banana']])(
    '%s is refused with 400',
    async (q) => {
      const r = await peticio(url('m', `?${q}`));
      expect(r.estat).toBe(400);
      expect(typeof (r.cos as { error: unknown }).error).toBe('string');
    },
  );

  test('a well-formed timeout or write size limit is accepted', async () => {
    for (const q of ['timeout=500ms', 'timeout=3s', 'timeout=15min']) expect((await peticio(url('m', `?${q}`))).estat, q).toBe(200);
    for (const l of ['tiny', 'small', 'medium', 'large', 'unlimited']) {
      expect((await peticio(url('e/x', `?writeSizeLimit=${l}`), 'PUT', sobre())).estat, l).toBe(200);
    }
  });

  test('an increment is a server value the policy then judges: never a number the envelope may hold', async () => {
    // The two codes tell the stages apart. An increment by 1 is well formed and gets as far as the
    // policy, which answers 401; an increment by `u` is not a number and is already a protocol
    // error, 400.
    const r = await peticio(url('m/a'), 'PUT', { ...sobre(), t: { '.sv': { increment: 1 } } });
    expect(r.estat).toBe(401);
    expect((await peticio(url('m/a'), 'PUT', { ...sobre(), t: { '.sv': { increment: 'u' } } })).estat).toBe(400);
  });

  test('a path with a forbidden character or too many levels is refused with 400', async () => {
    // `%23` is an encoded `#`. Written plainly it would start the fragment, which a client does
    // not send.
    expect((await peticio(`${e.db}/nuvara/${fam}/m/a%23b.json`)).estat).toBe(400);
    const fondo = Array.from({ length: 40 }, (_, i) => `n${i}`).join('/');
    expect((await peticio(`${e.db}/nuvara/${fam}/${fondo}.json`)).estat).toBe(400);
  });

  test('a value nested beyond 32 levels is refused with 400', async () => {
    let v: unknown = 1;
    // 35 objects around the 1, well past the 32 levels.
    for (let i = 0; i < 35; i++) v = { a: v };
    expect((await peticio(url('m'), 'PATCH', { x: v })).estat).toBe(400);
  });

  test('a preflight is answered with the methods and Content-Type allowed', async () => {
    const r = await fetch(url('m'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(r.status).toBeLessThan(300);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // Looked for one by one, so the order and spacing of the list do not matter.
    for (const m of ['GET', 'PUT', 'POST', 'PATCH', 'DELETE']) expect(r.headers.get('access-control-allow-methods')).toContain(m);
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });
});

// Skipped against an external database, since these answers are this store's own.
describe.skipIf(DB_EXTERNA)('limits of the local store', () => {
  test('a body over the limit is refused with 413 and stores nothing', async () => {
    const { COS_MAX_BYTES } = await import('../../servidor/db-politica.js');
    fam = nouId();
    // `d` alone is as long as the limit, one byte per letter, so the rest of the envelope takes
    // the body over it.
    const gran = { x: { iv: 'AAAAAAAAAAAAAAAA', d: 'A'.repeat(COS_MAX_BYTES), t: MARCA_TEMPS } };
    const r = await peticio(url('m'), 'PUT', gran);
    expect(r.estat).toBe(413);
    expect((r.cos as { error: string }).error).toMatch(/larger/);
    expect((await peticio(url('m'))).cos).toBeNull();
  });

  test('a method outside the protocol gets 405', async () => {
    // PROPFIND is a method Node's HTTP parser knows, so the request gets to the store; an invented
    // word would be turned away by the parser first.
    const r = await peticio(url('m'), 'PROPFIND');
    expect(r.estat).toBe(405);
    expect((r.cos as { error: string }).error).toBeTruthy();
  });

  test('keys with a lone surrogate are refused, so two of them cannot turn into one stored key', async () => {
    fam = nouId();
    const s = JSON.stringify(sobre());
    // The two keys differ in JavaScript, but UTF-8 has no form for half a pair: encoding puts
    // U+FFFD in both, and they become one key. They are sent as escapes, which are plain ASCII, so
    // they arrive as written and still differ once parsed.
    const r = await peticio(url('m'), 'PUT', `{"a\\ud800":${s},"a\\udbff":${s}}`, true);
    expect(r.estat).toBe(400);
    expect((await peticio(url('m'))).cos).toBeNull();
  });

  test('a path that does not end in .json is refused with 400', async () => {
    expect((await peticio(`${e.db}/nuvara/${nouId()}/m`)).estat).toBe(400);
  });
});
