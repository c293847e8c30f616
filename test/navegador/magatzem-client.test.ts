// The store client in a real page against the real local store. Records are sealed and written
// by the test itself (in Node, as another phone would), and the page's collections are read back.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Cripto, type Familia } from '../../src/cripto.js';
import { censaFonts, entornDeFitxer, familia, fontsObertes, registraStore, type Telefon } from './entorn.js';

/**
 * The page opens this family and every path in the tests lies under its id; the second code only
 * supplies a foreign key, for records that must fail to open here.
 */
const CODI = 'QRST-UVWX-YZ23-4567';
const ALTRE = 'HJKL-MNPQ-RSTU-VWXY';

// The modules under test, bundled for a page of their own, with the signals the page's areas listen to counted.
const ENTRADA = `
import * as M from './src/app/magatzem';
import { A, S } from './src/app/estat';
import { Cripto } from './src/cripto';
const w = window;
w.__pintes = 0; w.__processats = 0; w.__llocsPintats = 0;
// The stores of the central repaint that the store client writes: each change counts as a repaint asked for.
for (const s of [A.membres, A.llocs, M.abast]) s.escolta(() => { w.__pintes++; });
M.eventsRebuts.escolta(() => { w.__processats++; });
M.llocsRebuts.escolta(() => { w.__llocsPintats++; });
w.__M = { ...M, S, obre: async (c) => { S.fam = await Cripto.obre(c); } };
`;

const entorn = entornDeFitxer();
let fam: Familia;
let altra: Familia;
let tel: Telefon;
let page: Page;
/**
 * Running log of the page's store requests. The reload tests count the entries that start with
 * "fetch GET" and end in "/m.json".
 */
let store: string[];

/**
 * Seals `r` with the key of `f` and puts `t` beside the ciphertext, not inside it. The placeholder
 * `{ '.sv': 'timestamp' }` is resolved by the store, so the time is the server's and can be read
 * without the key.
 */
const sobre = async (f: Familia, r: unknown) => ({ ...(await Cripto.xifra(f.clau, r)), t: { '.sv': 'timestamp' } });

/**
 * Writes from Node under `fam.id`, whichever family sealed the body; that is how a record with a
 * foreign key gets into this family's data. A POST answers with the generated key as `name`.
 */
async function escriu(cami: string, cos: unknown, metode = 'PUT'): Promise<any> {
  const r = await fetch(`${entorn.pila.url}/db/nuvara/${fam.id}/${cami}.json`, { method: metode, body: JSON.stringify(cos) });
  // The message is built on success too, so it reads a clone: a response body can be consumed
  // once, and the return below still needs it.
  expect(r.status, `${metode} ${cami}: ${await r.clone().text()}`).toBe(200);
  return r.json();
}

/** Runs `f(M)` in the page, where M holds the store module, the state `S` and `obre`. */
const a = <T>(f: string) => page.evaluate(`(async (M) => (${f})(M))(window.__M)`) as Promise<T>;
/**
 * `cond` is the source text of a function of M, evaluated in the page again and again until it
 * gives something truthy.
 */
const espera = (cond: string) => page.waitForFunction(`(${cond})(window.__M)`);

beforeAll(async () => {
  const [f, g, paquet] = await Promise.all([
    familia(CODI),
    familia(ALTRE),
    build({
      stdin: { contents: ENTRADA, resolveDir: resolve(import.meta.dirname, '../..'), loader: 'js' },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    }),
  ]);
  fam = f;
  altra = g;
  tel = await entorn.telefon();
  // The census, the route and the request log are all set up before `goto`, so they cover the page
  // from its first script on.
  await censaFonts(tel.context);
  // The bundle is inlined, so any closing script tag inside its text would end the element early.
  // Writing the slash as `\/` hides it from the HTML parser, and inside a JavaScript string it
  // still means a plain slash.
  const html = `<!doctype html><meta charset="utf-8"><script src="/config.js"></script><script>${paquet.outputFiles[0].text.replace(/<\/script/gi, '<\\/script')}</script>`;
  await tel.context.route('**/prova-magatzem.html', (r) => r.fulfill({ contentType: 'text/html', body: html }));
  page = tel.page;
  store = registraStore(page);
  await page.goto('/prova-magatzem.html');
  // Sets `S.fam` in the page; the tests that follow rely on the family being open already.
  await a(`(M) => M.obre(${JSON.stringify(CODI)})`);
});
afterAll(async () => {
  await tel?.context.close();
});

// These tests run in order on one page and one store, and later ones build on earlier ones: Ana
// and Marc stay stored, and streams opened by one test remain open for the next until they are
// closed explicitly.
describe('one family through loads and streams', () => {
  test('an empty family loads no members, no places and no events', async () => {
    await a(`(M) => Promise.all([M.carregaMembres(), M.carregaLlocs(), M.carregaEvents()])`);
    expect(await a(`(M) => [M.S.membres, M.S.llocs, M.S.events]`)).toEqual([{}, [], {}]);
  });

  test('records sealed elsewhere appear through the loads, with id and server times', async () => {
    // Times a phone could have written: the validation drops any before 2020.
    const tp = Date.now() - 5000;
    await escriu('m/ana', await sobre(fam, { nom: 'Ana', color: '#2F80ED', tp }));
    await escriu('l', await sobre(fam, { llista: [{ id: 'casa', nom: 'Casa', lat: 41.4, lng: 2.1, radi: 200 }] }));
    // The event carries its own sealed `t` (tp + 2), which must survive as `t`, while the
    // envelope's server time shows up separately as `ts`.
    const { name } = await escriu('e', await sobre(fam, { tipus: 'arriba', qui: 'ana', nom: 'Ana', t: tp + 2 }), 'POST');
    // A record of another family at the same place is left out of a snapshot.
    await escriu('m/intrus', await sobre(altra, { nom: 'Intrús' }));
    await a(`(M) => Promise.all([M.carregaMembres(), M.carregaLlocs(), M.carregaEvents()])`);
    const [membres, llocs, events] = await a<any[]>(`(M) => [M.S.membres, M.S.llocs, M.S.events]`);
    expect(Object.keys(membres)).toEqual(['ana']);
    expect(membres.ana).toMatchObject({ id: 'ana', nom: 'Ana', tp });
    expect(membres.ana.vist).toBeGreaterThan(Date.now() - 60_000);
    expect(llocs).toEqual([{ id: 'casa', nom: 'Casa', lat: 41.4, lng: 2.1, radi: 200 }]);
    expect(Object.keys(events)).toEqual([name]);
    expect(events[name]).toMatchObject({ id: name, tipus: 'arriba', t: tp + 2 });
    expect(events[name].ts).toBeGreaterThan(Date.now() - 60_000);
  });

  test('the streams deliver snapshots and changes, in order, and end in the repaint and the event handling', async () => {
    await a(`(M) => M.escoltaTot()`);
    await espera(`() => window.__pintes >= 1 && window.__processats >= 1 && window.__llocsPintats >= 1`);
    expect(await fontsObertes(page)).toEqual({ m: 1, l: 1, e: 1 });

    await escriu('m/pau', await sobre(fam, { nom: 'Pau' }));
    await espera(`(M) => M.S.membres.pau?.nom === 'Pau'`);

    // Alone, a member sealed with another key changes nothing: Ana keeps her record. The valid
    // write after it proves the bad one has been applied already (one stream, one queue).
    await escriu('m/ana', await sobre(altra, { nom: 'Falsa' }));
    await escriu('m/marc', await sobre(fam, { nom: 'Marc' }));
    await espera(`(M) => M.S.membres.marc?.nom === 'Marc'`);
    expect(await a(`(M) => M.S.membres.ana.nom`)).toBe('Ana');

    // Removal right after an update of the same member: the update never lands after it.
    await escriu('m/pau', await sobre(fam, { nom: 'Pau 2' }));
    await escriu('m/pau', null, 'DELETE');
    await escriu('m/fi', await sobre(fam, { nom: 'Fi' }));
    await espera(`(M) => !!M.S.membres.fi`);
    // Fi was written last, so her arrival shows that Pau's update and removal have been handled.
    // The foreign record `intrus` is still in the store and must be absent here as well.
    expect(await a(`(M) => Object.keys(M.S.membres).sort()`)).toEqual(['ana', 'fi', 'marc']);

    // Read only after Fi has arrived, so that the member writes above do not move the count during
    // the event check.
    const pintesAbans = await a<number>(`() => window.__pintes`);
    const { name } = await escriu('e', await sobre(fam, { tipus: 'estic-be', qui: 'marc' }), 'POST');
    await espera(`(M) => !!M.S.events[${JSON.stringify(name)}]`);
    expect(await a(`() => window.__processats`)).toBeGreaterThanOrEqual(2);
    // Events end in their own handling, not in the repaint.
    expect(await a(`() => window.__pintes`)).toBe(pintesAbans);
  });

  // Three ways to change part of a stored envelope instead of replacing it whole. Such a change
  // does not carry a complete record to open, so the client is expected to fetch the collection
  // again.
  test.each([
    ['a put two levels down', (id: string) => escriu(`m/${id}/t`, { '.sv': 'timestamp' })],
    [
      'a patch on one member',
      async (id: string) => {
        // `iv` and `d` must come from the same sealing, since the ciphertext opens only with the
        // iv it was made with.
        const s = await sobre(fam, { nom: 'Marc' });
        return escriu(`m/${id}`, { iv: s.iv, d: s.d, t: s.t }, 'PATCH');
      },
    ],
    [
      'a patch on the collection naming paths inside one member',
      async (id: string) => {
        // Keys containing slashes address fields below the member, so one PATCH on `m` changes
        // three fields of one record and leaves the other members alone.
        const s = await sobre(fam, { nom: 'Marc' });
        return escriu('m', { [`${id}/iv`]: s.iv, [`${id}/d`]: s.d, [`${id}/t`]: s.t }, 'PATCH');
      },
    ],
  ])('%s inside an envelope reloads the members', async (_nom, canvi) => {
    const vistAbans = await a<number>(`(M) => M.S.membres.marc.vist`);
    const lectures = store.filter((r) => r.startsWith('fetch GET') && r.endsWith('/m.json')).length;
    // `vist` follows the server's millisecond time and the wait below needs a strictly greater
    // value; a write within the same millisecond would never satisfy it.
    await new Promise((r) => setTimeout(r, 5));
    await canvi('marc');
    await espera(`(M) => M.S.membres.marc.vist > ${vistAbans}`);
    // Exactly one more read: the change must trigger a reload, and a single one even when it
    // touches three fields.
    expect(store.filter((r) => r.startsWith('fetch GET') && r.endsWith('/m.json')).length).toBe(lectures + 1);
    expect(await a(`(M) => M.S.membres.marc.nom`)).toBe('Marc');
  });

  test('a places record whose list is not a list gives no places, and one that does not open neither', async () => {
    // The first bad record opens but holds a string where the list belongs; the second holds a
    // proper list but is sealed with the other family's key.
    for (const dolent of [await sobre(fam, { llista: 'Casa' }), await sobre(altra, { llista: [] })]) {
      await escriu('l', await sobre(fam, { llista: [{ id: 'x', nom: 'Escola', lat: 1, lng: 2, radi: 100 }] }));
      // The good place has to be seen before the bad record is written. Otherwise, in the second
      // round, the list left empty by the first would satisfy the final wait at once.
      await espera(`(M) => M.S.llocs.length === 1 && M.S.llocs[0].id === 'x'`);
      await escriu('l', dolent);
      await espera(`(M) => M.S.llocs.length === 0`);
    }
  });

  test('a change still opening when a reload swaps the collection lands in the new collection', async () => {
    // Delays each decryption by 300 ms and counts the calls, which opens a window for swapping the
    // collection. The original is bound because `decrypt` throws when called without its
    // `crypto.subtle` receiver, and it is kept on `window` to be put back.
    await a(`(M) => {
      const original = crypto.subtle.decrypt.bind(crypto.subtle);
      window.__desxifra = original;
      window.__oberts = 0;
      crypto.subtle.decrypt = (...x) => {
        window.__oberts++;
        return new Promise((ok) => setTimeout(ok, 300)).then(() => original(...x));
      };
    }`);
    try {
      await escriu('m/tardana', await sobre(fam, { nom: 'Tardana' }));
      // This envelope goes straight to `rebMembre` without passing through the store, so `t` must
      // already be a number.
      const env = { ...(await sobre(fam, { nom: 'Directa' })), t: 1 };
      // Once the stream's message is opening, a direct apply starts too, and the collection is replaced.
      await espera(`() => window.__oberts >= 1`);
      // The copy replaces `S.membres` while both records are still being decrypted. Code that had
      // kept a reference to the old object would write into one nobody reads any more, and the
      // record would be lost.
      await a(`(M) => { window.__reb = M.rebMembre('directa', ${JSON.stringify(env)}); M.S.membres = { ...M.S.membres }; }`);
      await a(`() => window.__reb`);
      await page.waitForTimeout(300);
      expect(await a(`(M) => [M.S.membres.tardana?.nom, M.S.membres.directa?.nom]`)).toEqual(['Tardana', 'Directa']);
    } finally {
      // Restored even when an assertion fails, because the following tests use the same page.
      await a(`() => { crypto.subtle.decrypt = window.__desxifra; }`);
    }
  });

  test('a closed or reopened stream applies nothing it had not applied yet, and one stream per name stays', async () => {
    // Slow every open in the page, so a message is still being applied when its stream closes.
    await a(`(M) => {
      const original = crypto.subtle.decrypt.bind(crypto.subtle);
      window.__desxifra = original;
      crypto.subtle.decrypt = (...x) => new Promise((ok) => setTimeout(ok, 400)).then(() => original(...x));
    }`);
    await escriu('m/lenta', await sobre(fam, { nom: 'Lenta' }));
    // After 150 ms the message should be inside its 400 ms decryption when the stream closes. The
    // 700 ms that follow outlast the rest of it, so a missing member means it was dropped, not
    // that it is late.
    await page.waitForTimeout(150);
    await a(`(M) => M.tancaFont('m')`);
    await page.waitForTimeout(700);
    expect(await a(`(M) => 'lenta' in M.S.membres`)).toBe(false);
    await a(`() => { crypto.subtle.decrypt = window.__desxifra; }`);

    await a(`(M) => { M.escoltaTot(); M.escoltaTot(); }`);
    expect(await fontsObertes(page)).toEqual({ m: 1, l: 1, e: 1 });
    // Lenta was in the store all along; the reopened stream brings her in with its first snapshot.
    await espera(`(M) => M.S.membres.lenta?.nom === 'Lenta'`);
    await a(`(M) => M.tancaFonts()`);
    expect(await fontsObertes(page)).toEqual({});
  });

  test('removing every member empties the collection through the stream and repaints', async () => {
    // Taken while the streams are closed, so a higher count means the reopened ones have
    // delivered.
    const abans = await a<number>(`() => window.__pintes`);
    await a(`(M) => M.escoltaTot()`);
    // The stream's first snapshot has been applied, and it holds members.
    await espera(`(M) => window.__pintes > ${abans}`);
    // Without members here, the wait for an empty collection would prove nothing.
    expect(Object.keys(await a(`(M) => M.S.membres`)).length).toBeGreaterThan(0);
    const pintes = await a<number>(`() => window.__pintes`);
    await escriu('m', null, 'DELETE');
    await espera(`(M) => Object.keys(M.S.membres).length === 0 && window.__pintes > ${pintes}`);
    await a(`(M) => M.tancaFonts()`);
  });
});

test('a write the store refuses fails with "HTTP" and the status', async () => {
  // Both outcomes are turned into a string in the page, so a rejection comes back as its bare
  // message instead of failing the evaluation.
  const r = await a<string>(`(M) => M.desaXifrat('x/y', { a: 1 }).then(() => 'ok', (e) => e.message)`);
  expect(r).toBe('HTTP 401');
  const ok = await a<string>(`(M) => M.desaXifrat('m/propi', { nom: 'Jo' }).then(() => 'ok', (e) => e.message)`);
  expect(ok).toBe('ok');
  // Reads the raw envelope from Node and opens it with the family key: the sealed part holds just
  // the record, and `t` stands outside it as a number.
  const llegit = await (await fetch(`${entorn.pila.url}/db/nuvara/${fam.id}/m/propi.json`)).json();
  expect(await Cripto.desxifra(fam.clau, llegit)).toEqual({ nom: 'Jo' });
  expect(typeof llegit.t).toBe('number');
});
