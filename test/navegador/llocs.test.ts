// Saved places across two phones of one family on the web build: adding one on the places map,
// seeing it on the other phone, arrival and departure events, a failed save, and removal.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { desaSegellat, entornDeFitxer, events, llegeixSegellat, passaTemps, perfil, type PerfilProva } from './entorn.js';

const entorn = entornDeFitxer();

const M_PER_GRAU = (6371000 * Math.PI) / 180;
const CASA = { lat: 41.3874, lng: 2.1686 };
const LLUNY = { lat: 41.4036, lng: 2.1744 };
/** A point `m` metres north of home. */
const nord = (m: number) => ({ lat: CASA.lat + m / M_PER_GRAU, lng: CASA.lng });

const obre = (p: PerfilProva, on: { lat: number; lng: number }) =>
  entorn.obre(p, { ...on, accuracy: 12, rellotge: 'pila', espera: '#membres .fila-membre' });

const vesALlocs = (page: Page) => page.click('#pestanyes [data-vista="v-llocs"]');
const filesLlocs = (page: Page) =>
  page.$$eval('#llocs > li', (ls) => ls.map((l) => [l.querySelector('.lloc-nom')?.textContent ?? null, l.querySelector('.lloc-zona')?.textContent ?? l.textContent]));
const etiquetes = (page: Page, mapa: string) => page.$$eval(`#${mapa} .etiqueta-lloc`, (t) => t.map((x) => x.textContent));
const error = (page: Page) => page.$eval('#l-error', (e) => ((e as HTMLElement).hidden ? '' : e.textContent));
const estatsLlocs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('nuvara.estatsLlocs') ?? '{}'));

/** The family's event log as stored, oldest first: type, author's name, place. */
const registre = async () =>
  (await events(entorn.pila.url)).map((r) => `${r.tipus} ${r.nom} ${r.lloc} ${r.llocId ? 'amb id' : 'sense id'}`);

test('a place saved on one phone reaches the other; walking in and out past the band sends one arriba and one surt; removing it clears both phones', async () => {
  const mama = await obre(perfil('a', 'Mama', '#F2650F'), CASA);
  const pau = await obre(perfil('b', 'Pau', '#27AE60'), LLUNY);

  await vesALlocs(mama.page);
  expect(await filesLlocs(mama.page)).toEqual([[null, 'Encara no hi ha cap lloc. Afegeix-ne un a sota (Casa, Escola, Feina…).']]);
  expect(await mama.page.$$eval('#l-radi .chip', (c) => c.map((x) => [x.textContent, x.getAttribute('aria-pressed')]))).toEqual([
    ['100 m', 'false'],
    ['200 m', 'true'],
    ['500 m', 'false'],
  ]);
  // The point is asked for before the name.
  await mama.page.click('#l-desa');
  expect(await error(mama.page)).toBe('Toca el mapa per triar on és.');
  await mama.page.click('#l-aqui');
  await mama.page.click('#l-desa');
  expect(await error(mama.page)).toBe('Posa-li un nom.');
  expect(await mama.page.evaluate(() => document.activeElement?.id)).toBe('l-nom');
  await mama.page.click('#l-radi [data-radi="100"]');
  await mama.page.fill('#l-nom', '  Casa  ');
  await mama.page.click('#l-desa');

  await mama.page.waitForFunction(() => document.querySelector('#llocs .lloc-nom')?.textContent === 'Casa');
  expect(await error(mama.page)).toBe('');
  expect(await mama.page.inputValue('#l-nom')).toBe('');
  expect(await mama.page.$$('#mapa-llocs .leaflet-marker-icon')).toHaveLength(0);
  const desat = await llegeixSegellat(entorn.pila.url, 'l');
  expect(desat?.llista).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{20}$/), nom: 'Casa', lat: CASA.lat, lng: CASA.lng, radi: 100 }]);
  const id = desat!.llista[0].id;
  expect(await filesLlocs(mama.page)).toEqual([['Casa', 'Zona de 100 m · hi és: Mama']]);
  expect(await etiquetes(mama.page, 'mapa-llocs')).toEqual(['Casa']);
  // Mama was already inside: recorded as a first judgement, nothing announced.
  expect(await estatsLlocs(mama.page)).toEqual({ [id]: 'dins' });

  // Pau's phone gets it through the places stream: on the family map and in his places list.
  await pau.page.waitForFunction(() => document.querySelector('#mapa .etiqueta-lloc')?.textContent === 'Casa');
  await vesALlocs(pau.page);
  expect(await filesLlocs(pau.page)).toEqual([['Casa', 'Zona de 100 m · hi és: Mama']]);
  expect(await etiquetes(pau.page, 'mapa-llocs')).toEqual(['Casa']);

  // Pau's next position far away is his first judgement; then he walks in.
  await pau.mou(LLUNY.lat + 0.0003, LLUNY.lng, 12);
  await pau.page.waitForFunction((i) => localStorage.getItem('nuvara.estatsLlocs')?.includes(`"${i}":"fora"`), id);
  await passaTemps(entorn.pila, 11_000, pau.page);
  await pau.mou(nord(30).lat, nord(30).lng, 12);
  await mama.page.waitForFunction(() => [...document.querySelectorAll('#avisos li')].some((l) => l.textContent?.startsWith('Pau ha arribat a Casa')));
  await mama.page.waitForFunction(() => document.querySelector('#llocs .lloc-zona')?.textContent === 'Zona de 100 m · hi és: Mama, Pau');

  // 120 m out is inside the 40 m band of a 100 m place: he is off the circle but has not left.
  await passaTemps(entorn.pila, 11_000, pau.page);
  await pau.mou(nord(120).lat, nord(120).lng, 12);
  await pau.page.waitForFunction(() => document.querySelector('#llocs .lloc-zona')?.textContent === 'Zona de 100 m · hi és: Mama');
  expect(await estatsLlocs(pau.page)).toEqual({ [id]: 'dins' });
  expect(await registre()).toEqual(['arriba Pau Casa amb id']);

  // 145 m with 12 m of accuracy may still lie in the band: nothing. Wholly past it he leaves, once.
  await passaTemps(entorn.pila, 11_000, pau.page);
  await pau.mou(nord(145).lat, nord(145).lng, 12);
  await pau.page.waitForTimeout(300);
  expect(await registre()).toEqual(['arriba Pau Casa amb id']);
  await passaTemps(entorn.pila, 11_000, pau.page);
  await pau.mou(nord(160).lat, nord(160).lng, 12);
  await mama.page.waitForFunction(() => [...document.querySelectorAll('#avisos li')].some((l) => l.textContent?.startsWith('Pau ha sortit de Casa')));
  expect(await registre()).toEqual(['arriba Pau Casa amb id', 'surt Pau Casa amb id']);

  // Mama removes it after confirming: gone from her list and both maps on both phones, her state dropped.
  let pregunta = '';
  mama.page.once('dialog', (d) => {
    pregunta = d.message();
    void d.accept();
  });
  await mama.page.click('#llocs [data-accio="treu"]');
  await mama.page.waitForFunction(() => document.querySelector('#llocs .llocs-buit'));
  expect(pregunta).toBe('Treure «Casa»? Ja no avisarà de qui hi arriba o en surt.');
  expect(await estatsLlocs(mama.page)).toEqual({});
  // Leaflet fades labels out and takes them away 200 ms later, on the page's (installed) clock.
  await passaTemps(entorn.pila, 500, mama.page);
  expect(await etiquetes(mama.page, 'mapa-llocs')).toEqual([]);
  expect(await etiquetes(mama.page, 'mapa')).toEqual([]);
  expect((await llegeixSegellat(entorn.pila.url, 'l'))?.llista).toEqual([]);
  await pau.page.waitForFunction(() => document.querySelector('#llocs .llocs-buit'));
  await passaTemps(entorn.pila, 500, pau.page);
  expect(await etiquetes(pau.page, 'mapa-llocs')).toEqual([]);
  expect(await etiquetes(pau.page, 'mapa')).toEqual([]);

  expect(mama.errors).toEqual([]);
  expect(pau.errors).toEqual([]);
  await mama.context.close();
  await pau.context.close();
});

test('a save with the store down says so and takes the place back; the tapped point and the name stay for the next press', async () => {
  const avi = await obre(perfil('c', 'Avi', '#8E44AD'), CASA);
  // The places map centres on the own position when it is known as the view is first shown.
  await avi.page.waitForFunction(() => /ara mateix/.test(document.querySelector('#membres .fila-membre[data-id^="c"] .estat')?.textContent ?? ''));
  await vesALlocs(avi.page);
  const abans = (await llegeixSegellat(entorn.pila.url, 'l'))?.llista ?? [];
  // A tap on the map places the pending place; a second tap moves it.
  await avi.page.click('#mapa-llocs', { position: { x: 60, y: 60 } });
  await avi.page.click('#mapa-llocs', { position: { x: 200, y: 120 } });
  expect(await avi.page.$$('#mapa-llocs .leaflet-marker-icon')).toHaveLength(1);
  await avi.page.fill('#l-nom', 'Hort');

  await avi.page.route('**/db/**', (r) => (r.request().method() === 'PUT' ? r.abort() : r.continue()));
  await avi.page.click('#l-desa');
  await avi.page.waitForFunction(() => !document.getElementById('l-error')?.hidden);
  expect(await error(avi.page)).toBe("No s'ha pogut desar (sense connexió?)");
  expect(await filesLlocs(avi.page)).toEqual([[null, 'Encara no hi ha cap lloc. Afegeix-ne un a sota (Casa, Escola, Feina…).']]);
  // The family map drew the place while its save was pending; its label fades out (Leaflet's 200 ms).
  await avi.page.waitForFunction(() => !document.querySelector('#mapa .etiqueta-lloc'));
  expect(await etiquetes(avi.page, 'mapa')).toEqual([]);
  expect(await avi.page.inputValue('#l-nom')).toBe('Hort');
  expect(await avi.page.$$('#mapa-llocs .leaflet-marker-icon')).toHaveLength(1);
  expect((await llegeixSegellat(entorn.pila.url, 'l'))?.llista ?? []).toEqual(abans);

  // Back online, the same press saves exactly one place, where the last tap put it.
  await avi.page.unroute('**/db/**');
  await avi.page.click('#l-desa');
  await avi.page.waitForFunction(() => document.querySelector('#llocs .lloc-nom')?.textContent === 'Hort');
  const desat = (await llegeixSegellat(entorn.pila.url, 'l'))?.llista;
  expect(desat).toHaveLength(1);
  expect(desat[0]).toMatchObject({ nom: 'Hort', radi: 200 });
  // The second tap was right of the centre and above it, the first one left of it.
  expect(desat[0].lat).toBeGreaterThan(CASA.lat);
  expect(desat[0].lng).toBeGreaterThan(CASA.lng);
  expect(await error(avi.page)).toBe('');
  expect(avi.errors).toEqual([]);
  await avi.context.close();
});

test('names of places and members are shown as plain text, in the list, on both maps and in the journey form and card', async () => {
  const NOM = `<img src=x onerror="window.__ple=1">Hort & "Cal" 'x'`;
  const ona = await obre(perfil('d', '<i>Ona</i>', '#2F80ED'), CASA);
  await desaSegellat(entorn.pila.url, 'l', { llista: [{ id: 'hort0000000000000000', nom: NOM, lat: CASA.lat, lng: CASA.lng, radi: 500 }] });
  await vesALlocs(ona.page);
  await ona.page.waitForFunction(() => document.querySelector('#llocs .lloc-nom')?.textContent?.includes('Cal'));
  // The earlier test's place may have been shown first: Leaflet takes its label away 200 ms later.
  await passaTemps(entorn.pila, 500, ona.page);
  // Members of the earlier tests still stand at home in this family's store.
  expect(await filesLlocs(ona.page)).toEqual([[NOM, expect.stringMatching(/^Zona de 500 m · hi és: (.+, )?<i>Ona<\/i>$/)]]);
  expect(await etiquetes(ona.page, 'mapa-llocs')).toEqual([NOM]);
  expect(await etiquetes(ona.page, 'mapa')).toEqual([NOM]);

  await ona.page.click('#pestanyes [data-vista="v-mapa"]');
  await ona.page.click('#b-acompanya');
  expect(await ona.page.$eval('#acomp-desti option', (o) => o.textContent)).toBe(NOM);
  await ona.page.click('#acomp-comenca');
  await ona.page.waitForSelector('#acomp-actiu:not([hidden])');
  expect(await ona.page.textContent('#acomp-titol')).toBe(`De camí cap a ${NOM}`);

  expect(await ona.page.$$('#llocs img, #llocs i, .etiqueta-lloc img, #acomp-actiu img, #acomp-desti img')).toHaveLength(0);
  expect(await ona.page.evaluate(() => (window as any).__ple ?? null)).toBeNull();
  expect(ona.errors).toEqual([]);
  await ona.context.close();
});
