import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configJs, engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';

let s: ServidorEnMarxa;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvara-pila-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'lib'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dist, 'app.js'), 'var x = 1;');
  writeFileSync(join(dist, 'lib', 'leaflet.css'), '.a{}');
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  s = await engegaServidor({ port: 0, dades: join(dir, 'dades'), dist, registre: () => {} });
});
afterAll(async () => {
  await s?.tanca();
  rmSync(dir, { recursive: true, force: true });
});

describe('the local stack serves the built client', () => {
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
    expect(g).toEqual({
      NUVARA_DB: 'https://casa.lan:8443/db',
      NUVARA_ARREL: 'nuvara',
      NUVARA_WEB: 'https://casa.lan:8443/',
      NUVARA_NTFY: 'https://casa.lan:8443/ntfy',
    });
  });

  test('no request header reaches the config script', async () => {
    const http = await import('node:http');
    const text = await new Promise<string>((ok, ko) => {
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

test("the maker's host, when set, is a fifth setting of config.js, written as a string whatever it holds", () => {
  const g: Record<string, string> = {};
  const host = 'https://maker.example/"</script><script>alert(1)//';
  const text = configJs(host);
  expect(text).not.toContain('</script>');
  new Function('g', 'location', text.replace(/var (\w+) =/g, 'g.$1 ='))(g, { origin: 'https://casa.lan' });
  expect(g.NUVARA_FABRICANT).toBe(host);
  expect(configJs()).not.toContain('NUVARA_FABRICANT');
});

test('a store path with dot segments is refused as sent, not resolved to another family', async () => {
  const http = await import('node:http');
  const estat = await new Promise<number>((ok, ko) => {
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
  const p = spawn(process.execPath, ['--import', 'tsx', 'servidor/main.ts'], {
    env: { ...process.env, PORT: '0', NUVARA_DADES: d },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sortida = '';
  p.stdout.on('data', (c) => (sortida += c));
  p.stderr.on('data', (c) => (sortida += c));
  await new Promise<void>((ok, ko) => {
    const t = setTimeout(() => ko(new Error(`no start: ${sortida}`)), 20_000);
    p.stdout.on('data', () => {
      if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(sortida)) {
        clearTimeout(t);
        ok();
      }
    });
  });
  const fi = new Promise<number | null>((ok) => p.on('exit', (codi) => ok(codi)));
  p.kill('SIGTERM');
  expect(await fi).toBe(0);
  rmSync(d, { recursive: true, force: true });
});
