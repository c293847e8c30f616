// The family map on one phone: the fit on the first member and again on the own first position,
// pins of an old SOS and of a paused member, popups clear of the controls, place circles that come
// and go, labels under the pins.
import { expect, test } from 'vitest';
import { desaSegellat, entornDeFitxer, files, perfil, pins, registreMembre } from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const AVI = perfil('c', 'Avi', '#8E44AD');
const PAU = perfil('b', 'Pau', '#27AE60');
const CASA = { lat: 41.3874, lng: 2.1686 };
const PARC = { lat: 41.4136, lng: 2.1527 };

test('the map fits the first member and then the own position as well, an old SOS still pulses and places come and go under the pins', async () => {
  // Avi raised an SOS 25 hours ago and never cleared it; Pau is paused.
  await desaSegellat(entorn.pila.url, `m/${AVI.id}`, registreMembre(AVI, { sos: Date.now() - 25 * 3600_000, lat: PARC.lat, lng: PARC.lng, acc: 0, tp: Date.now() }));
  await desaSegellat(entorn.pila.url, `m/${PAU.id}`, registreMembre(PAU, { pausa: true, bat: 60, carrega: false }));
  // The own position is held back until the first load has been drawn.
  const tel = await entorn.obre(MAMA, { ...CASA, abans: (t) => t.context.clearPermissions() });
  const page = tel.page;

  /** Where a pin's tip stands relative to the centre of the map, in px. */
  const desdeCentre = (nom: string) =>
    page.evaluate((n) => {
      const m = document.getElementById('mapa')!.getBoundingClientRect();
      const p = [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')].find((x) => x.title === n)!.getBoundingClientRect();
      return { x: p.left + 20 - (m.left + m.width / 2), y: p.top + 46 - (m.top + m.height / 2), w: m.width, h: m.height };
    }, nom);

  // The first repaint with a live member fits the map on it alone: one point, centred.
  await page.waitForSelector('#mapa .pin-membre[title="Avi"]');
  await page.waitForTimeout(400);
  const c = await desdeCentre('Avi');
  expect(Math.abs(c.x) + Math.abs(c.y)).toBeLessThan(2);
  expect(Object.keys(await pins(page))).toEqual(['Avi']);
  // The old SOS still pulses on the pin, but the row no longer says SOS, though it still comes first.
  expect((await pins(page)).Avi.classe).toMatch(/\bsos\b/);
  const f = await files(page);
  // Without a position the own member is listed all the same: the family sees her, with no place.
  expect(Object.keys(f)).toEqual(['Avi', 'Mama', 'Pau']);
  expect(f.Mama.estat).toMatch(/^sense ubicació encara/);
  expect(f.Avi.titol).toBe('Avi');
  expect(await page.getAttribute('#membres .fila-membre[data-id^="c"]', 'class')).not.toMatch(/\bsos\b/);
  // No accuracy, no accuracy part in the popup.
  await page.dispatchEvent('#mapa .pin-membre[title="Avi"]', 'click');
  await page.waitForSelector('#mapa .leaflet-popup-content');
  expect(await page.textContent('#mapa .leaflet-popup-content')).toBe('Aviara mateix');
  await page.click('#mapa .leaflet-popup-close-button');

  // The own position arrives: the map frames both, 40 px clear of every edge.
  await tel.context.grantPermissions(['geolocation']);
  await page.evaluate(() => {
    // The page's watcher was refused at start; the permission button asks again.
    document.getElementById('avis-permis-boto')?.click();
  });
  await page.waitForSelector('#mapa .pin-membre[title="Mama"]');
  await page.waitForTimeout(600);
  for (const nom of ['Avi', 'Mama']) {
    const p = await desdeCentre(nom);
    expect(Math.abs(p.x)).toBeLessThanOrEqual(p.w / 2 - 39);
    expect(Math.abs(p.y)).toBeLessThanOrEqual(p.h / 2 - 39);
  }
  expect(Math.abs((await desdeCentre('Avi')).y)).toBeGreaterThan(20);
  // A pin dragged up under "Tots": its popup pans clear of the map's own controls.
  const mapa = (await page.locator('#mapa').boundingBox())!;
  const ara = await desdeCentre('Mama');
  const [x0, y0] = [mapa.x + mapa.width / 2 - 60, mapa.y + mapa.height / 2 + 60];
  const [dx, dy] = [mapa.width / 2 - 40 - ara.x, -mapa.height / 2 + 60 - ara.y];
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(x0 + (dx * i) / 10, y0 + (dy * i) / 10);
    await page.waitForTimeout(20);
  }
  // Still before letting go, so the map does not glide on.
  await page.waitForTimeout(200);
  await page.mouse.up();
  // The map takes the click after a drag as part of it; one tap on the map (low on it, clear of
  // the pins) ends that.
  await page.mouse.click(x0, mapa.y + mapa.height - 24);
  await page.waitForTimeout(300);
  await page.dispatchEvent('#mapa .pin-membre[title="Mama"]', 'click');
  await page.waitForSelector('#mapa .leaflet-popup');
  await page.waitForTimeout(600);
  const tapats = await page.evaluate(() => {
    const p = document.querySelector('#mapa .leaflet-popup-content-wrapper')!.getBoundingClientRect();
    return [...document.querySelectorAll('#mapa .leaflet-control')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.left < p.right && p.left < r.right && r.top < p.bottom && p.top < r.bottom;
    }).length;
  });
  expect(tapats).toBe(0);
  await page.click('#mapa .leaflet-popup-close-button');

  // Another member adds a place: its circle and label show at the next repaint, under the pins.
  await desaSegellat(entorn.pila.url, 'l', { llista: [{ id: 'l1', nom: 'Parc', lat: PARC.lat, lng: PARC.lng, radi: 200 }] });
  await page.waitForSelector('#mapa .leaflet-tooltip.etiqueta-lloc');
  expect(await page.$$('#mapa .leaflet-overlay-pane path')).toHaveLength(1);
  expect(await page.textContent('#mapa .etiqueta-lloc')).toBe('Parc');
  const capes = await page.evaluate(() => {
    const z = (el: Element | null | undefined) => Number(getComputedStyle(el as Element).zIndex);
    return { etiqueta: z(document.querySelector('.etiqueta-lloc')?.parentElement), pins: z(document.querySelector('.leaflet-marker-pane')) };
  });
  expect(capes.etiqueta).toBeLessThan(capes.pins);
  await desaSegellat(entorn.pila.url, 'l', { llista: [] });
  await page.waitForSelector('#mapa .etiqueta-lloc', { state: 'detached' });
  await page.waitForFunction(() => !document.querySelector('#mapa .leaflet-overlay-pane path'));

  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
