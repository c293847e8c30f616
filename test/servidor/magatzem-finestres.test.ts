// Streams of queries on large locations: each follows what a read of its query gives through any
// kind of write, the work a write costs does not grow with the location, and one location takes
// a bounded number of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { presenta, type Valor } from '../../servidor/arbre.js';
import { creaMagatzem, type Magatzem } from '../../servidor/db.js';
import { aplicaConsulta, llegeixConsulta } from '../../servidor/db-consulta.js';
import type { Comptador } from '../../servidor/db-index.js';
import { DB_EXTERNA, espera, MARCA_TEMPS, nouId, obreSse, peticio, sobre, type LectorSse } from './ajuda.js';

type Vista = Record<string, unknown> | null;

/** Follows a query stream's frames into the view its client would hold. */
function segueix(s: LectorSse) {
  // This object is handed back at once and updated as frames arrive, so callers poll its fields
  // instead of awaiting it.
  const estat = { vista: null as Vista, frames: 0 };
  (async () => {
    for (;;) {
      // A closed stream, or a minute without a frame, rejects the read and ends the loop quietly.
      // An unexpected event throws outside any test's await, and the runner reports it as an
      // unhandled error.
      const m = await s.seguentJson(60_000).catch(() => null);
      if (!m) return;
      estat.frames++;
      const parts = m.dades.path.split('/').filter(Boolean);
      if (m.event !== 'put') throw new Error(`a query stream sent ${m.event}`);
      if (parts.length === 0) {
        estat.vista = (m.dades.data as Vista) ?? null;
        continue;
      }
      // The view is copied before the change, so an object already taken from estat.vista stays as
      // it was.
      const v: Record<string, unknown> = { ...(estat.vista ?? {}) };
      if (parts.length === 1) {
        if (m.dades.data === null) delete v[parts[0]];
        else v[parts[0]] = m.dades.data;
      } else {
        const fill = { ...(v[parts[0]] as Record<string, unknown>) };
        let n = fill;
        // Each level is copied into its parent before n steps down to the copy. The inner
        // assignment still uses the old n, and a missing level becomes an empty object.
        for (const p of parts.slice(1, -1)) n = n[p] = { ...(n[p] as Record<string, unknown>) };
        if (m.dades.data === null) delete n[parts[parts.length - 1]];
        else n[parts[parts.length - 1]] = m.dades.data;
        v[parts[0]] = fill;
      }
      estat.vista = Object.keys(v).length > 0 ? v : null;
    }
  })();
  return estat;
}

describe.skipIf(DB_EXTERNA)('streams of queries', () => {
  let m: Magatzem;
  let srv: Server;
  let db: string;
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-fin-'));
  const comptador: Comptador = { files: 0, comparacions: 0 };
  const oberts: LectorSse[] = [];
  beforeAll(async () => {
    // The write quota is lifted because the tests write in bulk, and 30,000 records leave room for
    // the largest fill of 20,000. The twelve query streams per location are what the last test
    // exhausts; the others open ten at most on one location.
    m = creaMagatzem({
      dades: dir,
      registre: () => {},
      comptador,
      consultesPerLloc: 12,
      quotes: { escripturaPerAdrecaMinut: Infinity, registresPerLloc: 30_000 },
    });
    srv = createServer((req, res) => {
      const u = new URL(req.url!, 'http://x');
      m.gestiona(req, res, u.pathname, u.searchParams);
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    db = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    oberts.forEach((s) => s.tanca());
    m?.tanca();
    // close() waits for open connections to end, so they are cut first.
    srv?.closeAllConnections();
    await new Promise((ok) => srv?.close(ok));
    rmSync(dir, { recursive: true, force: true });
  });
  const obre = async (url: string) => {
    const s = await obreSse(url);
    oberts.push(s);
    return s;
  };

  // Fills e in batches of a thousand. Padding the number to five digits makes the text order of
  // the keys match their numeric order, which the bounds in the queries rely on.
  async function omple(fam: string, n: number): Promise<void> {
    for (let i = 0; i < n; i += 1000) {
      const lot: Record<string, unknown> = {};
      for (let j = i; j < Math.min(n, i + 1000); j++) lot[`k${String(j).padStart(5, '0')}`] = sobre(String(j));
      expect((await peticio(`${db}/nuvara/${fam}/e.json?print=silent`, 'PATCH', lot)).estat).toBe(204);
    }
  }

  test('through every kind of write, each stream shows what a read of its query gives', async () => {
    const fam = nouId();
    const e = `${db}/nuvara/${fam}/e`;
    await omple(fam, 60);
    const t0 = ((await peticio(`${e}/k00030.json`)).cos as { t: number }).t;
    const consultes = [
      'orderBy="$key"&limitToFirst=5',
      'orderBy="$key"&limitToLast=5',
      'orderBy="$key"&startAt="k00020"&endAt="k00040"',
      'orderBy="$key"&startAfter="k00005"&endBefore="k00012"&limitToLast=3',
      'orderBy="t"&limitToLast=4',
      `orderBy="t"&startAt=${t0}&limitToFirst=6`,
      'orderBy="$priority"&limitToFirst=3',
      'orderBy="$key"&equalTo="k00050"',
    ];
    const fluxos = await Promise.all(consultes.map(async (q) => ({ q, f: segueix(await obre(`${e}.json?${q}`)) })));
    // A fixed seed makes every run pick the same operations and keys. The product can exceed the
    // integers a number holds exactly, but the rounding is the same each time.
    let llavor = 7;
    const atzar = (n: number) => (llavor = (llavor * 1103515245 + 12345) % 2 ** 31) % n;
    // Picks from k00000 to k00079 while only the first sixty are filled, so writes also create
    // records and deletes also hit keys that are absent.
    const clau = () => `k${String(atzar(80)).padStart(5, '0')}`;
    // The writes land at different heights relative to the streams: on one record, on several at
    // once, inside a record, and from the family above through a path key such as e/k00012.
    const operacions: (() => Promise<unknown>)[] = [
      () => peticio(`${e}/${clau()}.json`, 'PUT', sobre('nou')),
      () => peticio(`${e}/${clau()}.json`, 'DELETE'),
      () => peticio(`${e}.json`, 'PATCH', { [clau()]: sobre('p'), [clau() + 'x']: null, [clau() + 'y']: sobre('q') }),
      // Inside a record: its time, and so its place in the order by time, changes.
      () => peticio(`${e}/${clau()}.json`, 'PATCH', { d: 'QUJD', t: MARCA_TEMPS }),
      () => peticio(`${db}/nuvara/${fam}.json`, 'PATCH', { [`e/${clau()}`]: sobre('f'), 'm/a': sobre('m') }),
      () => peticio(`${e}.json`, 'POST', sobre('post')),
    ];
    // These replace or empty the whole location, directly or from the family above, so every
    // window must be rebuilt. The first writes the keys k00010, k00017 and so on up to k00059.
    const rares: (() => Promise<unknown>)[] = [
      () => peticio(`${e}.json`, 'PUT', Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k000${i * 7 + 10}`, sobre('tot')]))),
      () => peticio(`${e}.json`, 'DELETE'),
      () => peticio(`${db}/nuvara/${fam}.json`, 'PUT', { e: { k00001: sobre('a'), k00070: sobre('b') } }),
    ];
    for (let i = 0; i < 150; i++) {
      // Streams of a query already followed, opened late, move with the ones before them.
      if (i === 50 || i === 90) fluxos.push({ q: consultes[i % 3], f: segueix(await obre(`${e}.json?${consultes[i % 3]}`)) });
      // A rare operation runs at steps 36, 73, 110 and 147, which leaves the location time to grow
      // again in between.
      const op = i % 37 === 36 ? rares[atzar(rares.length)] : operacions[atzar(operacions.length)];
      const r = (await op()) as { estat: number };
      expect(r.estat).toBe(200);
      // What the query selects, worked out apart from the store's indexes from the whole location.
      const tot = (await peticio(`${e}.json`)).cos as Valor;
      for (const { q, f } of fluxos) {
        const esperat = (presenta(aplicaConsulta(tot, llegeixConsulta(new URLSearchParams(q))!)) as Vista) ?? null;
        // A read has to be right as soon as the write is answered. The step and the query sit on
        // both sides only so that a failure names them.
        expect({ pas: i, q, llegit: (await peticio(`${e}.json?${q}`)).cos }).toEqual({ pas: i, q, llegit: esperat });
        // Frames travel apart from the write's answer, so the view gets three seconds to catch up.
        // On a timeout the inner expect fails with a readable difference instead of a bare
        // timeout.
        await espera(() => JSON.stringify(ordena(f.vista)) === JSON.stringify(ordena(esperat)), 3000).catch(() => {
          expect({ pas: i, q, vista: f.vista }).toEqual({ pas: i, q, vista: esperat });
        });
      }
    }
  }, 60_000);

  test('the work a write costs on a location of 20,000 records is that of one of 2,000', async () => {
    // Counts the store's work for the same writes on a location of n records. It measures rows and
    // comparisons rather than time, so the speed of the machine does not matter.
    const cost = async (n: number): Promise<number> => {
      const fam = nouId();
      const e = `${db}/nuvara/${fam}/e`;
      await omple(fam, n);
      const darrera = `k${String(n - 1).padStart(5, '0')}`;
      const qs = ['orderBy="$key"&limitToLast=5', 'orderBy="t"&limitToLast=5', 'orderBy="$key"&limitToFirst=5', `orderBy="$key"&startAt="k00100"&limitToFirst=3`];
      // Each of the four queries is opened twice, giving eight streams.
      const fs = await Promise.all([...qs, ...qs].map(async (q) => segueix(await obre(`${e}.json?${q}`))));
      // The first frames must be in before the counters are reset, or the cost of opening the
      // streams, which is not under test, would be counted too.
      await espera(() => fs.every((f) => f.frames > 0), 20_000);
      const frames = () => fs.reduce((a, f) => a + f.frames, 0);
      const abans = frames();
      comptador.files = 0;
      comptador.comparacions = 0;
      const escrits = [
        // A new last record enters every window at the end; one inside them changes; the last leaves.
        () => peticio(`${e}/zz.json`, 'PUT', sobre('z')),
        () => peticio(`${e}/k00101.json`, 'PUT', sobre('dins')),
        () => peticio(`${e}/zz.json`, 'DELETE'),
        () => peticio(`${e}/${darrera}.json`, 'DELETE'),
        // An old record's time moves it to the end of the order by time.
        () => peticio(`${e}/k00002.json`, 'PATCH', { d: 'QUJD', t: MARCA_TEMPS }),
        () => peticio(`${e}.json`, 'POST', sobre('p')),
        () => peticio(`${e}/k00500.json`, 'PUT', sobre('fora')),
      ];
      // The seven writes run three times over: zz enters and leaves again in each round, while the
      // filled location's last record is only there to delete in the first.
      for (let i = 0; i < 3; i++) for (const w of escrits) expect(((await w()) as { estat: number }).estat).toBe(200);
      // Every window moved: the frames came.
      await espera(() => frames() - abans >= 3 * 8 * 4, 10_000);
      // Read only after the frames have come, so that the work of producing them is included.
      return comptador.files + comptador.comparacions;
    };
    const petita = await cost(2000);
    // The bound of twice leaves room for index lookups that grow with the logarithm: about 14.3
    // halvings for 20,000 against 11 for 2,000, a factor near 1.3.
    const gran = await cost(20_000);
    expect(petita).toBeGreaterThan(0);
    // A pass over the location per write would cost ten times as much.
    expect(gran).toBeLessThan(2 * petita);
  }, 60_000);

  test('a location takes a bounded number of query streams: past it 429, and a place again once one closes', async () => {
    const fam = nouId();
    const url = `${db}/nuvara/${fam}/e.json?orderBy="$key"&limitToFirst=1`;
    // Twelve is the consultesPerLloc given to the store above; identical queries each take a
    // place.
    const ss = await Promise.all(Array.from({ length: 12 }, () => obre(url)));
    expect(ss.map((s) => s.estat)).toEqual(Array(12).fill(200));
    const r = await fetch(url, { headers: { Accept: 'text/event-stream' } });
    expect(r.status).toBe(429);
    expect(await r.json()).toEqual({ error: expect.stringMatching(/queries on this location/) });
    // Plain streams there, and queries elsewhere, are not counted.
    expect((await obre(`${db}/nuvara/${fam}/e.json`)).estat).toBe(200);
    expect((await obre(`${db}/nuvara/${fam}/m.json?orderBy="$key"`)).estat).toBe(200);
    ss[0].tanca();
    let estat = 0;
    // The server learns of the closed connection a moment later, so the attempt is repeated for
    // about a second. Refused streams are not kept for closing at the end.
    for (let i = 0; i < 50 && estat !== 200; i++) {
      const s = await obreSse(url);
      estat = s.estat;
      if (estat === 200) oberts.push(s);
      else await new Promise((ok) => setTimeout(ok, 20));
    }
    expect(estat).toBe(200);
  });
});

/** The view with its keys in one order, so two views compare as texts. */
function ordena(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  // JSON.stringify follows the order in which keys were added, and a stream's view gains them as
  // frames arrive, so the keys are sorted at every depth.
  return Object.fromEntries(Object.keys(v).sort().map((k) => [k, ordena((v as Record<string, unknown>)[k])]));
}
