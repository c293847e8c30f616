// The web app over HTTPS on the local stack, as a phone on the home network reaches it: HTTP/2,
// the offline worker (installed on the first visit, the app reopening from it without a network,
// files refreshed the load after next, the store and the relay never answered from it, one cache
// after a new name, none at all over plain HTTP), the update check that leaves it to the worker, and
// the manifest with its icons.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { creaCertificat } from '../../eines/certificat.js';
import { DIST, adreca, engegaPila, esperaBenvinguda, nouTelefon, obreNavegador, perfil, punt, sembra, type Pila } from './entorn.js';
import { CAU, FITXERS } from '../../src/sw.js';
import { Cripto } from '../../src/cripto.js';

const MAMA = perfil('a', 'Mama', '#F2650F');

let browser: Browser;
let segura: Pila;
let plana: Pila;
/** A copy of the built client, so this file can change files on its server without touching the others'. */
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'nuvara-dist-'));
  cpSync(DIST, dist, { recursive: true });
  const tls = await creaCertificat(['localhost'], ['127.0.0.1']);
  [browser, segura, plana] = await Promise.all([obreNavegador({ certificatsPropis: true }), engegaPila({ tls, dist }), engegaPila({ dist })]);
});
afterAll(async () => {
  await browser?.close().catch(() => {});
  await Promise.all([segura?.tanca(), plana?.tanca()]);
  rmSync(dist, { recursive: true, force: true });
});

/** A phone of the family on a stack, its worker allowed, the page loaded. */
async function telefon(pila: Pila) {
  const tel = await nouTelefon(browser, pila.url, { treballadors: true });
  await sembra(tel.context, MAMA);
  await tel.page.goto('/');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  return tel;
}

/** Waits for the worker to control the page; gives the cache's entries, as paths. */
async function installat(page: Page): Promise<string[]> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  return page.evaluate(async (nom) => {
    const c = await caches.open(nom);
    return (await c.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, CAU);
}

/** The page's own images that did not load (a broken one has no natural width); map tiles are no file of the client. */
const imatgesTrencades = (page: Page) =>
  page.$$eval('img:not(.leaflet-tile)', (imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || !(i as HTMLImageElement).naturalWidth).map((i) => i.getAttribute('src')));

test('the worker installs exactly what the pages load: every view of the app in every language, the installing phone, and the viewer', async () => {
  // No worker here: each file a page loads is a request of its own.
  const tel = await nouTelefon(browser, plana.url);
  const { page, context } = tel;
  const carregats = new Set<string>();
  // Files, not the store's reads and streams; tiles, and Leaflet's own images, are the maps' allowance: never listed.
  const DADES = new Set(['fetch', 'xhr', 'eventsource', 'websocket']);
  context.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== plana.url || r.method() !== 'GET' || DADES.has(r.resourceType())) return;
    const cami = u.pathname.slice(1);
    if (!/^(tesseles|lib\/images)\//.test(cami)) carregats.add(cami || './');
  });
  // A first start: the welcome view, a family made there, and each view.
  await page.goto('/');
  await esperaBenvinguda(page);
  await page.fill('#b-nom', 'Mama');
  await page.click('#b-crea');
  // A new family lands on the Família tab, which shows its code.
  await page.waitForSelector('#v-familia:not([hidden])');
  const vistes = async () => {
    for (const v of ['v-llocs', 'v-familia', 'v-opcions', 'v-guia', 'v-mapa']) {
      await page.click(`#pestanyes [data-vista="${v}"]`);
      await page.waitForSelector(`#${v}:not([hidden]):not(.traduint)`);
    }
  };
  await vistes();
  // What the browser asks for when it offers to install the web app: the manifest and its icon.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.getAppManifest');
  await cdp.send('Page.getInstallabilityErrors');
  // Each other language brings its table, and its Guide's.
  for (const l of ['es', 'fr', 'en']) {
    await page.evaluate((l) => localStorage.setItem('nuvara.idioma', JSON.stringify(l)), l);
    await page.reload();
    await page.waitForSelector('#v-mapa:not([hidden])');
    await vistes();
  }
  // The viewer of a live link, its map and pin drawn.
  const id = 'ab'.repeat(12);
  const clau = Buffer.alloc(32, 7).toString('base64url');
  const sobre = await Cripto.xifra(await Cripto.clauEnllac(clau), { nom: 'Mama', color: '#F2650F', fins: Date.now() + 3600000, vist: Date.now(), lat: 41.4, lng: 2.17, acc: 10 });
  await fetch(`${plana.url}/db/nuvara/${id}/p.json`, { method: 'PUT', body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  await page.goto(`/veure.html#${id}.${clau}`);
  await page.waitForSelector('#mapa .leaflet-marker-icon.pin-membre');
  await page.evaluate(() => document.fonts.ready);
  // It follows its visitor's browser: each other language brings the viewer's own few rows.
  const visitants: typeof tel[] = [];
  for (const l of ['es', 'fr', 'en']) {
    const v = await nouTelefon(browser, plana.url, { locale: l });
    visitants.push(v);
    v.context.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === plana.url && r.method() === 'GET' && !DADES.has(r.resourceType()) && !/^(tesseles|lib\/images)\//.test(u.pathname.slice(1))) carregats.add(u.pathname.slice(1));
    });
    await v.page.goto(`/veure.html#${id}.${clau}`);
    await v.page.waitForSelector('#mapa .leaflet-marker-icon.pin-membre');
  }
  await expect.poll(() => [...carregats].sort()).toEqual([...FITXERS].sort());
  expect(tel.errors).toEqual([]);
  await Promise.all([context.close(), ...visitants.map((v) => v.context.close())]);
});

test('over HTTPS and HTTP/2 the worker installs on the first visit; after several, the app and the viewer reopen from it without a network, no image broken, no tile answered', async () => {
  const tel = await telefon(segura);
  const { page } = tel;
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
  const entrades = await installat(page);
  expect(entrades).toHaveLength(FITXERS.length);
  expect(entrades).toEqual(expect.arrayContaining(['/', '/veure.html', '/inici.js', '/app.js', '/config.js', '/lib/leaflet.js', '/fonts/montserrat-extrabold.woff2', '/icons/simbol.svg', '/icons/logo.svg']));
  // Visits with the map and its tiles, loaded from the stack's own origin.
  const tesseles = () => page.$$eval('#mapa img.leaflet-tile-loaded', (t) => t.length);
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await page.waitForSelector('#v-mapa:not([hidden])');
    await expect.poll(tesseles).toBeGreaterThan(0);
  }
  const desats = await installat(page);
  expect(desats.filter((e) => e.startsWith('/db/') || e.startsWith('/ntfy/') || e.startsWith('/tesseles/'))).toEqual([]);

  await tel.context.setOffline(true);
  await page.reload();
  await page.waitForSelector('#v-mapa:not([hidden])');
  // Red, and saying why: the reads of the start and the waiting writes alike have no connection.
  await expect.poll(() => punt(page)).toMatchObject({ classe: 'error', titol: expect.stringMatching(/[Ss]ense connexió/) });
  // The header's symbol and the welcome logo too: none of the page's images is broken.
  expect(await imatgesTrencades(page)).toEqual([]);
  // A tile seen online a moment ago is not answered by the worker.
  const tessela = await page.$eval('#mapa img.leaflet-tile', (t) => (t as HTMLImageElement).src).catch(() => `${segura.url}/tesseles/8/128/95.png`);
  expect(await page.evaluate((u) => fetch(u).then((r) => r.status, () => 'falla'), tessela)).toBe('falla');
  await page.goto('/veure.html#no-es-cap-enllac');
  await page.waitForFunction(() => document.getElementById('v-titol')?.textContent === 'Enllaç no vàlid');
  expect(await imatgesTrencades(page)).toEqual([]);
  await tel.context.close();
});

test('a file changed on the server shows on the load after next, while the store and the relay always go to the network', async () => {
  const tel = await telefon(segura);
  const { page } = tel;
  await installat(page);
  const llegeix = (cami: string) => page.evaluate(async (c) => (await fetch(c)).text(), cami);

  const veure = join(dist, 'veure.html');
  const abans = readFileSync(veure, 'utf8');
  try {
    writeFileSync(veure, abans.replace('</body>', '<!-- versio nova --></body>'));
    expect(await llegeix('veure.html')).not.toContain('versio nova');
    await expect.poll(() => llegeix('veure.html')).toContain('versio nova');
  } finally {
    writeFileSync(veure, abans);
  }

  // A read after a change made elsewhere (another phone, with no worker) returns the change; a write
  // reaches the store; neither is cached.
  const places = await adreca(segura.url, 'l');
  const altre = await nouTelefon(browser, segura.url);
  await altre.page.goto('/config.js');
  const escriuAltre = (x: string) =>
    altre.page.evaluate(async ([url, x]) => (await fetch(url, { method: 'PUT', body: JSON.stringify({ iv: 'AAAA', d: x, t: { '.sv': 'timestamp' } }) })).status, [places, x] as const);
  expect(await escriuAltre('AAAA')).toBe(200);
  expect(JSON.parse(await llegeix(places)).d).toBe('AAAA');
  expect(await escriuAltre('BBBB')).toBe(200);
  expect(JSON.parse(await llegeix(places)).d).toBe('BBBB');
  await altre.context.close();
  const escrit = await page.evaluate(async (url) => (await fetch(url, { method: 'PUT', body: '{"iv":"AAAA","d":"AAAA","t":{".sv":"timestamp"}}' })).status, await adreca(segura.url, 'm/zzzz'));
  expect(escrit).toBe(200);
  await page.evaluate(async () => (await fetch('ntfy/nuvara-prova/json?poll=1')).text());
  const desats = await page.evaluate(async (nom) => (await (await caches.open(nom)).keys()).map((r) => new URL(r.url).pathname), CAU);
  expect(desats.filter((p) => p.startsWith('/db/') || p.startsWith('/ntfy/'))).toEqual([]);
  await tel.context.close();
});

test('a worker with a new cache name leaves only its own cache', async () => {
  const tel = await telefon(segura);
  const { page } = tel;
  await installat(page);
  await page.evaluate(() => caches.open('quelvora-nuvara-vell').then((c) => c.put('/vell', new Response('x'))));
  const sw = join(dist, 'sw.js');
  const abans = readFileSync(sw, 'utf8');
  try {
    writeFileSync(sw, abans.replaceAll(CAU, 'quelvora-nuvara-prova-nova'));
    // The browser looks for a newer worker script by itself when a page loads (here the viewer,
    // the app's page closed first, as a phone reopens the web app).
    await page.close();
    const nova = await tel.context.newPage();
    await nova.goto('/veure.html#no-es-cap-enllac');
    await expect.poll(() => nova.evaluate(() => caches.keys()), { timeout: 15000 }).toEqual(['quelvora-nuvara-prova-nova']);
  } finally {
    writeFileSync(sw, abans);
  }
  await tel.context.close();
});

test('the web build says it updates itself, asks its worker to look for a new version, and reads no version manifest', async () => {
  const tel = await nouTelefon(browser, segura.url, { treballadors: true });
  const lectures: string[] = [];
  await tel.context.addInitScript(() => {
    (window as any).NUVARA_FABRICANT = 'http://fabricant.localhost';
    const original = ServiceWorkerRegistration.prototype.update;
    (window as any).__actualitzacions = 0;
    ServiceWorkerRegistration.prototype.update = function () {
      (window as any).__actualitzacions++;
      return original.call(this);
    };
  });
  await tel.context.route('http://fabricant.localhost/**', (r) => {
    lectures.push(r.request().url());
    return r.fulfill({ status: 200, contentType: 'application/json', body: '{"versio":"9.0.0","apk":"x"}' });
  });
  await sembra(tel.context, MAMA);
  const { page } = tel;
  await page.goto('/');
  await page.waitForSelector('#v-mapa:not([hidden])');
  await installat(page);
  const abans = await page.evaluate(() => (window as any).__actualitzacions as number);
  await page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await page.textContent('#o-versio-text')).toBe('Versió web 1.4.2.');
  await page.click('#o-busca');
  expect(await page.textContent('#o-versio-res')).toBe("La web s'actualitza sola: quan l'obres amb connexió ja tens la darrera versió.");
  await expect.poll(() => page.evaluate(() => (window as any).__actualitzacions as number)).toBeGreaterThan(abans);
  expect(lectures).toEqual([]);
  expect(await page.$eval('#o-baixa', (e) => (e as HTMLElement).hidden)).toBe(true);
  expect(await page.$eval('#avis-versio', (e) => (e as HTMLElement).hidden)).toBe(true);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('over plain HTTP no worker registers', async () => {
  const tel = await telefon(plana);
  await tel.page.waitForTimeout(1000);
  expect(await tel.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  await tel.context.close();
});

test('two tabs with their streams open and a write: every answer comes, over HTTP/2', async () => {
  const tel = await telefon(segura);
  const segona = await tel.context.newPage();
  await segona.goto('/');
  await segona.waitForSelector('#v-mapa:not([hidden])');
  const cdp = await tel.context.newCDPSession(tel.page);
  await cdp.send('Network.enable');
  const protocols: string[] = [];
  cdp.on('Network.responseReceived', (e: { response: { url: string; protocol?: string } }) => {
    if (e.response.url.endsWith('/m/yyyy.json')) protocols.push(e.response.protocol ?? '');
  });
  // Six streams between the two tabs: over HTTP/1.1 they would take every connection to the host.
  const estat = await tel.page.evaluate(
    async (url) => (await fetch(url, { method: 'PUT', body: '{"iv":"AAAA","d":"AAAA","t":{".sv":"timestamp"}}', signal: AbortSignal.timeout(5000) })).status,
    await adreca(segura.url, 'm/yyyy'),
  );
  expect(estat).toBe(200);
  await expect.poll(() => protocols).toEqual(['h2']);
  await tel.context.close();
});

test('the manifest gives the app its name, look, SOS shortcut and icons, each PNG of its size', async () => {
  const tel = await nouTelefon(browser, segura.url);
  const { page } = tel;
  await page.goto('/');
  expect(await page.getAttribute('link[rel="manifest"]', 'href')).toBe('manifest.webmanifest');
  expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#1E2A3B');
  const m = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
  expect(m).toMatchObject({
    name: 'Quelvora Nuvara',
    short_name: 'Nuvara',
    description: "On és la família? Ubicació compartida i xifrada, i botó d'ajuda (SOS).",
    lang: 'ca',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#1E2A3B',
    theme_color: '#1E2A3B',
    shortcuts: [{ name: 'SOS a la família', short_name: 'SOS', url: './?sos=1', icons: [{ src: 'icons/icon-192.png', sizes: '192x192' }] }],
  });
  expect(m.icons.map((i: { src: string; sizes: string; purpose?: string }) => [i.src, i.sizes, i.purpose ?? 'any'])).toEqual([
    ['icons/icon-192.png', '192x192', 'any'],
    ['icons/icon-512.png', '512x512', 'any'],
    ['icons/maskable-512.png', '512x512', 'maskable'],
  ]);
  // Width and height from each PNG's header.
  const mida = (f: string) => {
    const b = readFileSync(join(dist, f));
    expect(b.subarray(1, 4).toString()).toBe('PNG');
    return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
  };
  expect(
    ['icon-192', 'icon-512', 'maskable-512', 'apple-touch-icon', 'favicon', 'simbol', 'logo-complet'].map((n) => mida(`icons/${n}.png`)),
  ).toEqual(['192x192', '512x512', '512x512', '180x180', '48x48', '128x128', '504x144']);
  await tel.context.close();
});
