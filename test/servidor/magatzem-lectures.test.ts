// Long reads: a value read piece by piece, from the live store or from a snapshot, is the value a
// whole read gives; a client that stops taking a large answer holds only a bounded part of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nouObjecte, presenta, type Valor } from '../../servidor/arbre.js';
import { aplicaConsulta, llegeixConsulta } from '../../servidor/db-consulta.js';
import { creaMagatzem, type Magatzem } from '../../servidor/db.js';
import type { Comptador } from '../../servidor/db-index.js';
import { llargadaRegistre, llocsDeRegistres } from '../../servidor/db-politica.js';
import { clauDe, obreArbre, type ArbreSql } from '../../servidor/db-sqlite.js';
import { textComplet, textFills, textValor, type Font } from '../../servidor/db-text.js';
import { DB_EXTERNA, espera, nouId, obreSse, peticio, sobre } from './ajuda.js';

/**
 * Checks that a long value can be read in pieces without changing the result, first on the tree
 * and its text generators, then through a store behind an HTTP server. In the HTTP group, clients
 * that pause are set against the store's row counter and the server's own response objects, to see
 * a read halt, go on, be cut or be refused. Those tests share one address and a low limit on long
 * reads, so a read still ending in one test can get the next refused; llegeixTot retries for that
 * reason.
 */
const dirs: string[] = [];
const dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'nuvara-lect-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * With both limits at Infinity nothing cuts the text short, and the `!` relies on that.
 */
const text = (g: Generator<string, void, undefined>) => textComplet(g, Infinity, Infinity)!;

describe('a value written out piece by piece', () => {
  let arbre: ArbreSql;
  const llista: Record<string, unknown> = {};
  beforeAll(() => {
    arbre = obreArbre(join(dir(), 'a.sqlite'));
    // A list longer than a page of rows, with holes and lists inside it.
    for (let i = 0; i < 700; i++) if (i % 7 !== 3) llista[i] = i % 5 === 0 ? { x: i, l: { 0: 'a', 1: 'b', 3: 'd' } } : `v${i}`;
    const gran = nouObjecte();
    for (let i = 0; i < 1500; i++) gran[`k${i}`] = { a: i, b: 'x'.repeat(i % 40), c: { '0': true } };
    // The entry for t/gran/k3/b lies inside the value given for t/gran two entries earlier, so the
    // call also covers one field replaced within a large value.
    arbre.aplica([
      { cami: ['t', 'llista'], valor: llista as Valor },
      { cami: ['t', 'gran'], valor: gran },
      // Keys that sort around the "/" ending a key, integers that make no list, and no list when sparse.
      { cami: ['t', 'vora'], valor: { a: 1, 'a-b': { c: 2 }, 'a.b': 3, a0: 4, '10': { '2': 5, x: 6 }, '2': 7, é: { '😀': 'ü' } } as Valor },
      { cami: ['t', 'esparsa'], valor: { '0': 1, '9': 2 } },
      { cami: ['t', 'gran', 'k3', 'b'], valor: 'nou' },
      { cami: ['t', 'fulla'], valor: 'una "fulla"\n' },
    ]);
  });

  // Besides lists and maps, the paths take in a single leaf, a location that was never written
  // (t/res) and the parent that holds all the others.
  test.each([['t/llista'], ['t/gran'], ['t/vora'], ['t/esparsa'], ['t/fulla'], ['t/res'], ['t'], ['t/gran/k7']])(
    '%s reads as a whole read of it does, plain and pretty, live and from a snapshot',
    (c) => {
      const cami = c.split('/');
      // The trip through JSON brings the expected value to the form JSON.parse gives, since the
      // texts below are parsed before they are compared.
      const esperat = JSON.parse(JSON.stringify(presenta(arbre.llegeix(cami))));
      const lector = arbre.obreLector();
      try {
        // The live store and the snapshot feed the same generators, so a difference between them
        // can only come from how each supplies its rows.
        for (const font of [arbre.font, lector as Font]) {
          expect(JSON.parse(text(textValor(font, clauDe(cami))))).toEqual(esperat);
          const pla = text(textValor(font, clauDe(cami)));
          const bonic = text(textValor(font, clauDe(cami), true));
          expect(JSON.parse(bonic)).toEqual(esperat);
          // Laid out as JSON.stringify lays it out (which puts integer keys first, so only where there are none).
          expect(bonic.replace(/\n */g, '').replace(/": /g, '":')).toBe(pla);
          if (!/"\d+":/.test(pla)) expect(bonic).toBe(JSON.stringify(JSON.parse(bonic), null, 2));
          expect(JSON.parse(text(textFills(font, clauDe(cami))))).toEqual(JSON.parse(JSON.stringify(arbre.fills(cami))));
        }
      } finally {
        // Freed in a finally, so that a failed comparison does not leave a snapshot open on the
        // tree that the following cases share.
        lector.allibera();
      }
    },
  );

  test('a snapshot goes on reading what the store held when it was taken', () => {
    const lector = arbre.obreLector();
    const abans = text(textValor(lector, clauDe(['t', 'vora'])));
    arbre.aplica([{ cami: ['t', 'vora', 'a'], valor: 'canviat' }]);
    expect(text(textValor(lector, clauDe(['t', 'vora'])))).toBe(abans);
    lector.allibera();
    // A snapshot taken after the write does show it. Without this check the test would also pass
    // if the write had simply been lost.
    const ara = arbre.obreLector();
    expect(JSON.parse(text(textValor(ara, clauDe(['t', 'vora'])))).a).toBe('canviat');
    ara.allibera();
  });
});

test('a store written before the quotas had their tables counts what it holds when it opens', () => {
  const f = join(dir(), 'vell.sqlite');
  // Both openings get the same functions, because the counts compared at the end depend on what is
  // taken for a record and on how its length is measured.
  const disposicio = { registre: llargadaRegistre, llocs: llocsDeRegistres };
  const a = obreArbre(f, { disposicio });
  const fam = ['nuvara', 'f1'];
  // The é is one character but two bytes in UTF-8, so a recount made in characters would differ
  // from a count kept in bytes.
  a.aplica([{ cami: fam, valor: { m: { a: { iv: 'x', d: 'y', t: 1 }, b: { iv: 'x', d: 'é', t: 2 } }, h: { a: { d1: { p: { iv: 'x', d: 'y', t: 3 } } } } } }]);
  a.aplica([{ cami: ['nuvara', 'f2', 'e', 'x'], valor: { iv: 'x', d: 'y', t: 4 } }]);
  const abans = [a.octets(fam), a.registres([...fam, 'm']), a.registres([...fam, 'h', 'a', 'd1']), a.octets(['nuvara', 'f2'])];
  a.tanca();
  const db = new Database(f);
  // This leaves a file with its data but without its counts, so the next opening has to work them
  // out from the rows.
  db.exec('DROP TABLE mides; DROP TABLE registres');
  db.close();
  const b = obreArbre(f, { disposicio });
  expect([b.octets(fam), b.registres([...fam, 'm']), b.registres([...fam, 'h', 'a', 'd1']), b.octets(['nuvara', 'f2'])]).toEqual(abans);
  // Equal results could still be equally wrong, so one of them is pinned: m holds a and b, which
  // makes 2.
  expect(abans[1]).toBe(2);
  b.tanca();
});

describe.skipIf(DB_EXTERNA)('a large answer goes out as its client takes it', () => {
  let m: Magatzem;
  let srv: Server;
  let base: string;
  // The store adds to this object as it works. The first test watches `files` to tell a read that
  // is moving from one that waits.
  const comptador: Comptador = { files: 0, comparacions: 0 };
  // The server's side of each answer, in order of request, so that a test can look at what the
  // latest one still holds unsent.
  const respostes: ServerResponse[] = [];
  const fam = nouId();
  const RECORDS = 4000;
  beforeAll(async () => {
    // Two long reads per address and 1.5 s without progress are low enough for the tests to reach.
    // The write quota is lifted because loading the records would count against it.
    m = creaMagatzem({
      dades: dir(),
      registre: () => {},
      comptador,
      quotes: { escripturaPerAdrecaMinut: Infinity },
      lectures: { perAdrecaMax: 2, aturadaMs: 1500 },
    });
    srv = createServer((req, res) => {
      respostes.push(res);
      const u = new URL(req.url!, 'http://x');
      m.gestiona(req, res, u.pathname, u.searchParams);
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/nuvara/${fam}`;
    // About 16 MB: more than loopback buffers take in, and far more than an answer made at once.
    for (let i = 0; i < RECORDS; i += 200) {
      // Twenty requests of 200 records each, about 800 kB apiece, make up the whole.
      const lot: Record<string, unknown> = {};
      for (let j = i; j < i + 200; j++) lot[`r${j}`] = sobre('x'.repeat(3000));
      expect((await peticio(`${base}/e.json?print=silent`, 'PATCH', lot)).estat).toBe(204);
    }
  });
  afterAll(async () => {
    m?.tanca();
    srv?.closeAllConnections();
    await new Promise((ok) => srv?.close(ok));
  });

  /** A GET whose answer is not read until `llegeix` is called. */
  function penjada(cami: string) {
    let res: IncomingMessage | null = null;
    let ko: ((e: unknown) => void) | null = null;
    // Without an agent each request has its own connection, so a paused answer does not stand in
    // the way of the others. Pausing at once leaves the body in the buffers.
    const req = get(`${base}/${cami}`, { agent: false }, (r) => {
      res = r;
      r.pause();
    });
    // Before `llegeix` is called `ko` is null and an error is swallowed, which lets a test destroy
    // the request without an unhandled error event.
    req.on('error', (e) => ko?.(e));
    return {
      req,
      /** Takes the answer up again; its text, or what came of it before it was cut. */
      llegeix: () =>
        new Promise<{ text: string; complet: boolean }>((ok, k) => {
          // Each outcome resolves the promise, so a cut answer is a result with `complet` false
          // and not an exception. Several of these events may follow one another; only the first
          // one counts.
          ko = () => ok({ text: '', complet: false });
          const r = res!;
          let text = '';
          r.setEncoding('utf8');
          r.on('data', (c: string) => (text += c));
          r.on('end', () => ok({ text, complet: true }));
          r.on('aborted', () => ok({ text, complet: false }));
          r.on('error', () => ok({ text, complet: false }));
          r.resume();
          void k;
        }),
      // True once the headers have come, which tests take as the sign that the read was accepted.
      // `llegeix` needs it to be true, since it uses `res` without checking.
      capcaleres: () => res !== null,
    };
  }

  /** A long read of the location, once the address has one free. */
  async function llegeixTot(): Promise<unknown> {
    // Keeps trying for about 5 s, at 50 ms intervals. A 429 from a read that is just ending is
    // passed over, while a status that persists becomes an error that names it.
    for (let i = 0; ; i++) {
      const r = await peticio(`${base}/e.json`);
      if (r.estat === 200) return r.cos;
      if (i > 100) throw new Error(`answered ${r.estat}`);
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }

  test('a stalled reader stops the read and holds a bounded buffer; taken up again, it gets the whole value', async () => {
    const p = penjada('e.json');
    // The read goes as far as the buffers let it, then waits.
    let vist = -1;
    // The read counts as stopped when two polls in a row see the same number of rows, after the
    // headers and at least one row. Starting `vist` at -1 keeps the first poll from passing as the
    // second.
    await espera(() => {
      const ara = comptador.files;
      const quiet = ara === vist && p.capcaleres();
      vist = ara;
      return quiet && ara > 0;
    }, 10_000);
    const llegides = comptador.files;
    // Long enough to notice a read that creeps on, yet well below the 1500 ms after which the
    // answer would be cut.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(comptador.files).toBe(llegides);
    const res = respostes[respostes.length - 1];
    // The answer is unfinished and at most 256 KiB of it waits in the response, so the rest of the
    // 16 MB has not been put into the response's buffer.
    expect(res.writableEnded).toBe(false);
    expect(res.writableLength).toBeLessThanOrEqual(256 * 1024);
    const { text, complet } = await p.llegeix();
    expect(complet).toBe(true);
    const cos = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(cos)).toHaveLength(RECORDS);
    expect(cos).toEqual(await llegeixTot());
  });

  test('a large read with a query, or with its tag, gives what a read of the whole value does', async () => {
    const tot = (await llegeixTot()) as Valor;
    // Keys compare as text, not as numbers: the range takes in r1000 to r1999, r2 and r2000 to
    // r2999, and r3 itself, but not r30.
    const q = 'orderBy="$key"&startAt="r1000"&endAt="r3"';
    const r = await peticio(`${base}/e.json?${q}`);
    expect(Object.keys(r.cos as object).length).toBeGreaterThan(1000);
    // The same query applied in memory to the whole value is the yardstick for the answer read in
    // pieces.
    expect(r.cos).toEqual(presenta(aplicaConsulta(tot, llegeixConsulta(new URLSearchParams(q))!)));
    const amb = await fetch(`${base}/e.json`, { headers: { 'X-Firebase-ETag': 'true' } });
    expect(await amb.json()).toEqual(tot);
    // The same tag as a conditional write is judged by.
    const tag = amb.headers.get('etag')!;
    // The added x makes a tag that cannot match, so nothing is written and the refusal brings the
    // current tag and value along.
    const cond = await fetch(`${base}/e.json`, { method: 'PUT', headers: { 'if-match': tag + 'x' }, body: JSON.stringify({ a: sobre() }) });
    expect(cond.status).toBe(412);
    expect(cond.headers.get('etag')).toBe(tag);
    expect(await cond.json()).toEqual(tot);
  });

  test('a client that takes nothing for a while loses its answer, and its read is freed', async () => {
    const p = penjada('e.json');
    await espera(() => p.capcaleres());
    // Longer than the 1500 ms of aturadaMs, so the answer must have been cut by the time reading
    // starts.
    await new Promise((ok) => setTimeout(ok, 2500));
    const { complet } = await p.llegeix();
    // Part of the text may still come out of the buffers, but never the proper end of the answer.
    expect(complet).toBe(false);
    expect(await llegeixTot()).toBeTruthy();
  }, 15_000);

  test('an address with too many long reads going is refused with 429, and served once they end', async () => {
    const dues = [penjada('e.json'), penjada('e.json')];
    // Both headers must be in before the third request goes out; otherwise it could take one of
    // the two places and leave a paused one refused.
    await espera(() => dues.every((d) => d.capcaleres()));
    const r = await peticio(`${base}/e.json`);
    expect(r.estat).toBe(429);
    expect(r.cos).toEqual({ error: expect.stringMatching(/long reads/) });
    // Small reads need no snapshot and are not held back.
    expect((await peticio(`${base}/e/r1.json`)).estat).toBe(200);
    // The clients go away without reading. The places become free once the server notices, and
    // llegeixTot retries until then.
    dues.forEach((d) => d.req.destroy());
    expect(await llegeixTot()).toBeTruthy();
  });

  test("a stream's first frame sent from a snapshot is followed, in order, by the writes made meanwhile", async () => {
    const s = await obreSse(`${base}/e.json`);
    // The headers come when the snapshot is taken: these writes are all after it.
    const escrits = await Promise.all([
      peticio(`${base}/e/r5.json`, 'DELETE'),
      peticio(`${base}/e/nou.json`, 'PUT', sobre('nou')),
      peticio(`${base}/e/r6.json`, 'PUT', sobre('canviat')),
    ]);
    expect(escrits.map((r) => r.estat)).toEqual([200, 200, 200]);
    const primer = await s.seguentJson(10_000);
    const vista = primer.dades.data as Record<string, unknown>;
    // The delete of r5 was answered before this frame was read, yet r5 is still in it: the frame
    // shows the moment of the snapshot.
    expect(vista.r5).toBeTruthy();
    // Replays the three frames on the first one as a client would, null removing a key and any
    // other value replacing it. A lost, repeated or early frame would leave the result different
    // from a new read or keep the loop waiting.
    for (let i = 0; i < 3; i++) {
      const m2 = await s.seguentJson();
      const k = m2.dades.path.slice(1);
      if (m2.dades.data === null) delete vista[k];
      else vista[k] = m2.dades.data;
    }
    s.tanca();
    expect(vista).toEqual(await llegeixTot());
  });
});
