// The SOS on the web build: holding the button raises it, the other phone shows the banner, the
// pulsing pin and the list mark, alerts once even across a reload, and everything clears when it
// is taken back; an SOS older than 24 hours shows no banner; the shortcut address opens the countdown.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  desaSegellat,
  entornDeFitxer,
  files,
  llegeixSegellat,
  perfil,
  pins,
  registreMembre,
  sortidaBuida,
  vibracions as vibracionsDe,
  esperaBenvinguda,
  treuSos,
  type PerfilProva,
} from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F', '+34 600-11 22 33');
const PAU = perfil('b', 'Pau', '#27AE60');
const AVI = perfil('c', 'Avi', '#8E44AD');
const TIA = perfil('d', 'Tia', '#2F80ED');
const H = 3600000;
const VIBRA_SOS = JSON.stringify([500, 200, 500, 200, 500]);

/** A phone whose vibrations are recorded for each page load apart, so a reload starts with none. */
const obre = (p: PerfilProva, lat: number, lng: number, cami = '/') =>
  entorn.obre(p, { lat, lng, accuracy: 12, vibracions: 'pagina', rellotge: 'ara', cami });

/** The page's vibrations, each pattern as JSON text. */
const vibracions = async (page: Page) => (await vibracionsDe(page)).map((v) => JSON.stringify(v));
const visible = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && (e as HTMLElement).offsetParent !== null);
const anell = (page: Page) => page.getAttribute('#sos-progres', 'stroke-dasharray');

async function centreDelBoto(page: Page): Promise<{ x: number; y: number }> {
  await page.$eval('#sos', (b) => b.scrollIntoView({ block: 'center' }));
  const bb = (await (await page.$('#sos'))!.boundingBox())!;
  return { x: bb.x + bb.width / 2, y: bb.y + bb.height / 2 };
}

test('holding SOS for 2 s raises it; the other phone shows the banner once, a pulsing pin and the SOS row until it is taken back', async () => {
  // A member whose SOS was raised 25 hours ago and never taken back: no banner, but a pulsing pin.
  await desaSegellat(
    entorn.pila.url,
    `m/${AVI.id}`,
    registreMembre(AVI, { sos: Date.now() - 25 * H, lat: 41.395, lng: 2.15, acc: 20, tp: Date.now(), bat: 80, carrega: false }),
  );
  const mama = await obre(MAMA, 41.3874, 2.1686);
  const pau = await obre(PAU, 41.4036, 2.1744);
  await pau.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 3);
  await mama.page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 3);

  // The old SOS: sorted first and pulsing, yet no banner, no row mark, no vibration.
  expect(Object.keys(await files(pau.page))[0]).toBe('Avi');
  expect((await files(pau.page)).Avi.titol).toBe('Avi');
  expect((await pins(pau.page)).Avi.classe).toMatch(/\bsos\b/);
  expect(await pau.page.isHidden('#alerta-sos')).toBe(true);
  expect(await vibracions(pau.page)).not.toContain(VIBRA_SOS);
  // The web build has no SMS plugin, so no SMS card.
  await pau.page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await pau.page.isHidden('#f-sms')).toBe(true);
  await pau.page.click('#pestanyes [data-vista="v-mapa"]');

  // A hold of 1999 ms, and a hold that slides off the button: no SOS, and the ring empties. With the
  // clock paused, Chromium's own input pipeline stalls, so these holds are dispatched on the button.
  expect(await visible(mama.page, '#sos')).toBe(true);
  expect(await mama.page.textContent('#sos-pista')).toBe('Mantén premut SOS 2 segons per avisar la família.');
  const toc = { pointerId: 7, pointerType: 'touch', isPrimary: true };
  await mama.page.clock.pauseAt((await mama.page.evaluate(() => Date.now())) + 1000);
  await mama.page.dispatchEvent('#sos', 'pointerdown', toc);
  await mama.page.clock.runFor(1000);
  const mig = Number((await anell(mama.page))!.split(' ')[0]);
  expect(mig).toBeGreaterThan(45);
  expect(mig).toBeLessThanOrEqual(50);
  await mama.page.clock.runFor(999);
  expect(Number((await anell(mama.page))!.split(' ')[0])).toBeGreaterThan(95);
  await mama.page.dispatchEvent('#sos', 'pointerup', toc);
  expect(await anell(mama.page)).toBe('0 100');
  await mama.page.dispatchEvent('#sos', 'pointerdown', toc);
  await mama.page.clock.runFor(1500);
  await mama.page.dispatchEvent('#sos', 'pointerleave', toc);
  await mama.page.clock.runFor(1500);
  expect(await anell(mama.page)).toBe('0 100');
  expect(await mama.page.isHidden('#sos-actiu')).toBe(true);
  await mama.page.clock.resume();

  // Held with the mouse for 2 s (the first display frame after it fires): the own SOS card replaces
  // the button, and the record goes out with sos and a position.
  const c = await centreDelBoto(mama.page);
  await mama.page.mouse.move(c.x, c.y);
  await mama.page.mouse.down();
  await mama.page.clock.runFor(2050);
  await mama.page.mouse.up();
  await mama.page.waitForSelector('#sos-actiu:not([hidden])');
  expect(await mama.page.isHidden('#sos-zona')).toBe(true);
  expect(await mama.page.textContent('#sos-actiu h2')).toBe('Has demanat ajuda');
  expect(await vibracions(mama.page)).toContain(JSON.stringify([200, 100, 200, 100, 400]));
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`))?.sos ?? 0).toBeGreaterThan(0);
  const rec = await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`);
  expect(rec).toMatchObject({ lat: 41.3874, lng: 2.1686, pausa: false });

  // Pau's phone: the banner for Mama, with the cleaned number; her pin pulses; her row is marked and first.
  await pau.page.waitForSelector('#alerta-sos:not([hidden])');
  expect(await pau.page.textContent('#alerta-nom')).toBe('Mama demana ajuda!');
  expect(await pau.page.textContent('#alerta-quan')).toBe('SOS ara mateix');
  // Where she is: how far from Pau, and how old that position is.
  expect(await pau.page.textContent('#alerta-on')).toBe('a 1,9 km · ara mateix');
  expect(await pau.page.getAttribute('#alerta-truca', 'href')).toBe('tel:+34600112233');
  expect(await pau.page.isVisible('#alerta-truca')).toBe(true);
  expect(await pau.page.isHidden('#alerta-fitxa')).toBe(true);
  expect(await pau.page.getAttribute('#alerta-sos a[href="tel:112"]', 'href')).toBe('tel:112');
  await pau.page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')].some((p) => p.title === 'Mama' && p.classList.contains('sos')),
  );
  await pau.page.waitForFunction(() => document.querySelector('#membres .fila-membre .titol')?.textContent === 'Mama — SOS!');
  expect(await pau.page.$eval('#membres .fila-membre', (f) => f.classList.contains('sos'))).toBe(true);
  const avisat = await pau.page.evaluate(() => JSON.parse(localStorage.getItem('nuvara.avisatsSos') ?? '{}'));
  expect(avisat).toEqual({ [MAMA.id]: rec!.sos });

  // Repaints on the 15-second tick do not alert again.
  await expect.poll(async () => (await vibracions(pau.page)).filter((v) => v === VIBRA_SOS).length).toBeGreaterThan(0);
  const abans = (await vibracions(pau.page)).filter((v) => v === VIBRA_SOS).length;
  // What a screen reader is made to speak: only the name line, which the minute's age does not change.
  const parlat = () => pau.page.$$eval('#alerta-sos, #alerta-sos [role="alert"]', (es) =>
    es.filter((e) => ['alert', 'status', 'log'].includes(e.getAttribute('role') ?? '') || e.hasAttribute('aria-live')).map((e) => e.textContent));
  const parlatAbans = await parlat();
  expect(parlatAbans).toEqual(['Mama demana ajuda!']);
  // Time passes for the store and Mama too, or a phone would take the jump for a wrong clock.
  await sortidaBuida(pau.page);
  await sortidaBuida(mama.page);
  entorn.pila.avanca(90_000);
  await mama.page.clock.fastForward(90_000);
  await pau.page.clock.runFor(90_000);
  expect((await vibracions(pau.page)).filter((v) => v === VIBRA_SOS)).toHaveLength(abans);
  expect(await pau.page.textContent('#alerta-quan')).toMatch(/^SOS fa 1 min/);
  expect(await parlat()).toEqual(parlatAbans);

  // "Veure" from another view shows the map centred on Mama, her popup open.
  await pau.page.click('#pestanyes [data-vista="v-familia"]');
  await pau.page.click('#alerta-veure');
  expect(await pau.page.isVisible('#v-mapa')).toBe(true);
  await pau.page.waitForFunction(() => document.querySelector('#mapa .leaflet-popup-content b')?.textContent === 'Mama');

  // After a reload the banner is back from the record, and nothing vibrates for this SOS again.
  await pau.page.reload();
  await pau.page.waitForSelector('#alerta-sos:not([hidden])');
  expect(await pau.page.textContent('#alerta-nom')).toBe('Mama demana ajuda!');
  await pau.page.clock.runFor(16_000);
  expect(await vibracions(pau.page)).not.toContain(VIBRA_SOS);

  // "Estic bé — treu l'avís", held: the record carries 0 and Pau's banner, row mark and pulse go.
  await treuSos(mama.page, true);
  expect(await mama.page.isHidden('#sos-actiu')).toBe(true);
  expect(await mama.page.isVisible('#sos')).toBe(true);
  await pau.page.waitForSelector('#alerta-sos', { state: 'hidden' });
  expect((await llegeixSegellat(entorn.pila.url, `m/${MAMA.id}`))?.sos).toBe(0);
  expect((await files(pau.page)).Mama.titol).toBe('Mama');
  expect((await pins(pau.page)).Mama.classe).not.toMatch(/\bsos\b/);
  expect(Object.keys(await files(pau.page))[0]).toBe('Avi');
  // Both phones heard of it in their event log.
  await pau.page.waitForFunction(() => document.querySelector('#avisos')?.textContent?.includes("Mama està bé: ha tret l'SOS"));
  expect(await pau.page.textContent('#avisos')).toContain('Mama ha demanat ajuda (SOS)');

  expect(mama.errors).toEqual([]);
  expect(pau.errors).toEqual([]);
  await mama.context.close();
  await pau.context.close();
});

test('the shortcut address opens the countdown once, loses its query, and "Cancel·la" sends nothing', async () => {
  const tel = await obre(PAU, 41.4036, 2.1744, '/?sos=1');
  await tel.page.waitForSelector('#compte-sos:not([hidden])');
  expect(new URL(tel.page.url()).search).toBe('');
  expect(await tel.page.textContent('#compte-sos .compte-titol')).toBe("S'enviarà l'SOS a la família en");
  // A screen reader hears the seconds left with the title, not the title alone.
  const nom = tel.page.getByRole('alertdialog', { name: "S'enviarà l'SOS a la família en" });
  expect(await nom.evaluate((c) => document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('5');
  // The members were loaded before the countdown opened.
  expect(await tel.page.$$eval('#membres .fila-membre', (f) => f.length)).toBeGreaterThan(0);
  await tel.page.clock.runFor(2000);
  expect(Number(await tel.page.textContent('#compte-num'))).toBeLessThanOrEqual(3);
  await tel.page.click('#compte-cancela');
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  await tel.page.clock.runFor(6000);
  expect(await tel.page.isHidden('#sos-actiu')).toBe(true);
  expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.sos'))).toBeNull();

  // A reload of the bare address does not ask again; an empty `sos` value never asks.
  await tel.page.reload();
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  await tel.page.goto('/?sos=');
  await tel.page.waitForSelector('#v-mapa:not([hidden])');
  await tel.page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length > 0);
  await tel.page.clock.runFor(1000);
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('"Envia ara" with sharing paused turns sharing on and publishes the SOS with a position', async () => {
  const tel = await entorn.obre(TIA, { lat: 41.41, lng: 2.19, accuracy: 15, guardat: { comparteixo: false }, cami: '/?sos=1' });
  await tel.page.waitForSelector('#compte-sos:not([hidden])');
  // The overlay is modal for the keyboard: focus starts on "Cancel·la" and Tab stays on its two buttons.
  const focus = () => tel.page.evaluate(() => document.activeElement?.id);
  expect(await focus()).toBe('compte-cancela');
  const ordre: (string | undefined)[] = [];
  for (const tecla of ['Tab', 'Tab', 'Shift+Tab']) {
    await tel.page.keyboard.press(tecla);
    ordre.push(await focus());
  }
  expect(ordre).toEqual(['compte-ara', 'compte-cancela', 'compte-ara']);
  await tel.page.keyboard.press('Enter');
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  await tel.page.waitForSelector('#sos-actiu:not([hidden])');
  // The SOS button is gone: focus lands on the card's text, neither on the page nor on the take-back button.
  expect(await focus()).toBe('sos-actiu-text');
  await expect.poll(async () => (await llegeixSegellat(entorn.pila.url, `m/${TIA.id}`))?.sos ?? 0).toBeGreaterThan(0);
  expect(await llegeixSegellat(entorn.pila.url, `m/${TIA.id}`)).toMatchObject({ pausa: false, lat: 41.41, lng: 2.19 });
  expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.comparteixo'))).toBe('true');
  await tel.page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await tel.page.isChecked('#f-comparteixo')).toBe(true);
  // Taken back from the keyboard, Enter held for 2 s, focus returns to the SOS button.
  await tel.page.click('#pestanyes [data-vista="v-mapa"]');
  await tel.page.waitForSelector('#sos-cancela:not([disabled])');
  await tel.page.focus('#sos-cancela');
  await tel.page.keyboard.down('Enter');
  await tel.page.waitForSelector('#sos-actiu', { state: 'hidden', timeout: 5000 });
  await tel.page.keyboard.up('Enter');
  expect(await focus()).toBe('sos');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('the shortcut address without a family waits for the welcome view: creating a family opens the countdown', async () => {
  const tel = await entorn.telefon({});
  await tel.page.clock.install();
  await tel.page.goto('/?sos=1');
  await esperaBenvinguda(tel.page);
  expect(new URL(tel.page.url()).search).toBe('');
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  await tel.page.fill('#b-nom', 'Iaia');
  await tel.page.click('#b-crea');
  await tel.page.waitForSelector('#compte-sos:not([hidden])');
  // Escape cancels, like "Cancel·la" and the back button.
  await tel.page.keyboard.press('Escape');
  expect(await tel.page.isHidden('#compte-sos')).toBe(true);
  await tel.page.clock.runFor(6000);
  expect(await tel.page.isHidden('#sos-actiu')).toBe(true);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('held from the keyboard for 2 s the SOS goes out; neither the key still held nor a plain press takes it back, a 2-second hold does', async () => {
  const IAIA = perfil('e', 'Iaia', '#C2185B');
  const tel = await obre(IAIA, 41.39, 2.16);
  await tel.page.waitForSelector('#membres .fila-membre');
  await tel.page.focus('#sos');
  await tel.page.keyboard.down(' ');
  await tel.page.clock.runFor(1900);
  expect(await tel.page.isHidden('#sos-actiu')).toBe(true);
  await tel.page.clock.runFor(200);
  await tel.page.waitForSelector('#sos-actiu:not([hidden])');
  expect(await tel.page.evaluate(() => document.activeElement?.id)).toBe('sos-actiu-text');
  // The same key, auto-repeating and then released: the SOS stays.
  await tel.page.keyboard.down(' ');
  await tel.page.keyboard.up(' ');
  expect(await tel.page.isVisible('#sos-actiu')).toBe(true);
  expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.sos'))).not.toBe('0');
  // Tabbed to, the take-back button takes nothing in its first 2 s, and then no plain press either.
  await tel.page.keyboard.press('Tab');
  expect(await tel.page.evaluate(() => document.activeElement?.id)).not.toBe('sos-cancela');
  await tel.page.clock.runFor(2100);
  await tel.page.focus('#sos-cancela');
  await tel.page.keyboard.press('Enter');
  await tel.page.keyboard.press(' ');
  await tel.page.clock.runFor(500);
  expect(await tel.page.isVisible('#sos-actiu')).toBe(true);
  // Held for 2 s, it takes the SOS back.
  await tel.page.keyboard.down('Enter');
  await tel.page.clock.runFor(2100);
  await tel.page.keyboard.up('Enter');
  await tel.page.waitForSelector('#sos-actiu', { state: 'hidden' });
  expect(await tel.page.evaluate(() => localStorage.getItem('nuvara.sos'))).toBe('0');
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
