// The system back button of the installed Android app, through the simulated bridge: each press
// closes one thing at a time in its order, then the map view shows, and at last the app is
// minimised, not closed, and keeps publishing.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CODI, perfil, sembra } from './ajuda-seguiment.js';
import { entornComplet, nouTelefon } from './entorn.js';

let entorn: Awaited<ReturnType<typeof entornComplet>>;
beforeAll(async () => {
  entorn = await entornComplet();
});
afterAll(async () => {
  await entorn?.tanca();
});

const NURI = perfil('n', 'Nuri', '#C2185B');

const vistes = (page: Page) => page.$$eval('.vista', (vs) => vs.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));
/** The hidden attribute itself: these cards sit in the map view, which is not shown meanwhile. */
const amagat = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.hidden, id);
const popups = (page: Page) => page.locator('#mapa .leaflet-popup').count();

/**
 * Opens the cards of Parts not built yet the way those Parts will: their own markup when the page
 * has it, otherwise a stand-in with the same id.
 */
async function obreTargetes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const vista = document.getElementById('v-mapa')!;
    for (const id of ['acomp-nou', 'recorregut']) {
      let c = document.getElementById(id);
      if (!c) {
        c = document.createElement('div');
        c.id = id;
        vista.prepend(c);
      }
      c.hidden = false;
    }
  });
}

/** Opens the medical card dialog (the countdown closes it when it starts, so it opens after). */
async function obreFitxa(page: Page): Promise<void> {
  await page.evaluate(() => {
    let d = document.getElementById('dialeg-fitxa') as HTMLDialogElement | null;
    if (!d) {
      d = document.createElement('dialog');
      d.id = 'dialeg-fitxa';
      document.body.append(d);
    }
    d.show();
  });
}

test('back closes the countdown, the medical card, the journey card, the route history and a popup, shows the map view, then minimises', async () => {
  const tel = await nouTelefon(entorn.browser, entorn.pila.url, {
    natiu: 'android',
    pont: { segur: { 'nuvara.familia': JSON.stringify(CODI) } },
  });
  const { page } = tel;
  const pont = tel.pont!;
  await sembra(tel.context, NURI, {}, true);
  await page.clock.install();
  await page.goto('/');
  await page.waitForSelector('#v-mapa:not([hidden])');
  await expect.poll(() => pont.watchersVius()).toHaveLength(1);
  const enrere = () => pont.emet(page, 'App', 'backButton', { canGoBack: false });

  // The own pin's popup, the options view, the cards and then the SOS countdown over everything.
  await pont.posicio(page, { latitude: 41.5, longitude: 2.2 });
  await page.click('#mapa .pin-membre');
  expect(await popups(page)).toBe(1);
  await page.click('#pestanyes [data-vista="v-opcions"]');
  await obreTargetes(page);
  await pont.emet(page, 'App', 'appUrlOpen', { url: 'cat.quelvora.nuvara://sos' });
  await page.waitForSelector('#compte-sos:not([hidden])');

  await enrere();
  expect(await page.isHidden('#compte-sos')).toBe(true);
  // Cancelled, not sent: the 5 seconds pass without an SOS.
  await page.clock.runFor(6000);
  expect(await amagat(page, 'sos-actiu')).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('nuvara.sos'))).toBeNull();

  await obreFitxa(page);
  await enrere();
  expect(await page.evaluate(() => (document.getElementById('dialeg-fitxa') as HTMLDialogElement).open)).toBe(false);
  expect(await amagat(page, 'acomp-nou')).toBe(false);

  await enrere();
  expect(await amagat(page, 'acomp-nou')).toBe(true);
  expect(await amagat(page, 'recorregut')).toBe(false);

  await enrere();
  expect(await amagat(page, 'recorregut')).toBe(true);
  expect(await popups(page)).toBe(1);

  await enrere();
  await page.clock.runFor(500);
  expect(await popups(page)).toBe(0);
  expect(await vistes(page)).toEqual(['v-opcions']);

  await enrere();
  expect(await vistes(page)).toEqual(['v-mapa']);
  expect(pont.cridesDe('App', 'minimizeApp')).toHaveLength(0);

  await enrere();
  await expect.poll(() => pont.cridesDe('App', 'minimizeApp')).toHaveLength(1);
  expect(pont.cridesDe('App', 'exitApp')).toHaveLength(0);
  expect(await vistes(page)).toEqual(['v-mapa']);
  // Still tracking: the watcher stays.
  expect(pont.watchersVius()).toHaveLength(1);

  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('back closes the link setup card before minimising, and on the welcome view it minimises at once', async () => {
  const tel = await nouTelefon(entorn.browser, entorn.pila.url, {
    natiu: 'android',
    pont: { segur: { 'nuvara.familia': JSON.stringify(CODI) } },
  });
  const { page } = tel;
  const pont = tel.pont!;
  await sembra(tel.context, NURI, {}, true);
  await page.goto('/');
  await page.waitForSelector('#b-enllac:not([disabled])');
  const enrere = () => pont.emet(page, 'App', 'backButton', { canGoBack: false });

  await page.click('#b-enllac');
  expect(await amagat(page, 'enllac-nou')).toBe(false);
  await enrere();
  expect(await amagat(page, 'enllac-nou')).toBe(true);
  expect(pont.cridesDe('App', 'minimizeApp')).toHaveLength(0);
  await enrere();
  await expect.poll(() => pont.cridesDe('App', 'minimizeApp')).toHaveLength(1);
  await tel.context.close();

  // A phone with no family yet.
  const nou = await nouTelefon(entorn.browser, entorn.pila.url, { natiu: 'android' });
  await nou.page.goto('/');
  await nou.page.waitForSelector('#v-benvinguda:not([hidden])');
  await nou.pont!.emet(nou.page, 'App', 'backButton', { canGoBack: false });
  await expect.poll(() => nou.pont!.cridesDe('App', 'minimizeApp')).toHaveLength(1);
  expect(await vistes(nou.page)).toEqual(['v-benvinguda']);
  expect([...tel.errors, ...nou.errors]).toEqual([]);
  await nou.context.close();
});
