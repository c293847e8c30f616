// Route history on the web build: a member's days as chips, the chosen day drawn on the family map,
// and the start-up clean-up of the own days that have aged out.
import { expect, test } from 'vitest';
import { Cripto } from '../../src/cripto.js';
import { adreca, desaSegellat, entornDeFitxer, perfil, registreMembre, type PerfilProva, type Telefon } from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');
const AVI = perfil('c', 'Avi', '#8E44AD');
// Thursday 12 March 2026 at noon in Barcelona (the phones' time zone).
const ARA = new Date('2026-03-12T12:00:00+01:00');
const hora = (h: string, dia = '2026-03-12') => new Date(`${dia}T${h}:00+01:00`).getTime();
const punt = (lat: number, t: number) => ({ lat, lng: 2.17, acc: 10, t });

const obre = (p: PerfilProva) => entorn.obre(p, { lat: 41.3874, lng: 2.1686, rellotge: ARA });

/** The day keys stored under a member's history. */
async function diesDesats(id: string): Promise<string[]> {
  const r = await fetch(`${await adreca(entorn.pila.url, `h/${id}`)}?shallow=true`);
  return Object.keys((await r.json()) ?? {}).sort();
}

/**
 * Radii of the drawn dots once the map has settled on them. Leaflet draws a dot as two arcs
 * ("M x,y a r,r 0 1,0 …") and leaves a dot outside the shown area empty until the map stops moving.
 */
async function radis(tel: Telefon): Promise<string[]> {
  await tel.page.waitForFunction(() =>
    [...document.querySelectorAll('#mapa path.rec-punt')].every((p) => / a\d/.test(p.getAttribute('d') ?? '')),
  );
  return tel.page.$$eval('#mapa path.rec-punt', (ps) => ps.map((p) => / a(\d+),/.exec(p.getAttribute('d') ?? '')?.[1] ?? ''));
}

const info = (tel: Telefon) => tel.page.textContent('#rec-info');
/** Waits for the information line to read `text`; if it never does, fails showing what it reads. */
async function esperaInfo(tel: Telefon, text: string): Promise<void> {
  await tel.page
    .waitForFunction((t) => document.getElementById('rec-info')?.textContent === t, text, { timeout: 5000 })
    .catch(() => {});
  expect(await info(tel)).toBe(text);
}

test('a member’s route opens on today, draws its points in time order, and every day can be chosen', async () => {
  await desaSegellat(entorn.pila.url, `m/${PAU.id}`, registreMembre(PAU, { lat: 41.39, lng: 2.17, acc: 10, tp: ARA.getTime() }));
  // Stored out of time order: 09:00 at 41.38, 10:15 at 41.39, 09:30 at 41.40. In time order the legs
  // are 0.02° and 0.01° of latitude (3.3 km); in stored order they would be 2.2 km.
  const dia = `h/${PAU.id}/2026-03-12`;
  await desaSegellat(entorn.pila.url, `${dia}/p1`, punt(41.38, hora('09:00')));
  await desaSegellat(entorn.pila.url, `${dia}/p2`, punt(41.39, hora('10:15')));
  await desaSegellat(entorn.pila.url, `${dia}/p3`, punt(41.4, hora('09:30')));
  // A point sealed with another family's key is skipped.
  const altra = await Cripto.obre(Cripto.nouCodi());
  const sobre = await Cripto.xifra(altra.clau, punt(45, hora('11:00')));
  await fetch(await adreca(entorn.pila.url, `${dia}/p4`), {
    method: 'PUT',
    body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }),
  });
  // Two days back, a single point.
  await desaSegellat(entorn.pila.url, `h/${PAU.id}/2026-03-10/q1`, punt(41.385, hora('18:05', '2026-03-10')));

  const a = await obre(MAMA);
  a.page.setDefaultTimeout(8000);
  await a.page.waitForSelector('#membres .fila-membre[data-id^="b"] button[data-accio="recorregut"]');
  expect(await a.page.isHidden('#recorregut')).toBe(true);
  await a.page.click('#membres .fila-membre[data-id^="b"] button[data-accio="recorregut"]');

  await esperaInfo(a, '3 punts · de 09:00 a 10:15 · uns 3,3 km');
  expect(await a.page.textContent('#rec-titol')).toBe('Recorregut · Pau');
  const xips = await a.page.$$eval('#rec-dies .chip', (bs) =>
    bs.map((b) => `${b.textContent}${b.classList.contains('triat') ? '*' : ''}`),
  );
  expect(xips).toEqual(['Avui*', 'Ahir', 'dt. 10', 'dl. 9', 'dg. 8', 'ds. 7', 'dv. 6']);
  // One line in the member's colour and a dot per point, the first and last larger.
  expect(await a.page.$$eval('#mapa path.rec-linia', (ps) => ps.map((p) => p.getAttribute('stroke')))).toEqual(['#27AE60']);
  expect(await radis(a)).toEqual(['7', '4', '7']);
  // The popup a tap on dot n opens; it waits a moment for the text expected so that the popup of
  // the previous tap is not read by mistake.
  const popup = async (n: number, esperat: string) => {
    await a.page.locator('#mapa path.rec-punt').nth(n).dispatchEvent('click');
    await a.page
      .waitForFunction((t) => document.querySelector('#mapa .leaflet-popup-content')?.textContent === t, esperat, { timeout: 2000 })
      .catch(() => {});
    return a.page.textContent('#mapa .leaflet-popup-content');
  };
  expect(await popup(0, '09:00 · inici')).toBe('09:00 · inici');
  expect(await popup(2, '10:15 · últim')).toBe('10:15 · últim');

  // Yesterday has no points: nothing drawn, its message, only its chip marked.
  await a.page.click('#rec-dies .chip >> nth=1');
  await esperaInfo(a, 'Aquest dia no hi ha recorregut.');
  expect(await a.page.$$('#mapa path.rec-punt')).toHaveLength(0);
  expect(await a.page.$$eval('#rec-dies .chip.triat', (bs) => bs.map((b) => b.textContent))).toEqual(['Ahir']);

  // Two days back, one point: one large dot labelled "inici", no distance.
  await a.page.click('#rec-dies .chip >> nth=2');
  await esperaInfo(a, '1 punts · de 18:05 a 18:05 · uns 0 km');
  expect(await radis(a)).toEqual(['7']);
  expect(await popup(0, '18:05 · inici')).toBe('18:05 · inici');

  // A failed read says so and leaves no route drawn.
  await a.page.route('**/db/**/h/**', (r) => r.fulfill({ status: 503, body: '{"error":"down"}' }));
  await a.page.click('#rec-dies .chip >> nth=0');
  await esperaInfo(a, "No s'ha pogut carregar (sense connexió?)");
  expect(await a.page.$$('#mapa path.rec-punt')).toHaveLength(0);
  await a.page.unroute('**/db/**/h/**');

  // Two days back, then today at once, with the older day answering last: only today stays drawn.
  await a.page.route('**/h/*/2026-03-10.json', async (r) => {
    await new Promise((f) => setTimeout(f, 600));
    await r.continue().catch(() => {});
  });
  await a.page.click('#rec-dies .chip >> nth=2');
  await a.page.click('#rec-dies .chip >> nth=0');
  await esperaInfo(a, '3 punts · de 09:00 a 10:15 · uns 3,3 km');
  await new Promise((f) => setTimeout(f, 900));
  expect(await info(a)).toBe('3 punts · de 09:00 a 10:15 · uns 3,3 km');
  expect(await radis(a)).toEqual(['7', '4', '7']);
  await a.page.unroute('**/h/*/2026-03-10.json');

  // "Tanca": the card hides and the route leaves the map.
  await a.page.click('#rec-tanca');
  expect(await a.page.isHidden('#recorregut')).toBe(true);
  expect(await a.page.$$('#mapa path.rec-linia, #mapa path.rec-punt')).toHaveLength(0);
  expect(await info(a)).toBe('3 punts · de 09:00 a 10:15 · uns 3,3 km');

  // Closed while a day still loads: the late answer draws nothing on the closed card.
  await a.page.click('#membres .fila-membre[data-id^="b"] button[data-accio="recorregut"]');
  await esperaInfo(a, '3 punts · de 09:00 a 10:15 · uns 3,3 km');
  let respost = false;
  await a.page.route('**/h/*/2026-03-10.json', async (r) => {
    await new Promise((f) => setTimeout(f, 500));
    await r.continue().catch(() => {});
    respost = true;
  });
  await a.page.click('#rec-dies .chip >> nth=2');
  await a.page.click('#rec-tanca');
  await expect.poll(() => respost).toBe(true);
  await new Promise((f) => setTimeout(f, 300));
  expect(await a.page.isHidden('#recorregut')).toBe(true);
  expect(await a.page.$$('#mapa path.rec-linia, #mapa path.rec-punt')).toHaveLength(0);

  expect(a.errors).toEqual([]);
  await a.context.close();
});

test('start-up deletes the own route days seven or more days old and keeps the six before today', async () => {
  for (const dia of ['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-09']) {
    await desaSegellat(entorn.pila.url, `h/${AVI.id}/${dia}/x`, punt(41.38, hora('10:00', dia)));
  }
  // Another member's old day is theirs to clean up.
  await desaSegellat(entorn.pila.url, `h/${PAU.id}/2026-03-01/x`, punt(41.38, hora('10:00', '2026-03-01')));

  const c = await obre(AVI);
  const limit = Date.now() + 15_000;
  while ((await diesDesats(AVI.id)).includes('2026-03-05') && Date.now() < limit) await new Promise((r) => setTimeout(r, 100));
  const dies = await diesDesats(AVI.id);
  expect(dies).not.toContain('2026-03-04');
  expect(dies).not.toContain('2026-03-05');
  expect(dies).toEqual(expect.arrayContaining(['2026-03-06', '2026-03-09']));
  expect(await diesDesats(PAU.id)).toContain('2026-03-01');

  expect(c.errors).toEqual([]);
  await c.context.close();
});
