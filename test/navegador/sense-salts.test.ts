// Nothing on the main page or the viewer moves under a finger: the list, the notices and the
// permission card take no place from what is already painted, so the layout shift stays under
// 0.05 and the SOS button stands where it was first painted, with data late and location refused.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { Cripto } from '../../src/cripto.js';
import { afegeixEvent, desaSegellat, entornDeFitxer, perfil, registreMembre, type OpcionsObre } from './entorn.js';

const entorn = entornDeFitxer();
const CLS_MAX = 0.05;

/**
 * From the first paint: the sum of layout shifts not caused by input, and every place (page
 * coordinates, so the user's own scrolling is not counted) where the SOS button has stood.
 */
const observa = (page: Page) =>
  page.addInitScript(() => {
    const w = window as any;
    w.__cls = 0;
    w.__salts = [];
    w.__sos = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as any[]) {
        if (e.hadRecentInput) continue;
        w.__cls += e.value;
        w.__salts.push({ valor: e.value, t: Math.round(e.startTime), de: e.sources?.map((s: any) => [s.node?.id || s.node?.className || s.node?.nodeName, (s.node?.textContent ?? '').slice(0, 30), Math.round(s.previousRect.y), Math.round(s.currentRect.y), Math.round(s.previousRect.height), Math.round(s.currentRect.height)]) });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    const mira = () => {
      const b = document.getElementById('sos');
      const r = b?.getBoundingClientRect();
      if (r && r.height > 0) {
        const y = Math.round(r.top + window.scrollY);
        if (w.__sos[w.__sos.length - 1] !== y) w.__sos.push(y);
      }
      requestAnimationFrame(mira);
    };
    requestAnimationFrame(mira);
  });

const mesura = (page: Page) => page.evaluate(() => ({ cls: (window as any).__cls as number, salts: (window as any).__salts, sos: (window as any).__sos as number[] }));

const JO = perfil('jo', 'Jo');

/** A family of `n` members besides this phone's, whose own record the store holds from an earlier run. */
async function familia(codi: string, n: number): Promise<void> {
  const { url } = entorn.pila;
  await Promise.all([
    desaSegellat(url, `m/${JO.id}`, registreMembre(JO, { plat: 'web' }), codi),
    ...Array.from({ length: n }, (_, i) => {
      const p = perfil(`s${i}`, `Membre ${i}`);
      return desaSegellat(url, `m/${p.id}`, registreMembre(p, { lat: 41.38 + i / 200, lng: 2.17, acc: 10, tp: Date.now(), bat: 60 }), codi);
    }),
    desaSegellat(url, 'l', { llista: [{ id: 'casa', nom: 'Casa', lat: 41.4, lng: 2.17, radi: 200 }] }, codi),
    ...[0, 1].map((i) => afegeixEvent(url, { tipus: 'estic_be', qui: perfil(`s${i}`, '').id, nom: `Membre ${i}`, color: '#2F80ED', t: Date.now() }, codi)),
  ]);
}

/** The family's reads answered only after `ms`: the screen paints first, the data arrives after. */
const tard = (ms: number): OpcionsObre['abans'] => (tel) =>
  tel.context.route(/\/db\/.*\.json$/, async (r) => {
    if (r.request().method() === 'GET' && r.request().resourceType() === 'fetch') await new Promise((ok) => setTimeout(ok, ms));
    await r.continue();
  });

test.each<[string, string, OpcionsObre]>([
  ['with the data arriving after the first paint', 'CDEF-GHJK-LMNP-QRST', { abans: tard(800) }],
  ['with location refused', 'DEFG-HJKL-MNPQ-RSTU', { permisos: [], abans: (tel) => tel.context.clearPermissions(), espera: '#avis-permis:not([hidden])' }],
])('the main page %s: no shift over the target, and the SOS button never moves', async (_, codi, op) => {
  await familia(codi, 6);
  const tel = await entorn.obre(JO, { codi, ...op, abans: async (t) => {
    await observa(t.page);
    await op.abans?.(t);
  } });
  const { page } = tel;
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length >= 7);
  await page.waitForFunction(() => document.querySelectorAll('#avisos li').length >= 2);
  await page.waitForSelector('#mapa .leaflet-control-zoom');
  await page.waitForTimeout(800);
  const m = await mesura(page);
  expect(m.sos.length, JSON.stringify(m)).toBe(1);
  expect(m.cls, JSON.stringify(m.salts)).toBeLessThan(CLS_MAX);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('the viewer page, its record arriving after the first paint: no shift over the target', async () => {
  const { id, text: clau } = await Cripto.nouEnllac();
  const sobre = await Cripto.xifra(await Cripto.clauEnllac(clau), {
    nom: 'Mama', color: '#2F80ED', fins: Date.now() + 3600_000, pausa: false, vist: Date.now(), bat: 57, sos: 0, lat: 41.39, lng: 2.17, acc: 12, tp: Date.now(),
  });
  const r = await fetch(`${entorn.pila.url}/db/nuvara/${id}/p.json`, { method: 'PUT', body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  expect(r.ok).toBe(true);
  const tel = await entorn.telefon();
  await observa(tel.page);
  await tard(600)!(tel);
  await tel.page.goto(`/veure.html#${id}.${clau}`);
  await tel.page.waitForFunction(() => document.getElementById('v-titol')?.textContent === 'On és Mama');
  await tel.page.waitForSelector('#v-ruta-p:not([hidden])');
  await tel.page.waitForTimeout(800);
  const m = await mesura(tel.page);
  expect(m.cls, JSON.stringify(m.salts)).toBeLessThan(CLS_MAX);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
