// Nothing a test does leaves the machine: the map's tiles come from the local stack, and the
// browser resolves no name and no address outside loopback. A phone on the home network first
// reaches a stack with a certificate over plain HTTP, and finds there the authority to trust.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { expect, test } from 'vitest';
import { creaCertificat } from '../../eines/certificat.js';
import { autoritatDeCadena } from '../../servidor/certificat-pagina.js';
import { engegaServidor } from '../../servidor/servidor.js';
import { DIST, entornDeFitxer, nouTelefon, perfil } from './entorn.js';

const entorn = entornDeFitxer();
const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');

/**
 * Anchored at both ends, so a name that merely begins with localhost, such as
 * localhost.example.com, does not match. The IPv6 form keeps its brackets because URL.hostname
 * returns them.
 */
const LOOPBACK = /^(localhost|[\w-]+\.localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** Every address the context's pages ask for, whatever answers it. */
function registraAdreces(context: BrowserContext): string[] {
  // The caller gets this same array while the listener goes on filling it, so it must be read
  // after the last page has done its work.
  const adreces: string[] = [];
  context.on('request', (r) => adreces.push(r.url()));
  return adreces;
}

test('two phones of a family and a viewer of a link ask only this machine for anything, tiles included', async () => {
  const vistes: string[][] = [];
  const obre = (p: typeof MAMA, lat: number) =>
    entorn.obre(p, { lat, lng: 2.17, abans: (t) => void vistes.push(registraAdreces(t.context)), espera: '#v-mapa:not([hidden])' });
  const a = await obre(MAMA, 41.387);
  const b = await obre(PAU, 41.404);
  for (const t of [a, b]) {
    // Two pins mean that each phone shows both members, so the check can only start once both
    // phones are open.
    await t.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 2);
    await t.page.waitForSelector('#mapa img.leaflet-tile');
  }
  await a.page.click('#b-estic-be');
  await b.page.waitForFunction(() => document.querySelector('#avisos')?.textContent?.includes('Mama: estic bé'));

  await a.page.click('#b-enllac');
  await a.page.click('#enllac-durada .chip:text-is("1 h")');
  await a.page.click('#enllac-crea');
  await a.page.waitForSelector('#enllac-actiu:not([hidden])');
  const v = await entorn.telefon();
  // Attached before the first navigation, so the request for the link's own page is recorded too.
  vistes.push(registraAdreces(v.context));
  await v.page.goto((await a.page.textContent('#enllac-url')) ?? '');
  await v.page.waitForSelector('#mapa .pin-membre');
  await v.page.waitForSelector('#mapa img.leaflet-tile');

  // Addresses with the data or blob scheme have an empty hostname, which LOOPBACK would reject
  // although they reach no network.
  const totes = vistes.flat().filter((u) => !/^(data|blob):/.test(u));
  expect(totes.filter((u) => !LOOPBACK.test(new URL(u).hostname))).toEqual([]);
  // The maps did ask for tiles, and the stack's own path answered them.
  expect(totes.filter((u) => new URL(u).pathname.startsWith('/tesseles/')).length).toBeGreaterThan(3);
  // Leaflet sets this class only when a tile's image has loaded, so a tile that was asked for but
  // failed does not pass.
  for (const t of [a, b, v]) {
    await t.page.waitForSelector('#mapa img.leaflet-tile-loaded');
    expect(t.errors).toEqual([]);
    await t.context.close();
  }
});

test('the browser refuses an address outside loopback before any connection, name or number alike', async () => {
  const t = await entorn.telefon();
  // A documentation address, never routed: only the resolver rule makes this fail at once as unresolved.
  for (const adreca of ['http://192.0.2.1/', 'https://tile.openstreetmap.org/0/0/0.png'])
    await expect(t.page.goto(adreca, { timeout: 10_000 })).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
  await t.context.close();
});

test('over plain HTTP on a stack with a certificate, the certificate page shows its steps in the phone’s language, its QR code, and hands over the authority', async () => {
  const d = mkdtempSync(join(tmpdir(), 'nuvara-xarxa-'));
  const tls = await creaCertificat(['localhost'], ['127.0.0.1']);
  const autoritat = autoritatDeCadena(tls.cert)!;
  const s = await engegaServidor({ port: 0, host: '127.0.0.1', dades: d, dist: DIST, registre: () => {}, tls, autoritat });
  const pla = s.url.replace(/^https:/, 'http:');
  const t = await nouTelefon(entorn.browser, pla, { locale: 'fr-FR' });
  try {
    const violacions: string[] = [];
    // Listening starts before the page loads, since a blocked style or script is reported during
    // loading.
    t.page.on('console', (m) => /Content Security Policy/.test(m.text()) && violacions.push(m.text()));
    await t.page.goto(`${pla}/certificat`);
    expect(await t.page.getAttribute('html', 'lang')).toBe('fr');
    expect(await t.page.textContent('h1')).toBe('Certificat de Nuvara');
    await t.page.waitForSelector('text=Télécharger le certificat');
    // An SVG can be in the document and still have no size; the measured box shows that the code
    // is drawn large enough.
    const qr = await t.page.locator('.qr svg').boundingBox();
    expect(qr!.width).toBeGreaterThan(100);
    // The wait is set up before the click and awaited after it, or a quick download could start
    // unnoticed.
    const baixada = t.page.waitForEvent('download');
    await t.page.click('a.boto');
    const fitxer = await baixada;
    expect(fitxer.suggestedFilename()).toBe('nuvara-ca.crt');
    const { readFileSync } = await import('node:fs');
    // The file must equal the authority exactly, so handing over the whole chain would fail. It is
    // read before the context closes, because Playwright deletes downloads with it.
    expect(readFileSync((await fitxer.path())!, 'utf8')).toBe(autoritat);
    expect([violacions, t.errors]).toEqual([[], []]);
  } finally {
    // Runs even when an expectation fails. The data directory goes last, once the server using it
    // has stopped.
    await t.context.close();
    await s.tanca();
    rmSync(d, { recursive: true, force: true });
  }
});
