// The access policy: only sealed envelopes at the record depths under /nuvara/<id>, no listing of ids.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { INDEXOS, PUNT_D_MAX_CARACTERS, SOBRE_D_MAX_CARACTERS, SOBRE_IV_MAX_CARACTERS } from '../../servidor/db-politica.js';
import { DB_EXTERNA, MARCA_TEMPS, nouId, obreEntorn, obreSse, peticio, sobre, type Entorn } from './ajuda.js';

/**
 * Sends requests that the access policy must refuse or allow, then compares the rules file for
 * hosted databases with the local policy. The setup writes one family and keeps a read of it in
 * `foto`; each refused write in the table is followed by a new read that must equal it, which is
 * how a change applied in part would show. That works only while nothing alters this family, so
 * the writes that are expected to succeed go to new ids.
 */
let e: Entorn;
let fam: string;
let foto: unknown;
/**
 * Valid Base64 of an accepted length, so a case that uses it is refused for the reason in its name
 * and not because of its iv.
 */
const IV = 'AAAAAAAAAAAAAAAA';

beforeAll(async () => {
  e = await obreEntorn();
  fam = nouId();
  // Gives the refused cases something to damage: an envelope at m/a for partial updates and field
  // deletes, and a route point at h/a/2024-05-01/p.
  await peticio(`${e.db}/nuvara/${fam}.json`, 'PUT', { m: { a: sobre('a') }, l: sobre('l'), h: { a: { '2024-05-01': { p: sobre() } } } });
  foto = (await peticio(`${e.db}/nuvara/${fam}.json`)).cos;
});
afterAll(async () => {
  await e?.tanca();
});

describe('reads that would list families or links are refused', () => {
  // A shallow read returns only the keys, but under /nuvara the keys are the ids themselves, so it
  // is refused like a full read.
  test.each([['/.json'], ['/.json?shallow=true'], ['/nuvara.json'], ['/nuvara.json?shallow=true'], ['/altres.json']])(
    'GET %s answers 401 Permission denied',
    async (c) => {
      const r = await peticio(e.db + c);
      expect(r.estat).toBe(401);
      expect(r.cos).toEqual({ error: 'Permission denied' });
    },
  );

  test('a stream on /nuvara is refused', async () => {
    // The refusal has to come as an ordinary status before any stream begins, not as a frame
    // inside one.
    const r = await fetch(`${e.db}/nuvara.json`, { headers: { Accept: 'text/event-stream' } });
    expect(r.status).toBe(401);
    // Nobody reads this body, so it is cancelled to let go of the connection.
    await r.body?.cancel();
  });
});

describe('writes outside the layout or with a wrong envelope are refused and change nothing', () => {
  // The table is built before beforeAll has run, when `fam` is still undefined. `$F` keeps the
  // place and is replaced in the path and in the body just before sending.
  const f = (c: string) => `/nuvara/${'$F'}${c}`;
  // Lengths are exceeded by 4 characters because Base64 comes in groups of four: the text stays
  // well formed and only its length is wrong. The bodies with "__proto__" are parsed from JSON
  // text, since in an object literal that key would set the prototype instead of creating a
  // property.
  test.each<[string, string, string, unknown]>([
    ['at the root', 'PUT', '/', { nuvara: null }],
    ['a delete of the root', 'DELETE', '/', undefined],
    ['at /nuvara', 'PATCH', '/nuvara', { [`$F/m/x`]: sobre() }],
    ['a delete of /nuvara', 'DELETE', '/nuvara', undefined],
    ['outside /nuvara', 'PUT', '/altres/x', sobre()],
    ['a primitive as the family', 'PUT', f(''), 'x'],
    ['an unknown child of an id', 'PUT', f('/zz'), sobre()],
    ['an unknown child among good ones', 'PUT', f(''), { m: { a: sobre() }, zz: 1 }],
    ['an envelope without t', 'PUT', f('/m/a'), { iv: IV, d: 'QUJD' }],
    ['t as a number instead of the placeholder', 'PUT', f('/m/a'), { iv: IV, d: 'QUJD', t: 1 }],
    ['an extra key in the envelope', 'PUT', f('/m/a'), { ...sobre(), x: 'QUJD' }],
    ['iv that is not Base64', 'PUT', f('/m/a'), { iv: 'no és base64!', d: 'QUJD', t: MARCA_TEMPS }],
    ['d that is a number', 'PUT', f('/m/a'), { iv: IV, d: 5, t: MARCA_TEMPS }],
    ['iv over its length', 'PUT', f('/m/a'), { iv: 'A'.repeat(SOBRE_IV_MAX_CARACTERS + 4), d: 'QUJD', t: MARCA_TEMPS }],
    ['d over its length', 'PUT', f('/m/a'), { iv: IV, d: 'A'.repeat(SOBRE_D_MAX_CARACTERS + 4), t: MARCA_TEMPS }],
    ["a route point's d over a route point's length", 'PUT', f('/h/a/2024-05-01/q'), { iv: IV, d: 'A'.repeat(PUNT_D_MAX_CARACTERS + 4), t: MARCA_TEMPS }],
    ["a route point's d made too long inside it", 'PATCH', f('/h/a/2024-05-01/p'), { d: 'A'.repeat(PUNT_D_MAX_CARACTERS + 4), t: MARCA_TEMPS }],
    ['a primitive at a record depth', 'PUT', f('/m/a'), 'QUJD'],
    ['an envelope where members belong', 'PUT', f('/m'), sobre()],
    ['a value inside the places envelope', 'PUT', f('/l/x'), sobre()],
    ['a route point at the day depth', 'PUT', f('/h/a/2024-05-01'), sobre()],
    ['a day at the member depth', 'PUT', f('/h/a'), { '2024-05-02': sobre() }],
    ['a POST inside an envelope', 'POST', f('/m/a'), sobre()],
    ['a partial update of an envelope that keeps its old time', 'PATCH', f('/m/a'), { iv: IV }],
    ['a delete of one field of an envelope', 'DELETE', f('/m/a/iv'), undefined],
    ['a PATCH with one bad record among good ones', 'PATCH', f(''), { 'm/b': sobre(), 'e/x': { iv: IV } }],
    // Keys named like Object's prototype are ordinary keys: they must not hide extra children from the check.
    ['extra children behind a "__proto__" key of an envelope', 'PUT', f('/m/a'), JSON.parse(`{"iv":"${IV}","d":"QUJD","t":{".sv":"timestamp"},"__proto__":{"x":"QUJD"}}`)],
    ['a "__proto__" child patched into an envelope', 'PATCH', f('/m/a'), JSON.parse('{"t":{".sv":"timestamp"},"__proto__":{"x":"QUJD"}}')],
    ['a value under "constructor" outside the layout', 'PUT', f('/constructor'), { x: sobre() }],
  ])('%s: 401', async (_n, metode, c, cos) => {
    const url = `${e.db}${c.replaceAll('$F', fam)}.json`;
    // The replacement works on the JSON text, so it reaches keys as well as values and keeps an
    // own "__proto__" key. A body of undefined is passed on untouched, because JSON.stringify
    // gives no string for it.
    const r = await peticio(url, metode, cos === undefined ? undefined : JSON.parse(JSON.stringify(cos).replaceAll('$F', fam)));
    expect(r.estat).toBe(401);
    expect(r.cos).toEqual({ error: 'Permission denied' });
    // For the PATCH with one bad record this also shows that the good one, m/b, was not stored: a
    // request is applied whole or not at all.
    expect((await peticio(`${e.db}/nuvara/${fam}.json`)).cos).toEqual(foto);
  });
});

describe('what the client writes is allowed', () => {
  test.each<[string, string, string, unknown]>([
    ['a member status', 'PUT', 'm/b', sobre()],
    ['a family-wide PATCH of whole records', 'PATCH', '', { 'm/c': sobre(), 'e/x': sobre(), l: sobre() }],
    ['a PATCH that rewrites every field of an envelope', 'PATCH', 'm/a', sobre()],
    ['a route point', 'POST', 'h/a/2024-05-03', sobre()],
    ['the largest envelope allowed', 'PUT', 'm/gran', { iv: IV, d: 'A'.repeat(SOBRE_D_MAX_CARACTERS), t: MARCA_TEMPS }],
    ['a delete of a whole member history', 'DELETE', 'h/a', undefined],
    ['a delete of something that was never there', 'DELETE', 'zz/y', undefined],
  ])('%s', async (_n, metode, c, cos) => {
    // Each case starts from an empty id, so the PATCH of m/a creates its envelope and the deletes
    // find nothing there; they must still answer 200.
    const r = await peticio(`${e.db}/nuvara/${nouId()}${c ? '/' + c : ''}.json`, metode, cos);
    expect(r.estat).toBe(200);
  });

  test('members called "__proto__" or "constructor" are stored and read back like any other', async () => {
    const id = nouId();
    // Put together as text because `__proto__:` in an object literal would set the prototype and
    // the member would vanish from the body.
    const m = `{"__proto__":${JSON.stringify(sobre('p'))},"constructor":${JSON.stringify(sobre('c'))}}`;
    expect((await peticio(`${e.db}/nuvara/${id}/m.json`, 'PUT', m, true)).estat).toBe(200);
    expect((await peticio(`${e.db}/nuvara/${id}/m/hasOwnProperty.json`, 'PUT', sobre('h'))).estat).toBe(200);
    // JSON.parse makes "__proto__" an own property, so Object.keys can list it next to the others.
    const llegit = JSON.parse((await peticio(`${e.db}/nuvara/${id}/m.json`)).text) as Record<string, { d: string }>;
    expect(Object.keys(llegit).sort()).toEqual(['__proto__', 'constructor', 'hasOwnProperty']);
    expect(JSON.parse((await peticio(`${e.db}/nuvara/${id}/m.json?shallow=true`)).text)).toEqual(
      JSON.parse('{"__proto__":true,"constructor":true,"hasOwnProperty":true}'),
    );
    // No member of this name was written. A lookup that followed the prototype chain would find
    // Object's own toString here instead of null.
    expect((await peticio(`${e.db}/nuvara/${id}/m/toString.json`)).text).toBe('null');
  });

  test('a temporary link record sits directly under /nuvara', async () => {
    const enllac = nouId();
    expect((await peticio(`${e.db}/nuvara/${enllac}/p.json`, 'PUT', sobre())).estat).toBe(200);
    const s = await obreSse(`${e.db}/nuvara/${enllac}/p.json`);
    // The stream is on the record itself, so the first frame's data is the envelope and its keys
    // are the three fields.
    const m = await s.seguentJson();
    expect(Object.keys(m.dades.data as object).sort()).toEqual(['d', 'iv', 't']);
    s.tanca();
    expect((await peticio(`${e.db}/nuvara/${enllac}/p.json`, 'DELETE')).estat).toBe(200);
  });
});

test.skipIf(DB_EXTERNA)('a refused request is logged with method, path and status, never its body or query', async () => {
  const marca = 'secretissim';
  // The mark goes into the query and the body at once, and the missing t makes sure that the
  // request is refused and therefore logged.
  await peticio(`${e.db}/nuvara/${fam}/m/a.json?print=silent&x=${marca}`, 'PUT', { iv: marca, d: marca });
  const linia = e.registre.find((l) => l.includes(`/nuvara/${fam}/m/a.json`));
  // The `$` ends the pattern right after the status, so a query or a reason added to the line
  // would fail here.
  expect(linia).toMatch(new RegExp(`PUT /db/nuvara/${fam}/m/a\\.json 401$`));
  // The whole log is searched, not just the line found above, in case the mark was written on
  // another one.
  expect(e.registre.join('\n')).not.toContain(marca);
  expect(e.registre.join('\n')).not.toContain('print=');
});

test('the rules file for hosted databases has the same layout and limits as the local policy', async () => {
  const { readFileSync } = await import('node:fs');
  type R = { [k: string]: R | string | boolean };
  // The path is relative, so the tests have to be started from the directory that holds the rules
  // file.
  const regles = JSON.parse(readFileSync('database.rules.json', 'utf8')).rules as R;
  expect([regles['.read'], regles['.write']]).toEqual([false, false]);
  const registres: string[] = [];
  const acces: string[] = [];
  const indexos: string[] = [];
  // Walks the rules and collects record locations, access grants and indexes on the way. A node
  // whose `.validate` begins with the hasChildren test is a record: its fields are checked on the
  // spot and the branch ends there. Elsewhere it goes down into the nested objects except
  // `$other`, which has no location of its own.
  const recorre = (n: R, cami: string) => {
    // Wildcards named as "$", the way the local table writes them.
    if ('.indexOn' in n) indexos.push(`${cami.replace(/\/\$[a-z]+/g, '/$')} ${[n['.indexOn']].flat().join(',')}`);
    // Access cascades down, so a grant anywhere else would open listings or unchecked writes.
    for (const k of ['.read', '.write']) if (k in n) acces.push(`${cami}/${k}`);
    // String() lets a node without `.validate` through this test as "undefined", which simply does
    // not match.
    if (String(n['.validate']).startsWith('newData.hasChildren([')) {
      registres.push(cami);
      // The time is checked on the record too: a write of only iv or d would not reach the rule of t.
      expect(n['.validate']).toBe("newData.hasChildren(['iv', 'd', 't']) && newData.child('t').val() == now");
      // Rebuilds the text of the rule character by character, so even different spacing in the
      // rules file fails. The ending `=?=?$` allows zero, one or two padding signs.
      const base64 = (max: number) => `newData.isString() && newData.val().length <= ${max} && newData.val().matches(/^[A-Za-z0-9+\\/]+=?=?$/)`;
      expect(n.iv).toEqual({ '.validate': base64(SOBRE_IV_MAX_CARACTERS) });
      // Only a record whose path ends in `/$point` gets the limit of a route point; the others
      // share that of an envelope.
      expect(n.d).toEqual({ '.validate': base64(cami.endsWith('/$point') ? PUNT_D_MAX_CARACTERS : SOBRE_D_MAX_CARACTERS) });
      expect(n.t).toEqual({ '.validate': 'newData.val() == now' });
      // `$other` catches the keys that no other rule names, so false refuses an envelope with an
      // extra field.
      expect(n.$other).toEqual({ '.validate': false });
      return;
    }
    for (const [k, v] of Object.entries(n)) if (typeof v === 'object' && k !== '$other') recorre(v, `${cami}/${k}`);
  };
  recorre(regles, '');
  // These five are the places where an envelope may sit. A location added to or removed from the
  // rules file has to be changed here as well.
  expect(registres.sort()).toEqual(
    ['/nuvara/$id/e/$event', '/nuvara/$id/h/$member/$day/$point', '/nuvara/$id/l', '/nuvara/$id/m/$member', '/nuvara/$id/p'].sort(),
  );
  // The two at the root were checked above to be false, which leaves the id as the one level where
  // access is granted.
  expect(acces.sort()).toEqual(['/.read', '/.write', '/nuvara/$id/.read', '/nuvara/$id/.write']);
  // The local store refuses the same unindexed queries a hosted one does.
  expect(indexos.sort()).toEqual(INDEXOS.map(([p, ix]) => `/nuvara/$/${p.join('/')} ${ix.join(',')}`).sort());
  const id = (regles.nuvara as R).$id as R;
  // Reading and writing are open from the id downwards, so whoever knows an id has access to what
  // it holds; the false on `$other` refuses children that the layout does not name.
  expect([id['.read'], id['.write'], id.$other]).toEqual([true, true, { '.validate': false }]);
});
