/*
 * Drives the local stack from outside, over real sockets, and compares status, headers and body
 * bytes with what a browser, a phone or a hosted copy relies on. One server and one temporary
 * folder are set up before the first test and shared by the groups below through module variables.
 * Tests that need TLS, other settings or a separate data folder start their own server on port 0
 * and close it before removing that folder. Files that a test adds to the shared dist are deleted
 * at its end, so later tests find the same site. A few tests call the helper functions directly,
 * without a request.
 */
import { spawn } from 'node:child_process';
import { request as peticioHttp, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { capcaleresSeguretat, politicaContingut } from '../../servidor/capcaleres.js';
import { ESTATIC_EN_MEMORIA_MAX_BYTES, triaCodificacio, tesselaPlana } from '../../servidor/estatics.js';
import { TESSELES_PROPIES, configJs, engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';
import { TESSELES_OSM } from '../../src/comu/mapa.js';
import { descriptorsOberts, trencaDescarregues } from './ajuda.js';

/**
 * Set in beforeAll, so it may be read only inside test bodies. The test.each tables are built
 * earlier, while the file is being collected, and would find it undefined; that is why their rows
 * hold paths and not whole addresses.
 */
let s: ServidorEnMarxa;
let dir: string;
/** A script large enough that each coding makes it smaller. */
const GRAN = Array.from({ length: 400 }, (_, i) => `function f${i}(a) { return a * ${i} + 'nuvara'; }`).join('\n');
// Port 0 lets the system pick a free port, so runs side by side do not collide; tests take the
// real address from s.url or s.port.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-pila-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'lib'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dist, 'veure.html'), '<!doctype html><title>v</title>');
  writeFileSync(join(dist, 'app.js'), 'var x = 1;');
  writeFileSync(join(dist, 'lib', 'leaflet.css'), '.a{}');
  writeFileSync(join(dist, 'gran.js'), GRAN);
  // A real PNG, so that the image tests can compare the served bytes with a second call of
  // tesselaPlana().
  writeFileSync(join(dist, 'icona.png'), tesselaPlana());
  // Lies one level above dist, where a path that climbed out of the served folder would find it.
  // Its text is what the refused rows below look for in the body.
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  s = await engegaServidor({ port: 0, dades: join(dir, 'dades'), dist, registre: () => {} });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: s is then undefined, and the folder
  // must still be removed. The server is closed first because its data folder lies inside dir.
  await s?.tanca();
  rmSync(dir, { recursive: true, force: true });
});

describe('the local stack serves the built client', () => {
  // A null type marks a refusal. Such a row checks the body for the secret text instead of the
  // content type.
  test.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/lib/leaflet.css', 200, 'text/css; charset=utf-8'],
    ['/nothing.js', 404, null],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/..%2fsecret.txt', 404, null],
    ['/app.js%00.html', 404, null],
  ])('%s answers %i', async (cami, estat, tipus) => {
    // fetch resolves dot segments before it sends, also when written as %2e, so those two rows
    // arrive as /secret.txt. The row with %2f is one single segment to the URL parser and arrives
    // as written.
    const r = await fetch(s.url + cami);
    expect(r.status).toBe(estat);
    if (tipus) expect(r.headers.get('content-type')).toBe(tipus);
    else expect(await r.text()).not.toContain('not for the web');
  });

  test('its own config.js points the client at the origin the page was loaded from', async () => {
    const r = await fetch(`${s.url}/config.js`);
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    const g: Record<string, string> = {};
    const text = await r.text();
    new Function('g', 'location', text.replace(/var (\w+) =/g, 'g.$1 ='))(g, { origin: 'https://casa.lan:8443' });
    // Compares the whole object, so a setting added to the default script has to be added here
    // too.
    expect(g).toEqual({
      NUVARA_DB: 'https://casa.lan:8443/db',
      NUVARA_ARREL: 'nuvara',
      NUVARA_WEB: 'https://casa.lan:8443/',
      NUVARA_NTFY: 'https://casa.lan:8443',
    });
  });

  test('no request header reaches the config script', async () => {
    const http = await import('node:http');
    const text = await new Promise<string>((ok, ko) => {
      // The Host header goes out exactly as given here. If the server built the script from it,
      // the quote would end a string literal and alert would become code.
      http
        .get(`${s.url}/config.js`, { headers: { host: 'x";alert(1);"' } }, (res) => {
          let t = '';
          res.on('data', (c) => (t += c));
          res.on('end', () => ok(t));
        })
        .on('error', ko);
    });
    expect(text).not.toContain('alert');
  });
});

describe('every answer of the stack carries nosniff, and documents the page headers', () => {
  const fam = 'a'.repeat(24);
  // A path in the same family serves the read, write, stream and preflight rows. Rows run in
  // order, so the first read comes before the write and still expects 200: reading a path that
  // holds nothing is no error.
  const db = `/db/nuvara/${fam}/m/a.json`;
  // The '.sv' object is the Firebase way to ask the store to fill in its own time on write.
  const sobre = JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', d: 'AAAA', t: { '.sv': 'timestamp' } });
  const preflight = { Origin: 'http://x', 'Access-Control-Request-Method': 'PUT' };
  // Its keys are also the list of headers that capcaleres compares. They are in lower case because
  // the plain header objects of node:http2 are indexed by lower-case names.
  const PAGINA = {
    'content-security-policy': politicaContingut(),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
  // A JSON or stream answer is no document: the content policy and the framing rule are left off.
  const API = { 'content-security-policy': null, 'x-content-type-options': 'nosniff', 'referrer-policy': null, 'x-frame-options': null };
  // Cuts an answer's headers down to the four that matter here. A missing one is null from
  // Headers.get but undefined from a plain object; both end as null, so one expected value serves
  // fetch and HTTP/2 alike.
  const capcaleres = (h: Headers | Record<string, unknown>) =>
    Object.fromEntries(Object.keys(PAGINA).map((k) => [k, (h instanceof Headers ? h.get(k) : h[k]) ?? null]));
  // The path alone does not decide the kind of answer: POST on / is a publish and answers 200 with
  // the API headers, while POST on /index.html is a write to a static file and gets 405 with the
  // page headers.
  test.each<[string, string, string, RequestInit & { headers?: Record<string, string> }, number, typeof PAGINA | typeof API]>([
    ['the main page', 'GET', '/', {}, 200, PAGINA],
    ['the main page by name', 'GET', '/index.html', {}, 200, PAGINA],
    ['the viewer page', 'GET', '/veure.html', {}, 200, PAGINA],
    ['a script', 'GET', '/app.js', {}, 200, PAGINA],
    ['a HEAD of a script', 'HEAD', '/app.js', {}, 200, PAGINA],
    ['the generated config.js', 'GET', '/config.js', {}, 200, PAGINA],
    ['a missing file', 'GET', '/nothing.js', {}, 404, PAGINA],
    ['a write to a static file', 'POST', '/index.html', {}, 405, PAGINA],
    ['the certificate page', 'GET', '/certificat', {}, 200, PAGINA],
    ['a store read', 'GET', db, {}, 200, API],
    ['a store write', 'PUT', db, { body: sobre }, 200, API],
    ['a store refusal', 'GET', '/db/.json', {}, 401, API],
    ['a store stream', 'GET', db, { headers: { Accept: 'text/event-stream' } }, 200, API],
    ['a store preflight', 'OPTIONS', db, { headers: preflight }, 204, API],
    ['a publish', 'POST', '/ntfy/', { body: JSON.stringify({ topic: 'capcaleres', message: 'x' }) }, 200, API],
    ['a publish at the bare origin', 'POST', '/', { body: JSON.stringify({ topic: 'capcaleres', message: 'x' }) }, 200, API],
    ['a refused publish', 'POST', '/ntfy/', { body: '{' }, 400, API],
    ['a subscription', 'GET', '/ntfy/capcaleres/json', {}, 200, API],
    ['a subscription at the bare origin', 'GET', '/capcaleres/sse', {}, 200, API],
    ['a relay preflight', 'OPTIONS', '/ntfy/', { headers: preflight }, 204, API],
    ['a relay preflight at the bare origin', 'OPTIONS', '/', { headers: preflight }, 204, API],
  ])('%s (%s %s)', async (_n, method, cami, init, estat, esperades) => {
    // fetch resolves as soon as the headers are in, but the stream and subscription rows keep
    // their body open. Aborting after the checks ends the request, so no connection is left
    // hanging on the shared server.
    const ab = new AbortController();
    const r = await fetch(s.url + cami, { ...init, method, signal: ab.signal });
    expect(r.status).toBe(estat);
    expect(capcaleres(r.headers)).toEqual(esperades);
    ab.abort();
  });

  test('the same over HTTP/2', async () => {
    const { creaCertificat } = await import('../../eines/certificat.js');
    const { connect } = await import('node:http2');
    const d = mkdtempSync(join(tmpdir(), 'nuvara-pila-h2-'));
    // Shares the built client with the main server but has its own data folder, so two servers
    // never write to the same store.
    const h2 = await engegaServidor({ port: 0, dades: d, dist: join(dir, 'dist'), registre: () => {}, tls: await creaCertificat(['localhost'], ['127.0.0.1']) });
    // The certificate comes from an authority made a moment ago, which the client does not know,
    // hence no verification here. The certificate tests further down do verify.
    const ses = connect(h2.url, { rejectUnauthorized: false });
    try {
      for (const [cami, esperades] of [
        ['/', PAGINA],
        ['/nothing.js', PAGINA],
        [db, API],
        ['/ntfy/capcaleres/json?poll=1', API],
        ['/capcaleres/json?poll=1', API],
      ] as const) {
        const h = await new Promise<Record<string, unknown>>((ok, ko) => {
          const st = ses.request({ ':path': cami });
          st.on('response', (h) => {
            // Without reading the body to its end the stream would stay open, and the session's
            // close() waits for open streams.
            st.resume();
            ok(h);
          });
          st.on('error', ko);
          st.end();
        });
        // The path is part of the compared pair only so that a failure says which row of the loop
        // it was.
        expect([cami, capcaleres(h)]).toEqual([cami, esperades]);
      }
    } finally {
      // Client first, then server, then folder: each step lets go of something the next one needs
      // free.
      ses.close();
      await h2.tanca();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('the content policy of the pages', () => {
  // Picks one directive out of the policy by its name and a following space, so script-src does
  // not match a longer name such as script-src-elem. It gives undefined when the directive is
  // absent, which fails the toBe checks.
  const directiva = (politica: string, nom: string) => politica.split('; ').find((d) => d.startsWith(`${nom} `));
  test('allows scripts, styles, fonts, workers and the manifest from the origin only, with no framing', () => {
    const p = politicaContingut();
    expect(directiva(p, 'script-src')).toBe("script-src 'self'");
    expect(directiva(p, 'default-src')).toBe("default-src 'self'");
    expect(directiva(p, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    for (const d of ['font-src', 'worker-src', 'manifest-src']) expect(directiva(p, d)).toBe(`${d} 'self'`);
  });

  test.each<[string, Parameters<typeof politicaContingut>[0], string, string]>([
    ['by default', {}, "connect-src 'self'", `img-src 'self' data: ${TESSELES_OSM}`],
    [
      "with the maker's host and a tile server",
      { fabricant: 'https://maker.example/nuvara/', tesseles: 'https://tiles.example:8443/osm' },
      "connect-src 'self' https://maker.example",
      "img-src 'self' data: https://tiles.example:8443",
    ],
    [
      'with a template of subdomains',
      { tesseles: 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png' },
      "connect-src 'self'",
      "img-src 'self' data: https://*.tiles.example",
    ],
    ['with tiles on its own host', { tesseles: '/tesseles/{z}/{x}/{y}.png' }, "connect-src 'self'", "img-src 'self' data:"],
    [
      'for a hosted database and ntfy server',
      { connecta: ['https://familia-default-rtdb.europe-west1.firebasedatabase.app', 'https://ntfy.sh/'] },
      "connect-src 'self' https://familia-default-rtdb.europe-west1.firebasedatabase.app https://ntfy.sh",
      `img-src 'self' data: ${TESSELES_OSM}`,
    ],
  ])('connects and takes images %s', (_n, op, connecta, imatges) => {
    // An empty options object must give the same policy as no argument would: the origin alone for
    // connections, plus the default tile host for images.
    const p = politicaContingut(op);
    expect(directiva(p, 'connect-src')).toBe(connecta);
    expect(directiva(p, 'img-src')).toBe(imatges);
  });

  test("the shipped firebase.json serves dist/ with the stack's headers (the hosted database's, ntfy's and the maker's hosts named), its caching rule and the rules file", async () => {
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the tests have to be run from the project
    // root.
    const f = JSON.parse(readFileSync('firebase.json', 'utf8'));
    expect([f.hosting.public, f.database.rules]).toEqual(['dist', 'database.rules.json']);
    // Turned from a list into an object, so the order of the headers in firebase.json does not
    // matter, though the order of hosts inside the policy still does.
    const capcaleres = Object.fromEntries((f.hosting.headers[0].headers as { key: string; value: string }[]).map((h) => [h.key, h.value]));
    const db = 'https://your-project-default-rtdb.europe-west1.firebasedatabase.app';
    const extra = 'https://*.firebasedatabase.app https://*.firebaseio.com';
    const propies = capcaleresSeguretat({ connecta: [db, 'https://ntfy.sh'], fabricant: 'https://maker.example' });
    // The hosted file allows two wildcard hosts that the function does not produce. They are put
    // right after the database host, so connect-src reads 'self', database, the two wildcards,
    // ntfy, maker, in exactly that order. The space in the searched text relies on another host
    // following the database.
    propies['Content-Security-Policy'] = propies['Content-Security-Policy'].replace(`${db} `, `${db} ${extra} `);
    expect(capcaleres).toEqual(propies);
    // The files' own caching rule, as the stack answers it.
    const regla = (await fetch(`${s.url}/app.js`)).headers.get('cache-control');
    // The expected value is taken from a live answer, so changing the stack's caching rule fails
    // here until firebase.json follows.
    expect(f.hosting.headers[1]).toEqual({ source: '**', headers: [{ key: 'Cache-Control', value: regla }] });
  });

  test('a setting that is no http address stops the stack from starting, naming it', async () => {
    const d = mkdtempSync(join(tmpdir(), 'nuvara-pila-'));
    // This value has no scheme, while the next one does parse as a URL but with a scheme other
    // than http or https. The error has to carry the name of the environment setting, since that
    // is what the person starting the stack can correct.
    await expect(engegaServidor({ port: 0, dades: d, dist: d, registre: () => {}, fabricant: 'maker.example' })).rejects.toThrow(/NUVARA_FABRICANT/);
    await expect(engegaServidor({ port: 0, dades: d, dist: d, registre: () => {}, tesseles: 'javascript:alert(1)' })).rejects.toThrow(/NUVARA_TESSELES/);
    rmSync(d, { recursive: true, force: true });
  });
});

test("the maker's host and the tile server, when set, are settings of config.js, written as strings whatever they hold", () => {
  const g: Record<string, string> = {};
  // Holds both ways out of a string: a quote, which ends the literal, and a closing script tag,
  // which ends an inline script whatever the quotes around it.
  const host = 'https://maker.example/"</script><script>alert(1)//';
  const tesseles = 'https://tiles.example/{z}/{x}/{y}.png"</script>';
  const text = configJs(host, tesseles);
  expect(text).not.toContain('</script>');
  // Running the script and reading the values back proves that the escaping changes only the
  // spelling: the strings must equal the originals, quotes and tags included.
  new Function('g', 'location', text.replace(/var (\w+) =/g, 'g.$1 ='))(g, { origin: 'https://casa.lan' });
  expect(g.NUVARA_FABRICANT).toBe(host);
  expect(g.NUVARA_TESSELES).toBe(tesseles);
  // Without arguments the names must not appear at all, not even with an empty value.
  expect(configJs()).not.toMatch(/NUVARA_FABRICANT|NUVARA_TESSELES/);
});

test('a store path with dot segments is refused as sent, not resolved to another family', async () => {
  const http = await import('node:http');
  const estat = await new Promise<number>((ok, ko) => {
    // http.get sends the path unchanged, where fetch would already have turned it into
    // /db/nuvara/bbbb/m.json. The 400 shows that the server does not do that step either.
    http
      .get({ host: '127.0.0.1', port: s.port, path: '/db/nuvara/aaaa/%2e%2e/bbbb/m.json' }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      })
      .on('error', ko);
  });
  expect(estat).toBe(400);
});

test('npm start stops cleanly on SIGTERM', async () => {
  const d = mkdtempSync(join(tmpdir(), 'nuvara-start-'));
  // Runs node directly and not through npm, so that the signal below reaches the server process
  // itself and the exit code is its own.
  const p = spawn(process.execPath, ['--import', 'tsx', 'servidor/main.ts'], {
    env: { ...process.env, PORT: '0', NUVARA_DADES: d },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams, so a start that fails shows its reason in the timeout error.
  let sortida = '';
  p.stdout.on('data', (c) => (sortida += c));
  p.stderr.on('data', (c) => (sortida += c));
  await new Promise<void>((ok, ko) => {
    const t = setTimeout(() => ko(new Error(`no start: ${sortida}`)), 20_000);
    // Added after the collecting listener and therefore called after it, so sortida already holds
    // the new chunk. The whole text is searched because the line may arrive split over several
    // chunks.
    p.stdout.on('data', () => {
      if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(sortida)) {
        clearTimeout(t);
        ok();
      }
    });
  });
  // Listens before the signal is sent, or a quick exit could be missed. The code is null when a
  // signal kills the process, so 0 means that the server handled SIGTERM and ended by itself.
  const fi = new Promise<number | null>((ok) => p.on('exit', (codi) => ok(codi)));
  p.kill('SIGTERM');
  expect(await fi).toBe(0);
  rmSync(d, { recursive: true, force: true });
});

describe('static files go out compressed once, with validators', () => {
  /** One request by hand: fetch would add its own Accept-Encoding and undo the coding. */
  const demana = (cami: string, capcaleres: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ estat: number; h: IncomingHttpHeaders; cos: Buffer }>((ok, ko) => {
      // node:http hands over the body as it came, still compressed, so cos.length can be compared
      // with Content-Length.
      const req = peticioHttp(`${s.url}${cami}`, { method, headers: capcaleres }, (res) => {
        const trossos: Buffer[] = [];
        res.on('data', (c: Buffer) => trossos.push(c));
        res.on('end', () => ok({ estat: res.statusCode ?? 0, h: res.headers, cos: Buffer.concat(trossos) }));
      });
      req.on('error', ko);
      req.end();
    });
  // Goes by the coding the answer declares, not the one asked for, so a wrong Content-Encoding
  // header shows up as a failed decode or as different text.
  const descodifica = (r: { h: IncomingHttpHeaders; cos: Buffer }) =>
    r.h['content-encoding'] === 'br' ? brotliDecompressSync(r.cos) : r.h['content-encoding'] === 'gzip' ? gunzipSync(r.cos) : r.cos;

  // The highest weight wins and br wins a tie. In '*;q=0.2, br;q=0' brotli is ruled out by name
  // and gzip takes the star's 0.2. In 'gzip;q=0.5, identity' the plain form has weight 1 and beats
  // gzip, so the result is null; at identity;q=0.1 gzip wins. A weight that is out of range or no
  // number, as in br;q=2 and br;q=x, drops that coding.
  test.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['*;q=0', null],
    ['gzip;q=0.5, identity', null],
    ['gzip;q=0.5, identity;q=0.1', 'gzip'],
    ['br;q=2, gzip;q=0.3', 'gzip'],
    ['br;q=x, gzip;q=0.001', 'gzip'],
    ['gzip;q=0, br;q=0', null],
  ])('Accept-Encoding %j gives %s', (accepta, codi) => {
    expect(triaCodificacio(accepta)).toBe(codi);
  });

  test.each<[string, string | null]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a script asked with %s: its coding, its exact length, the same bytes once decoded, a validator per form', async (accepta, codi) => {
    const r = await demana('/gran.js', { 'Accept-Encoding': accepta });
    expect(r.estat).toBe(200);
    expect(r.h['content-encoding']).toBe(codi ?? undefined);
    expect(r.h['content-length']).toBe(String(r.cos.length));
    // GRAN is 400 nearly equal lines, so both codings get well under a third. Its text is plain
    // ASCII, so the string length is also the byte length.
    if (codi) expect(r.cos.length).toBeLessThan(GRAN.length / 3);
    expect(descodifica(r).toString()).toBe(GRAN);
    // Expected on the uncompressed form too: a shared cache has to know that the answer depends on
    // the request header whichever form it stored first.
    expect(r.h.vary).toBe('Accept-Encoding');
    // no-cache lets a browser keep the file but makes it ask each time, which is what makes the
    // ETag and the 304 worth having.
    expect(r.h['cache-control']).toBe('no-cache');
    expect(r.h.etag).toMatch(/^"[\w-]+"$/);
    // HEAD: the same headers, no body.
    const cap = await demana('/gran.js', { 'Accept-Encoding': accepta }, 'HEAD');
    expect([cap.estat, cap.cos.length, cap.h['content-length'], cap.h.etag, cap.h['content-encoding']]).toEqual([
      200, 0, r.h['content-length'], r.h.etag, r.h['content-encoding'],
    ]);
  });

  test('the three forms have three ETags, and a form revalidates with its own: 304 without a body', async () => {
    const etiquetes = await Promise.all(['br', 'gzip', 'identity'].map(async (a) => (await demana('/gran.js', { 'Accept-Encoding': a })).h.etag!));
    expect(new Set(etiquetes).size).toBe(3);
    // All the requests ask for brotli, so only the brotli tag, the first one, may match: as it is,
    // marked weak, or inside a list. The star matches whatever exists. The gzip tag belongs to
    // other bytes and must get a full 200.
    for (const [si, estat] of [
      [etiquetes[0], 304],
      [`W/${etiquetes[0]}`, 304],
      [`"altre", ${etiquetes[0]}`, 304],
      ['*', 304],
      [etiquetes[1], 200],
      ['"altre"', 200],
    ] as const) {
      const r = await demana('/gran.js', { 'Accept-Encoding': 'br', 'If-None-Match': si });
      expect([si, r.estat]).toEqual([si, estat]);
      // A 304 has to repeat the tag and the caching headers, since the browser goes on using its
      // stored copy under them.
      if (estat === 304) expect([r.cos.length, r.h.etag, r.h.vary, r.h['cache-control']]).toEqual([0, etiquetes[0], 'Accept-Encoding', 'no-cache']);
    }
  });

  test('a file changed on disk is read and compressed anew: new bytes, new ETag, the old one no longer 304', async () => {
    const cami = join(dir, 'dist', 'canvia.js');
    writeFileSync(cami, GRAN);
    const abans = await demana('/canvia.js', { 'Accept-Encoding': 'br' });
    writeFileSync(cami, GRAN.replace(/nuvara/g, 'canviat'));
    // The same size and, on a coarse clock, the same time: the change still shows.
    utimesSync(cami, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    // Sends the tag of the old content. A 200 with another tag shows that the server looked at the
    // file again and did not answer from what it had kept.
    const despres = await demana('/canvia.js', { 'Accept-Encoding': 'br', 'If-None-Match': abans.h.etag! });
    expect(despres.estat).toBe(200);
    expect(despres.h.etag).not.toBe(abans.h.etag);
    expect(descodifica(despres).toString()).toContain('canviat');
    // Once the file is gone the answer must be 404, so nothing kept from the two earlier requests
    // may still answer for it.
    rmSync(cami);
    expect((await demana('/canvia.js', { 'Accept-Encoding': 'br' })).estat).toBe(404);
  });

  test('a file too large to hold goes as it is, whole, with a weak validator that still revalidates', async () => {
    const cami = join(dir, 'dist', 'gros.json');
    // One byte over the limit, the smallest size that takes the other route: no compression
    // although brotli is asked for, and a weak tag instead of a strong one.
    writeFileSync(cami, Buffer.alloc(ESTATIC_EN_MEMORIA_MAX_BYTES + 1, 0x20));
    const r = await demana('/gros.json', { 'Accept-Encoding': 'br' });
    expect([r.estat, r.h['content-encoding'], r.cos.length, r.h['content-length']]).toEqual([200, undefined, ESTATIC_EN_MEMORIA_MAX_BYTES + 1, String(ESTATIC_EN_MEMORIA_MAX_BYTES + 1)]);
    expect(r.h.etag).toMatch(/^W\//);
    expect((await demana('/gros.json', { 'If-None-Match': r.h.etag! })).estat).toBe(304);
    rmSync(cami);
  });

  test('config.js is compressed and validated too; images go as they are, with a validator and no Vary', async () => {
    const config = await demana('/config.js', { 'Accept-Encoding': 'gzip' });
    expect([config.h['content-encoding'], config.h.vary, config.h['content-type']]).toEqual(['gzip', 'Accept-Encoding', 'text/javascript; charset=utf-8']);
    // The shared server was started without a maker's host or tile server, so its script equals
    // configJs() called with no arguments.
    expect(descodifica(config).toString()).toBe(configJs());
    expect((await demana('/config.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': config.h.etag! })).estat).toBe(304);
    // Both codings are offered and neither is used. As the answer is then the same for every
    // Accept-Encoding, it carries no Vary.
    const png = await demana('/icona.png', { 'Accept-Encoding': 'br, gzip' });
    expect([png.estat, png.h['content-encoding'], png.h.vary, png.cos.equals(tesselaPlana())]).toEqual([200, undefined, undefined, true]);
    expect((await demana('/icona.png', { 'If-None-Match': png.h.etag! })).estat).toBe(304);
  });

  test('the plain tile answers any tile address of its own path, and nothing else there', async () => {
    // Fills the client's own tile template, so a change of that path is tested here without
    // touching the numbers.
    const plantilla = TESSELES_PROPIES.replace('{z}', '17').replace('{x}', '66341').replace('{y}', '48971');
    const r = await demana(plantilla);
    expect([r.estat, r.h['content-type']]).toEqual([200, 'image/png']);
    // The eight bytes that open a PNG file.
    expect(r.cos.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // After the 8-byte signature come 4 bytes of chunk length and 4 of chunk type, so the width
    // starts at byte 16 and the height at byte 20, both big-endian.
    expect([r.cos.readUInt32BE(16), r.cos.readUInt32BE(20)]).toEqual([256, 256]);
    // A coordinate that is no number, and the bare folder, fall outside the tile pattern and are
    // not answered with the picture.
    for (const cami of ['/tesseles/1/2/x.png', '/tesseles/']) expect((await demana(cami)).estat).toBe(404);
  });

  test('over HTTP/2: brotli with its exact length, HEAD without a body, and 304', async () => {
    const { creaCertificat } = await import('../../eines/certificat.js');
    const { connect } = await import('node:http2');
    const d = mkdtempSync(join(tmpdir(), 'nuvara-pila-h2-'));
    const h2 = await engegaServidor({ port: 0, dades: d, dist: join(dir, 'dist'), registre: () => {}, tls: await creaCertificat(['localhost'], ['127.0.0.1']) });
    const ses = connect(h2.url, { rejectUnauthorized: false });
    // The given headers are spread last, so a caller can replace the defaults or add a
    // pseudo-header such as ':method': 'HEAD'. The promise settles on 'end', by which time the
    // response event has filled h, also when there is no body.
    const demana2 = (capcaleres: Record<string, string>) =>
      new Promise<{ h: Record<string, unknown>; cos: Buffer }>((ok, ko) => {
        const st = ses.request({ ':path': '/gran.js', 'accept-encoding': 'br', ...capcaleres });
        const trossos: Buffer[] = [];
        let h: Record<string, unknown> = {};
        st.on('response', (r) => (h = r));
        st.on('data', (c: Buffer) => trossos.push(c));
        st.on('end', () => ok({ h, cos: Buffer.concat(trossos) }));
        st.on('error', ko);
        st.end();
      });
    try {
      const r = await demana2({});
      // node:http2 gives :status as a number but content-length as a string, hence the Number() on
      // one of them only.
      expect([r.h[':status'], r.h['content-encoding'], Number(r.h['content-length'])]).toEqual([200, 'br', r.cos.length]);
      expect(brotliDecompressSync(r.cos).toString()).toBe(GRAN);
      const cap = await demana2({ ':method': 'HEAD' });
      expect([cap.h[':status'], cap.h['content-length'], cap.cos.length]).toEqual([200, r.h['content-length'], 0]);
      const igual = await demana2({ 'if-none-match': String(r.h.etag) });
      expect([igual.h[':status'], igual.cos.length]).toEqual([304, 0]);
    } finally {
      ses.close();
      await h2.tanca();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('static files in ranges', () => {
  // Adds no Accept-Encoding by itself, so an answer is the plain file unless a row asks otherwise.
  const demana = (cami: string, capcaleres: Record<string, string> = {}) =>
    new Promise<{ estat: number; h: IncomingHttpHeaders; cos: Buffer }>((ok, ko) => {
      const req = peticioHttp(`${s.url}${cami}`, { headers: capcaleres }, (res) => {
        const trossos: Buffer[] = [];
        res.on('data', (c: Buffer) => trossos.push(c));
        res.on('end', () => ok({ estat: res.statusCode ?? 0, h: res.headers, cos: Buffer.concat(trossos) }));
      });
      req.on('error', ko);
      req.end();
    });

  // LEN, END and START stand for numbers known only once the file is measured. Range ends are
  // inclusive, so bytes=0-9 is ten bytes and equals subarray(0, 10); bytes=-5 of a file of L bytes
  // runs from L-5 to L-1. Another unit, or more than one range, is ignored and gives the whole
  // file with 200, while a start past the end gives 416 with an empty body.
  test.each<[string, Record<string, string>, number, string | undefined, (b: Buffer) => Buffer]>([
    ['no Range: the whole file', {}, 200, undefined, (b) => b],
    ['the first bytes', { Range: 'bytes=0-9' }, 206, 'bytes 0-9/LEN', (b) => b.subarray(0, 10)],
    ['from a byte to the end', { Range: 'bytes=100-' }, 206, 'bytes 100-END/LEN', (b) => b.subarray(100)],
    ['the last bytes', { Range: 'bytes=-5' }, 206, 'bytes START-END/LEN', (b) => b.subarray(-5)],
    ['past the end', { Range: 'bytes=999999-' }, 416, 'bytes */LEN', () => Buffer.alloc(0)],
    ['a range of another unit', { Range: 'items=0-1' }, 200, undefined, (b) => b],
    ['two ranges at once', { Range: 'bytes=0-1,5-6' }, 200, undefined, (b) => b],
    // Compressed or not, a range is of the file as it is.
    ['asked with brotli', { Range: 'bytes=0-9', 'Accept-Encoding': 'br' }, 206, 'bytes 0-9/LEN', (b) => b.subarray(0, 10)],
  ])('%s', async (_n, capcaleres, estat, rang, tros) => {
    const gran = Buffer.from(GRAN);
    const r = await demana('/gran.js', capcaleres);
    const len = String(gran.length);
    expect([r.estat, r.h['content-range'], r.h['accept-ranges'], r.h['content-encoding']]).toEqual([
      estat,
      rang?.replace('LEN', len).replace('END', String(gran.length - 1)).replace('START', String(gran.length - 5)),
      'bytes',
      undefined,
    ]);
    expect(r.cos.equals(tros(gran))).toBe(true);
  });

  test('If-Range: the range while the file is the same, the whole file once it changed', async () => {
    const { etag } = (await demana('/gran.js')).h;
    expect((await demana('/gran.js', { Range: 'bytes=0-9', 'If-Range': etag! })).estat).toBe(206);
    // A tag that does not match means the client's first part is from another file. Sending the
    // whole file keeps it from joining two versions.
    expect((await demana('/gran.js', { Range: 'bytes=0-9', 'If-Range': '"abans"' })).estat).toBe(200);
  });

  test('a file too large to hold: in ranges too, and a hundred downloads broken off leave no file open', async () => {
    const cami = join(dir, 'dist', 'video.bin');
    // Filled with the character '1', so the ten bytes asked for below come back as ten ones. The
    // size, one byte over the limit, makes the server read from disk instead of memory.
    writeFileSync(cami, Buffer.alloc(ESTATIC_EN_MEMORIA_MAX_BYTES + 1, 0x31));
    const part = await demana('/video.bin', { Range: 'bytes=10-19' });
    expect([part.estat, part.h['content-range'], part.cos.toString()]).toEqual([206, `bytes 10-19/${ESTATIC_EN_MEMORIA_MAX_BYTES + 1}`, '1111111111']);
    const abans = await trencaDescarregues(`${s.url}/video.bin`, 100);
    // The server notices a broken connection a little later than the client breaks it, so the
    // count is polled for up to five seconds instead of being read once.
    await expect.poll(descriptorsOberts, { timeout: 5000 }).toBeLessThanOrEqual(abans);
    rmSync(cami);
  });
});

describe('connections', () => {
  test('an idle HTTP/1.1 connection is kept 65 s, as the Keep-Alive header says', async () => {
    // Only the headers are wanted; the body is still drained with resume() so that the connection
    // is released.
    const r = await new Promise<IncomingHttpHeaders>((ok, ko) => peticioHttp(`${s.url}/app.js`, (res) => (res.resume(), ok(res.headers))).on('error', ko).end());
    expect([r.connection, r['keep-alive']]).toEqual(['keep-alive', 'timeout=65']);
  });

  test('over TLS: an idle HTTP/2 session closes, one with a stream open stays, and HTTP/1.1 keeps the header bound', async () => {
    const { creaCertificat } = await import('../../eines/certificat.js');
    const { connect } = await import('node:http2');
    const tls = await import('node:tls');
    const d = mkdtempSync(join(tmpdir(), 'nuvara-pila-h2-'));
    // The two bounds are cut to fractions of a second so that both can be seen to expire within
    // the test: 300 ms for an idle session, 400 ms for unfinished headers.
    const h2 = await engegaServidor({
      port: 0,
      dades: d,
      dist: join(dir, 'dist'),
      registre: () => {},
      tls: await creaCertificat(['localhost'], ['127.0.0.1']),
      temps: { sessioInactivaMs: 300, capcaleresMs: 400 },
    });
    try {
      const tancada = (ses: import('node:http2').ClientHttp2Session) => new Promise<void>((ok) => ses.once('close', () => ok()));
      const inactiva = connect(h2.url, { rejectUnauthorized: false });
      const t0 = Date.now();
      await new Promise<void>((ok, ko) => {
        const st = inactiva.request({ ':path': '/app.js' });
        st.on('error', ko);
        // Nobody reads the body here, but 'end' comes only once it has been consumed.
        st.resume();
        st.on('end', () => ok());
      });
      await tancada(inactiva);
      // The session may close only after its idle time. The limit is 250 and not 300 to leave room
      // for timer rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
      // A store stream stays open well past the idle time, and its session with it.
      const amb = connect(h2.url, { rejectUnauthorized: false });
      const flux = amb.request({ ':path': `/db/nuvara/${'b'.repeat(24)}/m.json`, accept: 'text/event-stream' });
      const primer = new Promise<string>((ok) => flux.once('data', (c: Buffer) => ok(c.toString())));
      expect(await primer).toMatch(/^event: put/);
      // Three times the idle bound, so a session that was wrongly counted as idle would be closed
      // by now.
      await new Promise((ok) => setTimeout(ok, 900));
      expect([amb.closed, amb.destroyed, flux.closed]).toEqual([false, false, false]);
      // With its only stream closed the session becomes idle, and the server is expected to close
      // it. If it did not, the next line would wait until the test times out.
      flux.close();
      await tancada(amb);
      // HTTP/1.1 over TLS: headers that never end get a 408 after their bound.
      const sock = tls.connect({ port: h2.port, host: '127.0.0.1', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] }, () => sock.write('GET / HTTP/1.1\r\nHost: x\r\n'));
      // The request written on connecting lacks the empty line that ends the headers, so the
      // server keeps waiting for more until its 400 ms bound runs out.
      let resposta = '';
      sock.on('data', (c) => (resposta += c));
      // Waits for the socket to close before reading the text, so the 408 has arrived in full and
      // the connection is shown to end with it.
      await new Promise((ok) => sock.on('close', ok));
      expect(resposta).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await h2.tanca();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('certificates for the home network', () => {
  test('npm run cert twice keeps one authority; the stack’s certificate verifies against it; a new address renews only the server’s', async () => {
    const { preparaCertificats, FITXERS } = await import('../../eines/certificat.js');
    const { execFileSync } = await import('node:child_process');
    const { readFileSync, statSync } = await import('node:fs');
    const d = mkdtempSync(join(tmpdir(), 'nuvara-cert-'));
    // Runs the real command as its own process on the folder d and returns what it printed, so the
    // messages and the files on disk are both checked.
    const cert = () => execFileSync(process.execPath, ['--import', 'tsx', 'eines/certificat.ts', d], { encoding: 'utf8' });
    expect(cert()).toMatch(/a new certificate authority/);
    const llegeix = (k: keyof typeof FITXERS) => readFileSync(join(d, FITXERS[k]), 'utf8');
    const [ca, servidor] = [llegeix('autoritat'), llegeix('certificat')];
    expect(cert()).toMatch(/the authority is kept.*\n.*still covers/);
    // Compares the file contents, since a message saying that the authority is kept would not
    // prove that nothing was rewritten. A new authority would have to be installed again on each
    // phone.
    expect([llegeix('autoritat'), llegeix('certificat')]).toEqual([ca, servidor]);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Both private keys need it.
    for (const k of ['clauAutoritat', 'clau'] as const) expect(statSync(join(d, FITXERS[k])).mode & 0o777).toBe(0o600);

    // The stack with it: a client that trusts only the authority connects, by name and by address.
    const https = await import('node:https');
    const pila = await engegaServidor({ port: 0, dades: join(d, 'dades'), dist: join(dir, 'dist'), registre: () => {}, tls: { cert: servidor, key: llegeix('clau') } });
    try {
      // Verification stays on here and ca replaces the usual list of authorities, so a 200 proves
      // the chain as well as the name or address. A server name is sent for localhost only, as TLS
      // does not allow an IP address in that field.
      for (const host of ['localhost', '127.0.0.1']) {
        const estat = await new Promise<number>((ok, ko) =>
          https.get({ host, port: pila.port, path: '/', ca, servername: host === 'localhost' ? host : undefined }, (res) => (res.resume(), ok(res.statusCode ?? 0))).on('error', ko),
        );
        expect([host, estat]).toEqual([host, 200]);
      }
    } finally {
      await pila.tanca();
    }
    // After an address change: the same authority, a new server certificate that covers it.
    const r = await preparaCertificats(d, ['localhost'], ['127.0.0.1', '10.9.8.7']);
    expect([r.autoritatNova, r.servidorNou, r.motiu]).toEqual([false, true, 'new names or addresses: 10.9.8.7']);
    expect(llegeix('autoritat')).toBe(ca);
    // checkIssued compares the issuer details of the certificate with the authority, and verify
    // checks the signature with its key. Matching details alone would not show who signed it.
    expect(r.servidor.checkIssued(r.autoritat) && r.servidor.verify(r.autoritat.publicKey)).toBe(true);
    expect(r.servidor.subjectAltName).toContain('IP Address:10.9.8.7');
    rmSync(d, { recursive: true, force: true });
  });

  test('the certificate page is answered over plain HTTP on the TLS port, translated, with its QR code and the authority to download', async () => {
    const { creaCertificat } = await import('../../eines/certificat.js');
    const { autoritatDeCadena } = await import('../../servidor/certificat-pagina.js');
    const d = mkdtempSync(join(tmpdir(), 'nuvara-cert-'));
    const tls = await creaCertificat(['localhost'], ['127.0.0.1']);
    // The authority is taken out of the same chain that the server presents, so the file offered
    // for download is the one its certificate verifies against.
    const autoritat = autoritatDeCadena(tls.cert)!;
    const pila = await engegaServidor({ port: 0, dades: d, dist: join(dir, 'dist'), registre: () => {}, tls, autoritat });
    try {
      // Same host and port with only the scheme changed: a phone that does not trust the
      // certificate yet has to be able to read this page.
      const pla = pila.url.replace(/^https:/, 'http:');
      const ca = await fetch(`${pla}/certificat`, { headers: { 'Accept-Language': 'ca' } });
      expect([ca.status, ca.headers.get('content-type'), ca.headers.get('content-security-policy')]).toEqual([200, 'text/html; charset=utf-8', politicaContingut()]);
      const html = await ca.text();
      expect(html).toContain('<html lang="ca">');
      expect(html).toContain("Baixa el certificat");
      expect(html).toMatch(/<svg [^>]*viewBox/);
      // The page has to point to the HTTPS address with the port actually in use, which is known
      // only after the start.
      expect(html).toContain(`https://127.0.0.1:${pila.port}/`);
      const en = await (await fetch(`${pla}/certificat`, { headers: { 'Accept-Language': 'en-GB,en;q=0.9' } })).text();
      expect(en).toContain('<html lang="en">');
      expect(en).toContain('Download the certificate');
      const fitxer = await fetch(`${pla}/certificat/nuvara-ca.crt`);
      expect([fitxer.status, fitxer.headers.get('content-type'), await fitxer.text()]).toEqual([200, 'application/x-x509-ca-cert', autoritat]);
      // The page over HTTPS, and the app itself over plain HTTP: the same port answers both.
      expect((await fetch(`${pla}/`)).status).toBe(200);
    } finally {
      await pila.tanca();
      rmSync(d, { recursive: true, force: true });
    }
  });

  test('a stack on every address lists the ones a phone can open, never 0.0.0.0', async () => {
    const { adrecesObertes } = await import('../../servidor/servidor.js');
    const totes = adrecesObertes('0.0.0.0', 8443, true);
    expect(totes.every((a) => /^https:\/\//.test(a) && !a.includes('0.0.0.0'))).toBe(true);
    expect(totes).toContain('https://localhost:8443');
    // A server bound to one address lists just that one, and the last argument chooses between
    // http and https.
    expect(adrecesObertes('127.0.0.1', 8080, false)).toEqual(['http://127.0.0.1:8080']);
  });
});
