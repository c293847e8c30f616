// The store's quotas: records in one location, bytes under one id and bytes written per address
// per minute. Past one, the answer is a 4xx in the database's error form and nothing of the write
// is kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { creaMagatzem, type OpcionsMagatzem } from '../../servidor/db.js';
import { DB_EXTERNA, nouId, peticio, sobre } from './ajuda.js';

/**
 * Teardowns queued by `magatzem`, run one after another when the file's tests are over, so a test
 * that opens a store has nothing to close itself.
 */
const tancar: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const t of tancar) await t();
});

/**
 * Opens a store of its own on a fresh directory behind a fresh HTTP server, so the counts of one
 * test never start from what another wrote. It answers the base address that requests are built
 * on.
 */
async function magatzem(op: Partial<OpcionsMagatzem>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-quotes-'));
  // `op` is spread last, so a test can replace the directory and the silent log as well as add
  // quotas or a clock.
  const m = creaMagatzem({ dades: dir, registre: () => {}, ...op });
  const srv: Server = createServer((req, res) => {
    // `req.url` is a bare path, which `URL` cannot parse without a base; the host given here goes
    // nowhere, as just the path and the query are passed on.
    const u = new URL(req.url!, 'http://x');
    m.gestiona(req, res, u.pathname, u.searchParams);
  });
  // Port 0 has the system pick a free one. The wait matters: `srv.address()` is null until the
  // server listens.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  tancar.push(async () => {
    m.tanca();
    // `close` calls back once the connections have ended, so those kept alive are cut first; the
    // directory goes last, when the store is closed.
    srv.closeAllConnections();
    await new Promise((ok) => srv.close(ok));
    rmSync(dir, { recursive: true, force: true });
  });
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
}

const error = (r: { cos: unknown }) => (r.cos as { error: string }).error;

describe.skipIf(DB_EXTERNA)('stored quotas', () => {
  test('a location holds a bounded number of records, counted across every kind of write', async () => {
    // With no bound on bytes per minute, a refusal here can come from the record count alone.
    const db = await magatzem({ quotes: { registresPerLloc: 3, escripturaPerAdrecaMinut: Infinity } });
    const fam = `${db}/nuvara/${nouId()}`;
    for (const k of ['a', 'b', 'c']) expect((await peticio(`${fam}/m/${k}.json`, 'PUT', sobre(k))).estat).toBe(200);
    const ple = (await peticio(`${fam}/m.json`)).cos;
    // `m` holds a, b and c, and each row would bring it to four by another route: a named child, a
    // push, a patch, a path inside a patch, a whole replacement. In the first patch `a` is a
    // rewrite, so the new `d` alone makes 3 + 1. In the second, `l` would fit but falls with
    // `m/d`.
    const refusades: [string, string, unknown][] = [
      ['PUT', 'm/d', sobre('d')],
      ['POST', 'm', sobre('d')],
      ['PATCH', 'm', { d: sobre('d'), a: sobre('a2') }],
      ['PATCH', '', { 'm/d': sobre('d'), 'l': sobre('l') }],
      ['PUT', 'm', { a: sobre(), b: sobre(), c: sobre(), d: sobre() }],
      ['PUT', '', { m: { a: sobre(), b: sobre(), c: sobre(), d: sobre() } }],
    ];
    for (const [metode, cami, cos] of refusades) {
      // For the empty path the address comes out as `<id>/.json`; the replace makes it
      // `<id>.json`, the id itself.
      const r = await peticio(`${fam}/${cami}.json`.replace('/.json', '.json'), metode, cos);
      expect([metode, cami, r.estat, error(r)]).toEqual([metode, cami, 413, expect.stringMatching(/at most 3 records/)]);
    }
    // Nothing of a refused write was kept.
    expect((await peticio(`${fam}.json`)).cos).toEqual({ m: ple });
    // Rewriting a record or another location is no new record here; a removal makes room.
    expect((await peticio(`${fam}/m/a.json`, 'PUT', sobre('a3'))).estat).toBe(200);
    // `e` is another location, so this passes while `m` is still at three.
    expect((await peticio(`${fam}/e.json`, 'POST', sobre())).estat).toBe(200);
    expect((await peticio(`${fam}/m/b.json`, 'DELETE')).estat).toBe(200);
    expect((await peticio(`${fam}/m/d.json`, 'PUT', sobre('d'))).estat).toBe(200);
    // A whole replacement counts what it leaves, not what was there: a, c and d give way to x and
    // y, so z is the third and w the fourth.
    expect((await peticio(`${fam}/m.json`, 'PUT', { x: sobre(), y: sobre() })).estat).toBe(200);
    expect((await peticio(`${fam}/m/z.json`, 'PUT', sobre())).estat).toBe(200);
    expect((await peticio(`${fam}/m/w.json`, 'PUT', sobre())).estat).toBe(413);
  });

  test('an id holds a bounded number of bytes; a write past it keeps nothing, and other ids are not touched', async () => {
    // Three of the large records must fit in 45,000 and a fourth must not. Changing this number or
    // the repeat length has to keep both true.
    const db = await magatzem({ quotes: { octetsPerId: 45_000, escripturaPerAdrecaMinut: Infinity } });
    const id = nouId();
    const fam = `${db}/nuvara/${id}`;
    const gran = (k: string) => sobre(k.repeat(10_000));
    for (const k of ['a', 'b', 'c']) expect((await peticio(`${fam}/m/${k}.json`, 'PUT', gran(k))).estat).toBe(200);
    const abans = (await peticio(`${fam}.json`)).cos;
    // The last row writes forty smaller records under `h`, far from `m`: bytes are added up over
    // the whole id, not by location.
    for (const [metode, cami, cos] of [
      ['PUT', 'm/d', gran('d')],
      ['PATCH', 'm', { d: gran('d'), e: gran('e') }],
      ['PUT', 'h/a/2024-05-01', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`p${i}`, sobre('x'.repeat(600))]))],
    ] as const) {
      const r = await peticio(`${fam}/${cami}.json`, metode, cos);
      expect([cami, r.estat, error(r)]).toEqual([cami, 413, expect.stringMatching(/at most 45,000 bytes/)]);
    }
    expect((await peticio(`${fam}.json`)).cos).toEqual(abans);
    expect((await peticio(`${db}/nuvara/${nouId()}/m/a.json`, 'PUT', gran('a'))).estat).toBe(200);
    // What one write frees, the same write may fill.
    expect((await peticio(`${fam}/m.json`, 'PATCH', { a: null, d: gran('d') })).estat).toBe(200);
    expect((await peticio(`${fam}/m/a.json`, 'DELETE')).estat).toBe(200);
    // b shrinks from a large record to a small one, and the room it gives back is what lets e in
    // beside c and d.
    expect((await peticio(`${fam}/m/b.json`, 'PUT', sobre('b'))).estat).toBe(200);
    expect((await peticio(`${fam}/m/e.json`, 'PUT', gran('e'))).estat).toBe(200);
  });
});

describe.skipIf(DB_EXTERNA)('bytes written per address', () => {
  /** A write from a given loopback address. */
  const des = (url: string, adreca: string, cos: unknown) =>
    new Promise<{ estat: number; capcaleres: Record<string, unknown>; cos: unknown }>((ok, ko) => {
      // `localAddress` sets the address the connection leaves from, which is how one machine can
      // pass for two writers.
      const req = request(url, { method: 'PUT', localAddress: adreca }, (res) => {
        let t = '';
        res.on('data', (c) => (t += c));
        res.on('end', () => ok({ estat: res.statusCode!, capcaleres: res.headers, cos: t ? JSON.parse(t) : null }));
      });
      req.on('error', ko);
      req.end(JSON.stringify(cos));
    });

  test('past its bytes of the minute an address is answered 429 with when to come back; the others write on', async () => {
    // The store reads this variable as its clock, so adding to it makes time pass without waiting.
    let ara = 1_700_000_000_000;
    const db = await magatzem({ rellotge: () => ara, quotes: { escripturaPerAdrecaMinut: 50_000 } });
    const fam = `${db}/nuvara/${nouId()}`;
    const cos = sobre('x'.repeat(8000));
    for (let i = 0; i < 4; i++) expect((await des(`${fam}/m/m${i}.json`, '127.0.0.1', cos)).estat).toBe(200);
    const r = await des(`${fam}/m/m4.json`, '127.0.0.1', cos);
    expect(r.estat).toBe(429);
    expect(r.cos).toEqual({ error: expect.stringMatching(/bytes written from this address/) });
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(r.capcaleres['retry-after'])).toBeGreaterThan(0);
    expect((await peticio(`${fam}/m/m4.json`)).cos).toBeNull();
    // Same id, other address: the allowance belongs to the address.
    expect((await des(`${fam}/m/n.json`, '127.0.0.2', cos)).estat).toBe(200);
    // The bucket fills again as the minute goes by.
    ara += Number(r.capcaleres['retry-after']) * 1000;
    expect((await des(`${fam}/m/m4.json`, '127.0.0.1', cos)).estat).toBe(200);
    expect((await des(`${fam}/m/m5.json`, '127.0.0.1', cos)).estat).toBe(429);
    // A full minute brings back the whole allowance: four writes in a row, as at the start.
    ara += 60_000;
    for (let i = 5; i < 9; i++) expect((await des(`${fam}/m/m${i}.json`, '127.0.0.1', cos)).estat).toBe(200);
  });
});
