// Streams of the store: the first frame, then one frame per change, in the order applied.
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { creaMagatzem, type Magatzem } from '../../servidor/db.js';
import { creaFluxos, FLUX_PENDENT_MAX_BYTES, MARCS_PER_TORN, type Temps } from '../../servidor/db-fluxos.js';
import { creaLectures } from '../../servidor/db-lectures.js';
import { obreArbre, type ArbreSql } from '../../servidor/db-sqlite.js';
import { SOBRE_D_MAX_CARACTERS } from '../../servidor/db-politica.js';
import { DB_EXTERNA, espera, MARCA_TEMPS, marcaDe, nouId, obreEntorn, obreSse, peticio, sobre, type Entorn, type LectorSse } from './ajuda.js';

/**
 * Drives a store over HTTP with real event streams and checks which frame each write produces; the
 * last two groups build a store, or a stream layer alone, to reach timers, limits and turns. Tests
 * that use the shared environment `e` take a new id from nouId, so they see only their own writes.
 * The tests of changes read the first frame before they write, because frames are compared in
 * order of arrival and an unread one would be taken for the result of the next write.
 */
let e: Entorn;
/**
 * Streams opened through escolta are kept here so that afterAll can close them even if their test
 * failed halfway.
 */
const obertes: LectorSse[] = [];
/**
 * An empty `c` addresses the node of the id itself: ('f', '') gives /nuvara/f.json, and ('f',
 * 'm/ana') gives /nuvara/f/m/ana.json.
 */
const cami = (fam: string, c: string) => `${e.db}/nuvara/${fam}${c ? '/' + c : ''}.json`;
const escolta = async (url: string) => {
  const s = await obreSse(url);
  obertes.push(s);
  return s;
};

beforeAll(async () => {
  e = await obreEntorn();
});
afterAll(async () => {
  // The streams are closed first, while the environment that serves them is still up. The `?.`
  // below covers a beforeAll that failed before `e` was set.
  obertes.forEach((s) => s.tanca());
  await e?.tanca();
});

describe('a stream starts with the whole value at its location', () => {
  test('an empty location gives a put of / with null', async () => {
    const s = await escolta(cami(nouId(), 'm'));
    expect(s.estat).toBe(200);
    expect(s.capcaleres.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await s.seguentJson()).toEqual({ event: 'put', dades: { path: '/', data: null } });
  });

  test('a location with records gives them all in the first frame', async () => {
    const fam = nouId();
    await peticio(cami(fam, 'm'), 'PUT', { a: sobre('a'), b: sobre('b') });
    const s = await escolta(cami(fam, 'm'));
    const m = await s.seguentJson();
    expect(m.dades.path).toBe('/');
    // The expected value is read back instead of built from what was sent, because the store puts
    // a real time where the envelopes carried a placeholder.
    expect(m.dades.data).toEqual((await peticio(cami(fam, 'm'))).cos);
  });
});

describe('each change reaches the stream as the protocol frames it', () => {
  test('a child written and then deleted comes as put frames on the child path', async () => {
    const fam = nouId();
    const s = await escolta(cami(fam, 'm'));
    await s.seguentJson();
    // The answer to the PUT holds the value as stored, time included, so it can be compared whole
    // with the frame.
    const escrit = (await peticio(cami(fam, 'm/ana'), 'PUT', sobre('ana'))).cos;
    expect(await s.seguentJson()).toEqual({ event: 'put', dades: { path: '/ana', data: escrit } });
    await peticio(cami(fam, 'm/ana'), 'DELETE');
    expect(await s.seguentJson()).toEqual({ event: 'put', dades: { path: '/ana', data: null } });
  });

  test('a write deeper than a child names its full relative path', async () => {
    const fam = nouId();
    const s = await escolta(cami(fam, 'h'));
    await s.seguentJson();
    const { name } = (await peticio(cami(fam, 'h/ana/2024-05-01'), 'POST', sobre('p'))).cos as { name: string };
    const m = await s.seguentJson();
    // Paths are relative to the stream, which sits at h: a POST to h/ana/2024-05-01 that got the
    // name K arrives as /ana/2024-05-01/K, not as a new value for /ana.
    expect(m.dades.path).toBe(`/ana/2024-05-01/${name}`);
    expect(marcaDe((m.dades.data as { d: string }).d)).toBe('p');
  });

  test('rewriting or deleting the location or an ancestor gives a put of / with what the location now holds', async () => {
    const fam = nouId();
    const s = await escolta(cami(fam, 'm/ana'));
    await s.seguentJson();
    // This write is two levels above the stream at m/ana. The frame must carry only the part under
    // the stream, so `bo`, written by the same request, may not appear in it.
    const tot = (await peticio(cami(fam, ''), 'PUT', { m: { ana: sobre('x'), bo: sobre('y') } })).cos as {
      m: Record<string, unknown>;
    };
    expect(await s.seguentJson()).toEqual({ event: 'put', dades: { path: '/', data: tot.m.ana } });
    // Deleting m takes ana with it, so the stream must hear of it although the request never named
    // its location.
    await peticio(cami(fam, 'm'), 'DELETE');
    expect(await s.seguentJson()).toEqual({ event: 'put', dades: { path: '/', data: null } });
  });

  test('a PATCH at or below the location comes as a patch frame with the children written', async () => {
    const fam = nouId();
    await peticio(cami(fam, 'm/vell'), 'PUT', sobre());
    const s = await escolta(cami(fam, ''));
    await s.seguentJson();
    // A null in a PATCH deletes that child. It stays in the frame as null, since a client that
    // merges the children it receives would otherwise keep `vell`.
    const r = (await peticio(cami(fam, 'm'), 'PATCH', { a: sobre('a'), vell: null })).cos as Record<string, unknown>;
    expect(await s.seguentJson()).toEqual({ event: 'patch', dades: { path: '/m', data: r } });
    expect(r.vell).toBeNull();
  });

  test('a PATCH at an ancestor gives the location its new value, and one elsewhere sends nothing', async () => {
    const fam = nouId();
    const s = await escolta(cami(fam, 'm/ana'));
    await s.seguentJson();
    // This one touches only a sibling. That it sends nothing is proved by the next read: a frame
    // for `bo` would arrive before the one for `ana` and fail the comparison.
    await peticio(cami(fam, ''), 'PATCH', { 'm/bo': sobre('bo') });
    await peticio(cami(fam, ''), 'PATCH', { 'm/ana': sobre('ana'), l: sobre('l') });
    const m = await s.seguentJson();
    // Either framing is accepted because both leave the client with the same value: the location
    // was empty, so a patch with all the fields of the envelope equals a put of the whole.
    expect(['put', 'patch']).toContain(m.event);
    const ara = (await peticio(cami(fam, 'm/ana'))).cos;
    if (m.event === 'put') expect(m.dades).toEqual({ path: '/', data: ara });
    else expect(m.dades.data).toEqual(ara);
  });

  test('a multi-path PATCH above a stream comes as a patch of only its children, at their common path', async () => {
    const fam = nouId();
    await peticio(cami(fam, 'm/a'), 'PUT', sobre('a'));
    // One stream on the parent and one on the child, to see the same PATCH cut to two different
    // roots.
    const [sm, sa] = [await escolta(cami(fam, 'm')), await escolta(cami(fam, 'm/a'))];
    await sm.seguentJson();
    await sa.seguentJson();
    const r = (await peticio(cami(fam, ''), 'PATCH', { 'm/b': sobre('b'), 'm/c': sobre('c'), l: sobre('l') })).cos as Record<string, unknown>;
    // Seen from m, the keys m/b and m/c become b and c, and `l`, which lies outside m, is left
    // out.
    expect(await sm.seguentJson()).toEqual({ event: 'patch', dades: { path: '/', data: { b: r['m/b'], c: r['m/c'] } } });
    const d = Buffer.from('nou').toString('base64');
    // Both keys lie under m/a, so that is their common path. The stream at m gets it as /a and the
    // stream at m/a as /, with the same two fields in the data.
    const r2 = (await peticio(cami(fam, ''), 'PATCH', { 'm/a/d': d, 'm/a/t': MARCA_TEMPS })).cos as Record<string, unknown>;
    expect(await sm.seguentJson()).toEqual({ event: 'patch', dades: { path: '/a', data: { d, t: r2['m/a/t'] } } });
    expect(await sa.seguentJson()).toEqual({ event: 'patch', dades: { path: '/', data: { d, t: r2['m/a/t'] } } });
  });

  test('streams see concurrent writes once each, in the order they were applied', async () => {
    const fam = nouId();
    // Both streams are open and past their first frame before the writes begin, so each of the 40
    // writes has to arrive as a frame of its own.
    const [s1, s2] = await Promise.all([escolta(cami(fam, 'e')), escolta(cami(fam, 'e'))]);
    await s1.seguentJson();
    await s2.seguentJson();
    // Promise.all returns the names in the order the requests were made, which need not be the
    // order in which the store applied them. That is why they are sorted before the comparison
    // below.
    const noms = (await Promise.all(Array.from({ length: 40 }, (_, i) => peticio(cami(fam, 'e'), 'POST', sobre(String(i)))))).map(
      (r) => (r.cos as { name: string }).name,
    );
    // Takes 40 frames and strips the leading slash of each path. A lost frame would leave it
    // waiting, and a repeated one would push a later name out of the list.
    const vistos = async (s: LectorSse) => {
      const out: string[] = [];
      for (let i = 0; i < 40; i++) out.push((await s.seguentJson()).dades.path.slice(1));
      return out;
    };
    const [v1, v2] = await Promise.all([vistos(s1), vistos(s2)]);
    expect(v1).toEqual(v2);
    // Push ids grow in the order the store makes them, so the frames must come sorted.
    expect(v1).toEqual([...noms].sort());
  });
});

describe.skipIf(DB_EXTERNA)('stream housekeeping of the local store', () => {
  let dir: string;
  let m: Magatzem;
  let srv: Server;
  let base: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvara-fluxos-'));
    // The stalled stream below needs more written from one address than a minute allows.
    m = creaMagatzem({ dades: dir, registre: () => {}, bategMs: 50, fluxosPerAdreca: 3, quotes: { escripturaPerAdrecaMinut: Infinity } });
    srv = createServer((req, res) => {
      const u = new URL(req.url!, 'http://x');
      m.gestiona(req, res, u.pathname, u.searchParams);
    });
    // Port 0 lets the system choose a free port, which the next line reads back.
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    m?.tanca();
    // The callback of close comes only once the connections have ended, so they are cut first; an
    // open stream would hold up the teardown.
    srv?.closeAllConnections();
    await new Promise((ok) => srv?.close(ok));
    rmSync(dir, { recursive: true, force: true });
  });

  test('keep-alive frames with null data arrive between changes', async () => {
    const s = await obreSse(`${base}/nuvara/${nouId()}/m.json`);
    // This takes the opening put out of the way. No write follows, so with bategMs at 50 the next
    // frame has to be a keep-alive, long before the 2000 ms run out.
    await s.seguent();
    const k = await s.seguent(2000);
    expect(k).toEqual({ event: 'keep-alive', data: 'null' });
    s.tanca();
  });

  test('a stream whose client stops reading is dropped once its unsent frames pass the limit', async () => {
    // A stream closed by an earlier test counts until the store notices. The counts below are
    // exact, so they have to start from zero.
    await espera(() => m.fluxosOberts() === 0);
    const fam = nouId();
    // A raw socket lets the test stop reading altogether: what the server sends then fills the
    // socket buffers and afterwards piles up in the server itself.
    const sock = connect(Number(new URL(base).port), '127.0.0.1');
    sock.write(`GET /nuvara/${fam}/m.json HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n`);
    sock.pause();
    const acabat = new Promise<void>((ok) => sock.on('close', () => ok()));
    await espera(() => m.fluxosOberts() === 1);
    // Past the limit plus what loopback socket buffers absorb.
    const gran = { iv: 'AAAAAAAAAAAAAAAA', d: 'A'.repeat(SOBRE_D_MAX_CARACTERS), t: MARCA_TEMPS };
    // Only the length of d is counted, so the real total is a little higher. With a limit of 1 MiB
    // and a d of 100,000 characters, for example, this would be 10,485,760 / 100,000, rounded up
    // to 105 writes.
    const cal = Math.ceil((2 * FLUX_PENDENT_MAX_BYTES + 8 * 1_048_576) / SOBRE_D_MAX_CARACTERS);
    // Rewriting one key keeps the stored value small while each write still makes a frame. Each
    // must answer 204: a stream that has stalled may not delay or fail the client that writes.
    for (let i = 0; i < cal; i++) expect((await peticio(`${base}/nuvara/${fam}/m/a.json?print=silent`, 'PUT', gran)).estat).toBe(204);
    // There is no waiting here. The client's socket is still open, so it was the store that
    // dropped the stream, and it did so during the writes.
    expect(m.fluxosOberts()).toBe(0);
    // The cut may reach the client as an error, which would be thrown if nobody listened for it.
    // Reading has to resume too, since a paused socket with data left does not get to its close
    // event.
    sock.on('error', () => {});
    sock.resume();
    await acabat;
  });

  test('a stream whose client is gone is closed and forgotten, and one address has a bounded number', async () => {
    await espera(() => m.fluxosOberts() === 0);
    const ss = await Promise.all([1, 2, 3].map(() => obreSse(`${base}/nuvara/${nouId()}/m.json`)));
    await espera(() => m.fluxosOberts() === 3);
    // The three streams have used up fluxosPerAdreca, yet a plain GET is served: the limit counts
    // streams, not requests.
    const massa = await peticio(`${base}/nuvara/${nouId()}/m.json`, 'GET');
    expect(massa.estat).toBe(200);
    // The Accept header is what turns this GET into a stream request, the fourth from the same
    // address.
    const refusat = await fetch(`${base}/nuvara/${nouId()}/m.json`, { headers: { Accept: 'text/event-stream' } });
    expect(refusat.status).toBe(429);
    expect(((await refusat.json()) as { error: string }).error).toMatch(/streams/);
    ss.forEach((s) => s.tanca());
    await espera(() => m.fluxosOberts() === 0);
    const altre = await obreSse(`${base}/nuvara/${nouId()}/m.json`);
    expect(altre.estat).toBe(200);
    altre.tanca();
  });
});

describe.skipIf(DB_EXTERNA)('the work of streams on the event loop', () => {
  let dir: string;
  let arbre: ArbreSql;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvara-torn-'));
    arbre = obreArbre(join(dir, 'a.sqlite'));
  });
  afterAll(() => {
    arbre?.tanca();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A client's request and answer as the streams see them: frames are kept as text. */
  function client(adreca: string) {
    // An emitter is needed because destroy must raise `close`, as a real response does; the timer
    // test counts on that to see a stream forgotten. writableLength stays at 0, so this client
    // never looks slow.
    const res = Object.assign(new EventEmitter(), {
      frames: [] as string[],
      headersSent: false,
      destroyed: false,
      writableLength: 0,
      writeHead() {
        res.headersSent = true;
        return res;
      },
      write(b: Buffer | string) {
        res.frames.push(String(b));
        return true;
      },
      end() {},
      destroy() {
        res.destroyed = true;
        res.emit('close');
      },
    });
    const req = { socket: { remoteAddress: adreca }, headers: {} };
    return { req: req as unknown as IncomingMessage, res: res as typeof res & ServerResponse };
  }

  // Builds the stream layer on a real tree but without a server. Errors are rethrown so that they
  // fail the test instead of becoming an answer, and the high perAdrecaMax keeps the limit per
  // address out of the way.
  function fluxosAmb(temps?: Temps) {
    const falla = (_r: ServerResponse, e: unknown) => {
      throw e;
    };
    return creaFluxos({ arbre, lectures: creaLectures(arbre, { falla }), falla, temps, perAdrecaMax: 10_000 });
  }

  test('each stream has its own keep-alive timer, which sends only after the stream has been quiet for the keep-alive time', () => {
    // Time in milliseconds, moved only by `avanca`, so that waits of half a minute take no real
    // time.
    let ara = 0;
    const timers: { a: number; f: () => void; viu: boolean }[] = [];
    const temps: Temps = {
      ara: () => ara,
      posa: (f, ms) => {
        // The timer object doubles as the handle given back to `treu`, so stopping it means
        // clearing `viu`. Stopped and fired timers stay in the list and are filtered out.
        const t = { a: ara + ms, f, viu: true };
        timers.push(t);
        return t;
      },
      treu: (t) => ((t as (typeof timers)[0]).viu = false),
    };
    // Fires due timers one by one, earliest first. The list is searched again on each pass because
    // a timer's function may set another that also falls due before `fi`, and `ara` is moved to
    // the time of each timer so that the new one is counted from there.
    const avanca = (ms: number) => {
      const fi = ara + ms;
      for (;;) {
        const t = timers.filter((x) => x.viu && x.a <= fi).sort((x, y) => x.a - y.a)[0];
        if (!t) break;
        t.viu = false;
        ara = t.a;
        t.f();
      }
      ara = fi;
    };
    const vius = () => timers.filter((t) => t.viu).length;
    const f = fluxosAmb(temps);
    const keepAlives = (c: ReturnType<typeof client>) => c.res.frames.filter((x) => x.startsWith('event: keep-alive')).length;
    const [a, b, c] = ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map(client);
    // The streams open at 0, 10 and 20 s, so left alone their keep-alives fall due at 30, 40 and
    // 50 s.
    f.obre(a.req, a.res, ['nuvara', 'x', 'm']);
    avanca(10_000);
    f.obre(b.req, b.res, ['nuvara', 'y', 'm']);
    avanca(10_000);
    f.obre(c.req, c.res, ['nuvara', 'z', 'm']);
    expect(vius()).toBe(3);
    avanca(10_000);
    expect([a, b, c].map(keepAlives)).toEqual([1, 0, 0]);
    // A frame on b makes it busy: its keep-alive waits for 30 s of quiet after it.
    avanca(5000);
    // The clock is at 35 s, so b's keep-alive moves from 40 to 65 s. At 40 s nothing new has been
    // sent and at 50 s c sends its first. By 70 s a has sent again at 60 s and b at 65 s, which
    // gives [2, 1, 1].
    f.notifica({ tipus: 'put', cami: ['nuvara', 'y', 'm', 'q'], valor: 1 });
    avanca(5000);
    expect([a, b, c].map(keepAlives)).toEqual([1, 0, 0]);
    avanca(10_000);
    expect([a, b, c].map(keepAlives)).toEqual([1, 0, 1]);
    avanca(20_000);
    expect([a, b, c].map(keepAlives)).toEqual([2, 1, 1]);
    // One timer per open stream, never more; a closed stream's goes with it.
    expect(vius()).toBe(3);
    a.res.destroy();
    expect(vius()).toBe(2);
    f.tanca();
  });

  test("a write's frames wait behind at most a turn's share of another id's, and each stream gets its frames in order", async () => {
    const f = fluxosAmb();
    // Each client has its own address, made by splitting the index into two octets: 2999 becomes
    // 10.1.11.183.
    const molts = Array.from({ length: 3000 }, (_, i) => client(`10.1.${i >> 8}.${i & 255}`));
    for (const c of molts) f.obre(c.req, c.res, ['nuvara', 'atac', 'e']);
    const familia = client('10.2.0.1');
    f.obre(familia.req, familia.res, ['nuvara', 'familia', 'm']);
    // The opening put is left out, so only frames of changes are counted.
    const dades = (c: ReturnType<typeof client>) => c.res.frames.slice(1);
    // Let the first frames' turn pass.
    await new Promise((ok) => setImmediate(ok));
    f.notifica({ tipus: 'put', cami: ['nuvara', 'atac', 'e', 'a'], valor: 1 });
    f.notifica({ tipus: 'put', cami: ['nuvara', 'atac', 'e', 'b'], valor: 2 });
    const enviats = () => molts.reduce((n, c) => n + dades(c).length, 0);
    // The two writes make 6000 frames, but within this same turn only one share of them may have
    // gone out; the rest wait in the queue.
    expect(enviats()).toBe(MARCS_PER_TORN);
    // This write comes after the frames still waiting, so a single first-in, first-out queue would
    // send it last.
    f.notifica({ tipus: 'put', cami: ['nuvara', 'familia', 'm', 'x'], valor: 3 });
    await new Promise((ok) => setImmediate(ok));
    // The family's frame went out in the next turn, ahead of most of what waited.
    expect(dades(familia)).toHaveLength(1);
    expect(enviats()).toBeLessThanOrEqual(2 * MARCS_PER_TORN);
    await espera(() => enviats() === 6000);
    // The JSON is what follows 'data: ' in the frame. Seeing /a before /b on each stream shows
    // that spreading a write over several turns does not let the next write overtake it.
    for (const c of molts) expect(dades(c).map((x) => JSON.parse(x.split('data: ')[1]).path)).toEqual(['/a', '/b']);
    f.tanca();
  });
});
