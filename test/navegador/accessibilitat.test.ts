// A phone as a new user meets it, at 390 and 320 px, light and dark: every control within a thumb's
// reach (44 px both ways), every label inside its button, and axe-core finding nothing serious on
// any view. Members with positions, a place, another member's SOS and an open popup put the small
// controls on screen.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { desaSegellat, entornDeFitxer, perfil, registreMembre, esperaBenvinguda } from './entorn.js';
import { PANTALLES, axeGreus, controlsPetits, posaPantalla } from './pantalla.js';

const entorn = entornDeFitxer();

const MAMA = perfil('acc-mama', 'Mama', '#F2650F', '600111222');
const PAU = perfil('acc-pau', 'Pau', '#2F80ED', '600333444');

async function revisa(page: Page, on: string): Promise<string[]> {
  // Transitions (the chosen colour's ring, the switch) settle before anything is measured.
  await page.waitForTimeout(250);
  return [...(await controlsPetits(page)), ...(await axeGreus(page))].map((l) => `${on}: ${l}`);
}

async function mostra(page: Page, vista: string): Promise<void> {
  await page.click(`#pestanyes [data-vista="${vista}"]`);
  await page.waitForSelector(`#${vista}:not([hidden])`);
}

test.each(PANTALLES)('at $amplada px, $esquema: no control under 44 px, no label out of its button, nothing serious for axe on any view', async ({ amplada, esquema }) => {
  const url = entorn.pila.url;
  const ara = Date.now();
  await desaSegellat(url, 'm/' + PAU.id, registreMembre(PAU, { lat: 41.39, lng: 2.17, acc: 12, bat: 64, sos: ara - 60000, vist: ara, tp: ara }));
  await desaSegellat(url, 'l', { llista: [{ id: 'casa0000000000000acc', nom: 'Casa', lat: 41.3874, lng: 2.1686, radi: 200 }] });

  // The welcome view, as a first start shows it.
  const nou = await entorn.telefon();
  await posaPantalla(nou.page, amplada, esquema);
  await nou.page.goto('/');
  await esperaBenvinguda(nou.page);
  const trobat = await revisa(nou.page, 'v-benvinguda');
  await nou.context.close();

  const tel = await entorn.obre(MAMA, { espera: '#v-mapa:not([hidden])' });
  const { page } = tel;
  await posaPantalla(page, amplada, esquema);
  await page.waitForSelector('#alerta-sos:not([hidden])');
  await page.waitForSelector('.fila-membre .botons .boto');
  // The cards with chips (journey, link, route history) and a pin's popup, for its close button.
  await page.click('#b-acompanya');
  await page.click('#b-enllac');
  await page.click(`#membres .fila-membre[data-id="${PAU.id}"] button[data-accio="recorregut"]`);
  await page.waitForSelector('#rec-dies .chip');
  await page.click('#alerta-veure');
  await page.waitForSelector('.leaflet-popup-close-button');
  trobat.push(...(await revisa(page, 'v-mapa')));
  await page.click('.leaflet-popup-close-button');
  await page.click('#rec-tanca');
  await page.click('#enllac-crea');
  const veure = (await page.textContent('#enllac-url')) ?? '';

  await mostra(page, 'v-llocs');
  await page.waitForSelector('.fila-lloc');
  await page.click('#l-aqui');
  trobat.push(...(await revisa(page, 'v-llocs')));

  await mostra(page, 'v-familia');
  await page.waitForSelector('#f-qr svg');
  await page.click('#f-desa');
  await page.waitForSelector('#f-desat:not([hidden])');
  trobat.push(...(await revisa(page, 'v-familia')));

  await mostra(page, 'v-opcions');
  trobat.push(...(await revisa(page, 'v-opcions')));

  await mostra(page, 'v-guia');
  await page.click('#g-marxa summary');
  trobat.push(...(await revisa(page, 'v-guia')));

  // The viewer page of the link, live with its map and its route button.
  const fora = await entorn.telefon();
  await posaPantalla(fora.page, amplada, esquema);
  await fora.page.goto(veure);
  await fora.page.waitForSelector('#v-ruta-p:not([hidden])');
  trobat.push(...(await revisa(fora.page, 'veure.html')));

  expect(trobat).toEqual([]);
  expect([...tel.errors, ...fora.errors]).toEqual([]);
  await Promise.all([tel.context.close(), fora.context.close()]);
}, 120_000);
