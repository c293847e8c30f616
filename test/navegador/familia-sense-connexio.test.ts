// Opened where there is no signal, the web app over HTTPS with its offline worker shows the family
// as the phone last knew it: every member where they were last seen with the age of the news,
// the places and the latest notices, from the phone's own copy (still sealed), under one line that
// says it has no connection and with the pins drawn stale; never the line that says nobody else is
// in the family, which waits for the store's own answer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { creaCertificat } from '../../eines/certificat.js';
import { Cripto } from '../../src/cripto.js';
import { adreca, engegaPila, familia, files, guardat, nouTelefon, obreNavegador, perfil, pins, registreMembre, sembra, type Pila } from './entorn.js';

const JO = perfil('jo', 'Jo', '#F2650F');
const BERTA = perfil('b', 'Berta', '#27AE60');
const CARLES = perfil('c', 'Carles', '#8E44AD');
const CASA = { id: 'casa', nom: 'Casa', lat: 41.4, lng: 2.17, radi: 200 };
const LINIA = 'Sense connexió · última posició coneguda';

let browser: Browser;
let pila: Pila;
/** A page of the stack that writes the family's records: Node here does not trust the test certificate, the browser does. */
let escriptor: Page;

beforeAll(async () => {
  const tls = await creaCertificat(['localhost'], ['127.0.0.1']);
  [browser, pila] = await Promise.all([obreNavegador({ certificatsPropis: true }), engegaPila({ tls })]);
  escriptor = await (await browser.newContext({ baseURL: pila.url, ignoreHTTPSErrors: true })).newPage();
  await escriptor.goto('/config.js');
});

/** Seals a record as a member's phone does and writes it at a family path (POST adds it under a new id). */
async function desa(cami: string, registre: unknown, codi: string, metode: 'PUT' | 'POST' = 'PUT'): Promise<void> {
  const cos = JSON.stringify({ ...(await Cripto.xifra((await familia(codi)).clau, registre)), t: { '.sv': 'timestamp' } });
  const estat = await escriptor.evaluate(async ([url, metode, cos]) => (await fetch(url, { method: metode, body: cos })).status, [await adreca(pila.url, cami, codi), metode, cos] as const);
  if (estat !== 200) throw new Error(`${metode} ${cami}: HTTP ${estat}`);
}
afterAll(async () => {
  await browser?.close().catch(() => {});
  await pila?.tanca();
});

const linia = (page: Page) => page.$$eval('#membres .sense-connexio', (ls) => ls.map((l) => l.textContent));
const buida = (page: Page) => page.$$eval('#membres .buit', (ls) => ls.length);

test('online once, then offline: the family, its places and the last notices come from the phone, with the no-connection line and no empty-family line', async () => {
  const codi = 'ABCD-EFGH-JKLM-NPR2';
  const ara = Date.now();
  await Promise.all([
    desa(`m/${JO.id}`, registreMembre(JO, { plat: 'web' }), codi),
    desa(`m/${BERTA.id}`, registreMembre(BERTA, { lat: 41.4001, lng: 2.1702, acc: 10, tp: ara, bat: 40 }), codi),
    desa(`m/${CARLES.id}`, registreMembre(CARLES, { lat: 41.45, lng: 2.25, acc: 10, tp: ara }), codi),
    desa('l', { llista: [CASA] }, codi),
  ]);
  await desa('e', { tipus: 'estic', qui: BERTA.id, nom: 'Berta', color: BERTA.color, t: ara }, codi, 'POST');
  await desa('e', { tipus: 'estic', qui: CARLES.id, nom: 'Carles', color: CARLES.color, t: ara + 1 }, codi, 'POST');

  const tel = await nouTelefon(browser, pila.url, { treballadors: true });
  await sembra(tel.context, JO, { codi });
  const { page } = tel;
  await page.goto('/');
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 3);
  await page.waitForSelector('#mapa .pin-membre[title="Carles"]');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  expect(await linia(page)).toEqual([]);
  expect((await pins(page)).Berta.classe).not.toContain('vell');
  // The phone keeps the envelopes as the store sent them: nothing readable is added to it.
  await expect.poll(() => guardat(page, 'copiaFamilia').then((c) => Object.keys(c?.m ?? {}).length)).toBe(3);
  const copia = await page.evaluate(() => localStorage.getItem('nuvara.copiaFamilia')!);
  for (const clar of ['Berta', 'Carles', 'Casa', 'estic', '41.4']) expect(copia).not.toContain(clar);
  expect(Object.keys(JSON.parse(copia).e)).toHaveLength(2);

  await tel.context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 3);
  const f = await files(page);
  expect(Object.keys(f).sort()).toEqual(['Berta', 'Carles', 'Jo']);
  // Each where last seen, with the age of the news as always.
  expect(f.Berta.estat).toMatch(/^a Casa · (ara mateix|fa 1 min) · 🔋 40%$/);
  expect(f.Carles.estat).toMatch(/^(ara mateix|fa 1 min)/);
  await expect.poll(() => linia(page)).toEqual([LINIA]);
  expect(await buida(page)).toBe(0);
  expect(await page.$$eval('#avisos .avis-fila', (ls) => ls.map((l) => l.textContent))).toEqual([
    expect.stringContaining('Carles: estic bé'),
    expect.stringContaining('Berta: estic bé'),
  ]);
  // The map comes from the worker's copy of Leaflet; what it shows is old news.
  await page.waitForSelector('#mapa .pin-membre[title="Carles"]');
  const p = await pins(page);
  expect(p.Berta.classe).toContain('vell');
  expect(p.Carles.classe).toContain('vell');
  // The circle of the place is on the map too.
  expect(await page.$$eval('#mapa .etiqueta-lloc', (ls) => ls.map((l) => l.textContent))).toEqual(['Casa']);

  // Back on the network, the line goes and the pins are live again.
  await tel.context.setOffline(false);
  await expect.poll(() => linia(page), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => pins(page).then((x) => x.Berta.classe)).not.toContain('vell');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a phone alone in its family says so only once the store has answered', async () => {
  const codi = 'ABCD-EFGH-JKLM-NPR3';
  await desa(`m/${JO.id}`, registreMembre(JO, { plat: 'web' }), codi);
  const tel = await nouTelefon(browser, pila.url);
  await sembra(tel.context, JO, { codi });
  // The members' read is answered late; the phone has no copy of the family yet.
  let solta: () => void = () => {};
  const espera = new Promise<void>((ok) => (solta = ok));
  await tel.context.route(/\/m\.json$/, async (r) => {
    await espera;
    await r.continue();
  });
  const { page } = tel;
  await page.goto('/');
  await page.waitForSelector('#v-mapa:not([hidden])');
  await page.waitForTimeout(500);
  expect(await buida(page)).toBe(0);
  solta();
  await page.waitForSelector('#membres .buit');
  expect(await page.textContent('#membres .buit')).toBe('Encara no hi ha ningú més. Passa el codi de la família (pestanya Família) als altres mòbils.');
  expect(await linia(page)).toEqual([]);
  await tel.context.close();
});
