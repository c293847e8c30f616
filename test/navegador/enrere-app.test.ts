// The system back button of the installed Android app, through the simulated bridge: each press
// closes one thing at a time in its order, then the map view shows, and at last the app is
// minimised, not closed, and keeps publishing.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { entornDeFitxer, perfil, vistesVisibles, esperaBenvinguda } from './entorn.js';

const entorn = entornDeFitxer();

const NURI = perfil('n', 'Nuri', '#C2185B');

/** The hidden attribute itself: these cards sit in the map view, which is not shown meanwhile. */
const amagat = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.hidden, id);
const popups = (page: Page) => page.locator('#mapa .leaflet-popup').count();

/** Opens the journey form and the route history: the page's own cards, or stand-ins with their ids. */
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

test('back closes the countdown and the medical card, then shows the map view, closes its journey card, route history and popup, then minimises', async () => {
  const tel = await entorn.obre(NURI, { natiu: 'android', rellotge: 'ara', espera: '#v-mapa:not([hidden])' });
  const { page } = tel;
  const pont = tel.pont!;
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

  // The cards and the popup lie on the map view, which the options view hides: back does not close
  // what cannot be seen, it shows the map view.
  await enrere();
  expect(await vistesVisibles(page)).toEqual(['v-mapa']);
  expect(await amagat(page, 'acomp-nou')).toBe(false);
  expect(await amagat(page, 'recorregut')).toBe(false);
  expect(await popups(page)).toBe(1);

  // There they close one at a time: the journey card, the route history, then the popup.
  await enrere();
  expect(await amagat(page, 'acomp-nou')).toBe(true);
  expect(await amagat(page, 'recorregut')).toBe(false);

  await enrere();
  expect(await amagat(page, 'recorregut')).toBe(true);
  expect(await popups(page)).toBe(1);

  await enrere();
  await page.clock.runFor(500);
  expect(await popups(page)).toBe(0);
  expect(await vistesVisibles(page)).toEqual(['v-mapa']);
  expect(pont.cridesDe('App', 'minimizeApp')).toHaveLength(0);

  await enrere();
  await expect.poll(() => pont.cridesDe('App', 'minimizeApp')).toHaveLength(1);
  expect(pont.cridesDe('App', 'exitApp')).toHaveLength(0);
  expect(await vistesVisibles(page)).toEqual(['v-mapa']);
  // Still tracking: the watcher stays.
  expect(pont.watchersVius()).toHaveLength(1);

  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('back closes the link setup card before minimising, and on the welcome view it minimises at once', async () => {
  const tel = await entorn.obre(NURI, { natiu: 'android', espera: '#b-enllac:not([disabled])' });
  const { page } = tel;
  const pont = tel.pont!;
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
  const nou = await entorn.telefon({ natiu: 'android' });
  await nou.page.goto('/');
  await esperaBenvinguda(nou.page);
  await nou.pont!.emet(nou.page, 'App', 'backButton', { canGoBack: false });
  await expect.poll(() => nou.pont!.cridesDe('App', 'minimizeApp')).toHaveLength(1);
  expect(await vistesVisibles(nou.page)).toEqual(['v-benvinguda']);
  expect([...tel.errors, ...nou.errors]).toEqual([]);
  await nou.context.close();
});
