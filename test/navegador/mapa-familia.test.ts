// The family map as a family meets it on phones of 390 and 320 px: it frames each member who
// joins and the phone's own first position until the user takes the map, pins at one spot spread
// out so each can be tapped, and a tile server that fails says so on the map and on the viewer.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Cripto } from '../../src/cripto.js';
import { desaSegellat, entornDeFitxer, perfil, registreMembre, type Telefon } from './entorn.js';

const entorn = entornDeFitxer();

const MAMA = perfil('a', 'Mama', '#F2650F');
const PAU = perfil('b', 'Pau', '#27AE60');
const AVI = perfil('c', 'Avi', '#8E44AD');
const TIA = perfil('d', 'Tia', '#2F80ED');
const ONCLE = perfil('e', 'Oncle', '#EB5757');
const BARCELONA = { lat: 41.3874, lng: 2.1686 };
const GIRONA = { lat: 41.9794, lng: 2.8214 };
const TARRAGONA = { lat: 41.1189, lng: 1.2445 };
const LLEIDA = { lat: 41.6176, lng: 0.62 };
const VALENCIA = { lat: 39.4699, lng: -0.3763 };

// Tile addresses of any tile server: the test answers them itself, nothing leaves the machine.
const TESSELA = /\/\d+\/\d+\/\d+\.png(\?.*)?$/;
// A 1 × 1 grey PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA5wDm5nzHKQAAAABJRU5ErkJggg==',
  'base64',
);
const tessellesFallen = (c: BrowserContext) => c.route(TESSELA, (r) => r.fulfill({ status: 503, body: '' }));
const tessellesVan = async (c: BrowserContext) => {
  await c.unroute(TESSELA);
  await c.route(TESSELA, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
};

/** Pins by title with their box, and the map's box. */
async function caixes(page: Page) {
  return page.evaluate(() => {
    const r = (e: Element) => {
      const b = e.getBoundingClientRect();
      return { x: b.left, y: b.top, w: b.width, h: b.height };
    };
    const pins: Record<string, { x: number; y: number; w: number; h: number }> = {};
    for (const p of document.querySelectorAll<HTMLElement>('#mapa .pin-membre')) pins[p.title] = r(p);
    return { mapa: r(document.getElementById('mapa')!), pins };
  });
}

/** Where the member's own point stands on screen (a pin spread out stands off it, by its margins). */
async function punt(page: Page, nom: string): Promise<{ x: number; y: number }> {
  return page.evaluate((n) => {
    const p = [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')].find((x) => x.title === n)!;
    const b = p.getBoundingClientRect();
    return { x: b.left - parseFloat(p.style.marginLeft), y: b.top - parseFloat(p.style.marginTop) };
  }, nom);
}

/** Waits until every named pin is drawn wholly inside the map; on a timeout, says where they are. */
async function totsDins(page: Page, noms: string[]): Promise<void> {
  await page
    .waitForFunction(
      (ns) => {
        const m = document.getElementById('mapa')!.getBoundingClientRect();
        const ps = [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')];
        return ns.every((n) => {
          const p = ps.find((x) => x.title === n)?.querySelector('.pin-gota')?.getBoundingClientRect();
          return p && p.left >= m.left && p.right <= m.right && p.top >= m.top && p.bottom <= m.bottom;
        });
      },
      noms,
      { timeout: 8000, polling: 100 },
    )
    .catch(async (e) => {
      throw new Error(`not all of ${noms.join(', ')} in view: ${JSON.stringify(await caixes(page))}: ${e}`);
    });
}

/** A phone of the given width whose map tiles load. */
async function obre(p: typeof MAMA, on: { lat: number; lng: number }, amplada: number, codi: string): Promise<Telefon> {
  return entorn.obre(p, {
    ...on,
    codi,
    abans: async (t) => {
      await t.page.setViewportSize({ width: amplada, height: 700 });
      await tessellesVan(t.context);
    },
    espera: '#mapa .pin-membre',
  });
}

/**
 * A new user on the welcome view: creates a family, or joins one with its code, and then looks at
 * the map (creating opens the family tab, to pass the code on).
 */
async function arriba(nom: string, on: { lat: number; lng: number }, amplada: number, codi?: string): Promise<Telefon & { codi: string }> {
  const t = await entorn.telefon(on);
  await t.page.setViewportSize({ width: amplada, height: 700 });
  await tessellesVan(t.context);
  await t.page.goto('/');
  await t.page.fill('#b-nom', nom);
  if (codi) {
    await t.page.fill('#b-codi', codi);
    await t.page.click('#b-uneix');
  } else await t.page.click('#b-crea');
  await t.page.waitForSelector('#v-mapa:not([hidden]), #v-familia:not([hidden])');
  await t.page.click('#pestanyes [data-vista="v-mapa"]');
  const familia = JSON.parse((await t.page.evaluate(() => localStorage.getItem('nuvara.familia'))) ?? 'null') as string;
  return Object.assign(t, { codi: familia });
}

/** Drags the map by hand, held still before letting go so that it does not glide on. */
async function arrossega(page: Page, dx: number, dy: number): Promise<void> {
  const m = (await page.locator('#mapa').boundingBox())!;
  const [x0, y0] = [m.x + m.width / 2, m.y + m.height - 30];
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(x0 + (dx * i) / 8, y0 + (dy * i) / 8);
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(200);
  await page.mouse.up();
  await page.waitForTimeout(300);
}

describe.each([
  [390, 'HJKL-MNPQ-RSTU-2345'],
  [320, 'HJKL-MNPQ-RSTU-6789'],
])('at %i px', (amplada, codiJunts) => {
  test('the map frames every member who joins and the own first position without "Tots", until the user moves it', async () => {
    // The own position came while the family tab was shown: the map frames it once it is seen.
    const mama = await arriba('Mama', BARCELONA, amplada);
    await totsDins(mama.page, ['Mama']);
    const codi = mama.codi;
    const pau = await arriba('Pau', GIRONA, amplada, codi);
    await totsDins(mama.page, ['Mama', 'Pau']);
    // The joiner's own pin is framed as well as the family she found there.
    const avi = await arriba('Avi', TARRAGONA, amplada, codi);
    await totsDins(avi.page, ['Mama', 'Pau', 'Avi']);
    await totsDins(pau.page, ['Mama', 'Pau', 'Avi']);
    await totsDins(mama.page, ['Mama', 'Pau', 'Avi']);

    // The map's own moves (a popup panning into view, the size recomputed when the view comes
    // back) are not the user's: the next member who appears is still framed, even while the map
    // is out of sight and the phone turns meanwhile.
    await mama.page.locator('#mapa .pin-membre[title="Pau"]').click();
    await mama.page.waitForSelector('#mapa .leaflet-popup');
    await mama.page.click('#mapa .leaflet-popup-close-button');
    await mama.page.click('#pestanyes [data-vista="v-familia"]');
    await mama.page.setViewportSize({ width: amplada, height: 560 });
    await desaSegellat(entorn.pila.url, `m/${TIA.id}`, registreMembre(TIA, { ...LLEIDA, acc: 10, tp: Date.now() }), codi);
    await mama.page.waitForSelector('#mapa .pin-membre[title="Tia"]', { state: 'attached' });
    await mama.page.click('#pestanyes [data-vista="v-mapa"]');
    await totsDins(mama.page, ['Mama', 'Pau', 'Avi', 'Tia']);

    // Once the user has moved the map, a member appearing leaves it where it is.
    await arrossega(mama.page, 0, -60);
    const abans = await punt(mama.page, 'Mama');
    await desaSegellat(entorn.pila.url, `m/${ONCLE.id}`, registreMembre(ONCLE, { ...VALENCIA, acc: 10, tp: Date.now() }), codi);
    await mama.page.waitForSelector('#mapa .pin-membre[title="Oncle"]', { state: 'attached' });
    await mama.page.waitForTimeout(700);
    const despres = await punt(mama.page, 'Mama');
    expect(Math.abs(despres.x - abans.x) + Math.abs(despres.y - abans.y)).toBeLessThan(1);
    // "Tots" frames everyone, and from then on the map follows the family again.
    await mama.page.click('#mapa .boto-mapa');
    await totsDins(mama.page, ['Mama', 'Pau', 'Avi', 'Tia', 'Oncle']);

    for (const t of [mama, pau, avi]) {
      expect(t.errors).toEqual([]);
      await t.context.close();
    }
  });

  test('members at one spot spread out: each pin can be tapped and opens its own popup above it', async () => {
    const codi = codiJunts;
    const mama = await obre(MAMA, BARCELONA, amplada, codi);
    // Pau stands on the very spot, Avi 4 m away: one pin would hide the others whole.
    await desaSegellat(entorn.pila.url, `m/${PAU.id}`, registreMembre(PAU, { ...BARCELONA, acc: 10, tp: Date.now() }), codi);
    await desaSegellat(
      entorn.pila.url,
      `m/${AVI.id}`,
      registreMembre(AVI, { lat: BARCELONA.lat + 0.00003, lng: BARCELONA.lng + 0.00002, acc: 10, tp: Date.now() }),
      codi,
    );
    await totsDins(mama.page, ['Mama', 'Pau', 'Avi']);
    const { pins } = await caixes(mama.page);
    const noms = Object.keys(pins);
    for (const a of noms)
      for (const b of noms) {
        if (a >= b) continue;
        const [p, q] = [pins[a], pins[b]];
        const tapen = p.x < q.x + q.w && q.x < p.x + p.w && p.y < q.y + q.h && q.y < p.y + p.h;
        expect(tapen, `${a} and ${b} overlap`).toBe(false);
      }
    for (const nom of ['Mama', 'Pau', 'Avi']) {
      // A real tap where the pin shows: it fails when another pin lies on top.
      await mama.page.locator(`#mapa .pin-membre[title="${nom}"] .pin-gota`).tap({ timeout: 3000 });
      await mama.page.waitForFunction((n) => document.querySelector('#mapa .leaflet-popup-content b')?.textContent === n, nom);
      // The popup points at the pin that was tapped, not at the shared spot. Both are read in one
      // frame, and again until the map's own moves (a pan into view, the spread after a zoom) end.
      await expect
        .poll(
          () =>
            mama.page.evaluate((n) => {
              const tip = document.querySelector('#mapa .leaflet-popup-tip')!.getBoundingClientRect();
              const pin = document.querySelector(`#mapa .pin-membre[title="${n}"] .pin-gota`)!.getBoundingClientRect();
              return Math.abs(tip.left + tip.width / 2 - (pin.left + pin.width / 2));
            }, nom),
          { timeout: 3000 },
        )
        .toBeLessThan(4);
      await mama.page.click('#mapa .leaflet-popup-close-button');
    }
    expect(mama.errors).toEqual([]);
    await mama.context.close();
  });
});

test('each of the user\'s own moves (buttons, wheel, double tap, keys, pinch) leaves the map where the user put it', async () => {
  const codi = 'HJKL-MNPQ-RSTU-WXYZ';
  const mama = await obre(MAMA, BARCELONA, 390, codi);
  const page = mama.page;
  const m = (await page.locator('#mapa').boundingBox())!;
  const [cx, cy] = [m.x + m.width / 2, m.y + m.height - 30];
  const cdp = await mama.context.newCDPSession(page);
  const toca = (type: 'touchStart' | 'touchMove' | 'touchEnd', punts: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: punts.map(([x, y], id) => ({ x, y, id })) });
  const gestos: Array<[string, () => Promise<unknown>]> = [
    ['the zoom button', () => page.click('#mapa .leaflet-control-zoom-out')],
    ['the wheel', () => page.mouse.move(cx, cy).then(() => page.mouse.wheel(0, 300))],
    ['a double tap', () => page.mouse.dblclick(cx, cy)],
    ['the keys', () => page.focus('#mapa').then(() => page.keyboard.press('-'))],
    [
      'a pinch',
      async () => {
        await toca('touchStart', [[cx - 20, cy - 40], [cx + 20, cy - 40]]);
        for (let i = 1; i <= 6; i++) await toca('touchMove', [[cx - 20 - i * 10, cy - 40], [cx + 20 + i * 10, cy - 40]]);
        await toca('touchEnd', []);
      },
    ],
  ];
  const llocs = [GIRONA, TARRAGONA, LLEIDA, VALENCIA, { lat: 42.5, lng: 1.5 }];
  for (const [i, [gest, fes]] of gestos.entries()) {
    // "Tots" gives the map back to the family; then the user moves it.
    await page.click('#mapa .boto-mapa');
    await page.waitForTimeout(500);
    await fes();
    await page.waitForTimeout(700);
    const abans = await punt(page, 'Mama');
    const nou = perfil(`n${i}`, `Nou${i}`, '#2F80ED');
    await desaSegellat(entorn.pila.url, `m/${nou.id}`, registreMembre(nou, { ...llocs[i], acc: 10, tp: Date.now() }), codi);
    await page.waitForSelector(`#mapa .pin-membre[title="Nou${i}"]`, { state: 'attached' });
    await page.waitForTimeout(700);
    const despres = await punt(page, 'Mama');
    expect(Math.abs(despres.x - abans.x) + Math.abs(despres.y - abans.y), gest).toBeLessThan(1);
  }
  expect(mama.errors).toEqual([]);
  await mama.context.close();
});

test.each([
  [390, 'HJKL-MNPQ-RSTU-ABCD'],
  [320, 'HJKL-MNPQ-RSTU-ABCE'],
])('at %i px a tile server that fails says so on the map, the pins still open, and the line goes when tiles load', async (amplada, codi) => {
  const mama = await entorn.obre(MAMA, {
    ...BARCELONA,
    codi,
    abans: async (t) => {
      await t.page.setViewportSize({ width: amplada, height: 700 });
      await tessellesFallen(t.context);
    },
    espera: '#mapa .pin-membre',
  });
  const avis = mama.page.locator('#mapa .mapa-sense-tesseles');
  await avis.waitFor({ state: 'visible' });
  expect(await avis.textContent()).toBe('No es pot carregar el mapa');
  // Wholly on the map, clear of the attribution.
  const [caixa, mapa, atribucio] = await Promise.all(
    [avis, mama.page.locator('#mapa'), mama.page.locator('#mapa .leaflet-control-attribution')].map((l) => l.boundingBox()),
  );
  expect(caixa!.x).toBeGreaterThanOrEqual(mapa!.x);
  expect(caixa!.x + caixa!.width).toBeLessThanOrEqual(mapa!.x + mapa!.width);
  expect(caixa!.y + caixa!.height).toBeLessThanOrEqual(atribucio!.y);
  await mama.page.locator('#mapa .pin-membre[title="Mama"] .pin-gota').tap();
  await mama.page.waitForSelector('#mapa .leaflet-popup-content');
  // The connection comes back: the map asks for its tiles again.
  await tessellesVan(mama.context);
  await mama.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await avis.waitFor({ state: 'hidden' });
  expect(await mama.page.$$('#mapa .leaflet-tile-loaded')).not.toHaveLength(0);
  expect(mama.errors).toEqual([]);
  await mama.context.close();
});

test('the viewer page says so too when its tiles fail, in its visitor\'s language', async () => {
  const id = 'f'.repeat(24);
  const clau = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
  const sobre = await Cripto.xifra(await Cripto.clauEnllac(clau), {
    nom: 'Mama',
    color: '#F2650F',
    fins: Date.now() + 3600_000,
    pausa: false,
    vist: Date.now(),
    ...BARCELONA,
    acc: 10,
    sos: 0,
  });
  const r = await fetch(`${entorn.pila.url}/db/nuvara/${id}/p.json`, { method: 'PUT', body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  expect(r.ok).toBe(true);
  const fora = await entorn.telefon({ locale: 'es' });
  await tessellesFallen(fora.context);
  await fora.page.goto(`/veure.html#${id}.${clau}`);
  await fora.page.waitForSelector('#mapa .pin-membre');
  const avisFora = fora.page.locator('#mapa .mapa-sense-tesseles');
  await avisFora.waitFor({ state: 'visible' });
  expect(await avisFora.textContent()).toBe('No se puede cargar el mapa');
  expect(fora.errors).toEqual([]);
  await fora.context.close();
});
