// The family page's first paint is the family: with a family stored, the head script has the page's
// own scripts and Leaflet fetched at once, the rows are on the page before the map is made (the
// ground under the family already shown as plain tiles), and the map then comes without moving them. The map redraws only what changed: a tick with nothing new
// changes nothing in it, and a member who moves changes that member's pin alone.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { tessellesEnquadrades, type Enquadrament } from '../../src/comu/previa.js';
import { desaSegellat, entornDeFitxer, perfil, registreMembre } from './entorn.js';

const entorn = entornDeFitxer();

const JO = perfil('jo', 'Jo', '#F2650F');
const ALTRES = [perfil('b', 'Berta'), perfil('c', 'Carles'), perfil('d', 'Dani'), perfil('e', 'Elna')];
const fa = (h: number) => Date.now() - h * 3600_000;

/**
 * Stamps the first `L.map` call: how many rows the list had and where it stood. Plain text: the
 * bundler would name an accessor written here with a helper the page does not have.
 */
const VIGILA_MAPA = `(() => {
  let L;
  Object.defineProperty(window, 'L', { configurable: true, get: () => L, set: (v) => {
    L = v;
    const map = v.map;
    v.map = function (...a) {
      const l = document.getElementById('membres');
      window.__alMapa ??= {
        files: document.querySelectorAll('#membres .fila-membre').length,
        dalt: l.getBoundingClientRect().top + scrollY,
        previa: [...document.querySelectorAll('#mapa .mapa-previa img')].map((i) => new URL(i.src).pathname),
      };
      return map.apply(this, a);
    };
  } });
})();`;

/** Keeps the page's 15-second tick so the test can run it on demand. */
const CAPTURA_TIC = () => {
  const original = window.setInterval;
  (window as any).setInterval = (f: () => void, ms?: number, ...r: unknown[]) => {
    if (ms === 15000) (window as any).__tic = f;
    return original(f, ms, ...(r as []));
  };
};

/**
 * The family: two at one door (their pins spread), the others along a line, far enough apart that
 * at the family's framing on the short map no other pins touch; all seen hours ago, so no text
 * changes within minutes.
 */
async function familia(codi: string): Promise<void> {
  const { url } = entorn.pila;
  const on = [
    { lat: 41.39, lng: 2.067 },
    { lat: 41.39, lng: 2.067 },
    { lat: 41.4, lng: 2.233 },
    { lat: 41.385, lng: 2.4 },
  ];
  await Promise.all([
    desaSegellat(url, `m/${JO.id}`, registreMembre(JO, { plat: 'web' }), codi),
    ...ALTRES.map((p, i) => desaSegellat(url, `m/${p.id}`, registreMembre(p, { ...on[i], acc: 12, tp: fa(2) }), codi)),
  ]);
}

/**
 * Every change under the given elements while `f` runs, as "<what> <pin title or class>"; without
 * `textos`, changes of text alone are left out (the rows' ages may turn a minute meanwhile).
 */
async function canvisDurant(page: Page, panells: string[], f: () => Promise<unknown>, textos = true): Promise<string[]> {
  await page.evaluate(([sel, textos]) => {
    const w = window as any;
    w.__canvis = [];
    w.__obs = new MutationObserver((l) =>
      l.forEach((r) => {
        const e = (r.target.nodeType === 1 ? r.target : r.target.parentElement) as HTMLElement;
        const pin = e.closest('.pin-membre') as HTMLElement | null;
        w.__canvis.push(`${r.type} ${pin ? pin.title : e.className}`);
      }),
    );
    for (const p of document.querySelectorAll(sel.join(','))) w.__obs.observe(p, { subtree: true, childList: true, attributes: true, characterData: textos });
  }, [panells, textos] as const);
  await f();
  return page.evaluate(() => {
    const w = window as any;
    w.__obs.disconnect();
    return w.__canvis as string[];
  });
}

test('the rows are on the page before the map is made, over the first framing as plain tiles, Leaflet fetched beside the page scripts, and the map does not move them', async () => {
  const codi = 'ABCD-EFGH-JKLM-NPQ2';
  await familia(codi);
  const tel = await entorn.obre(JO, { codi, abans: (t) => t.context.addInitScript({ content: VIGILA_MAPA }) });
  const { page } = tel;
  await page.waitForSelector('#mapa .pin-membre');
  const alMapa = await page.evaluate(() => (window as any).__alMapa);
  expect(alMapa.files).toBe(5);
  // Before Leaflet, the family's framing was on screen as plain tiles; they go once Leaflet's are in.
  expect(alMapa.previa.length).toBeGreaterThan(0);
  expect(alMapa.previa.every((c: string) => /^\/tesseles\/\d+\/\d+\/\d+\.png$/.test(c))).toBe(true);
  await page.waitForSelector('#mapa .mapa-previa', { state: 'detached' });
  // Asked for by the head script while the page is read: the page's own scripts (on the web, not
  // the installed app's updater), then Leaflet.
  expect(await page.$$eval('link[rel="preload"]', (ls) => ls.map((l) => l.getAttribute('href')))).toEqual([
    'config.js',
    'cripto.js',
    'app.js',
    'lib/leaflet.js',
    'lib/leaflet.css',
  ]);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => document.getElementById('membres')!.getBoundingClientRect().top + scrollY)).toBe(alMapa.dalt);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('beside a family nothing is painted before the whole markup is read, on a slow phone too', async () => {
  const codi = 'CDFG-HJKL-MNPQ-RST6';
  await familia(codi);
  const tel = await entorn.obre(JO, {
    codi,
    abans: async (t) => {
      await (await t.context.newCDPSession(t.page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await t.context.addInitScript(() => {
        const o = new MutationObserver(() => {
          if (!document.getElementById('acomp-alerta')) return;
          (window as any).__llegit = performance.now();
          o.disconnect();
        });
        o.observe(document, { childList: true, subtree: true });
      });
    },
  });
  await tel.page.waitForSelector('#membres .fila-membre');
  const { llegit, pintura } = await tel.page.evaluate(() => ({
    llegit: (window as any).__llegit as number,
    pintura: performance.getEntriesByName('first-paint')[0]?.startTime,
  }));
  expect(pintura).toBeGreaterThan(llegit);
  await tel.context.close();
});

test('a tick with nothing new changes nothing in the map, an open popup included, nor on the rest of the page; a member who moves changes only her own pin', async () => {
  const codi = 'ABCD-EFGH-JKLM-NPQ3';
  await familia(codi);
  // This phone stands apart from everyone.
  const tel = await entorn.obre(JO, { codi, lat: 41.395, lng: 1.9, abans: (t) => t.context.addInitScript(CAPTURA_TIC) });
  const { page } = tel;
  await page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 5);
  // Berta and Carles stand at one door: spread, each pin with its leg back to the spot.
  await page.waitForFunction(() => document.querySelectorAll('#mapa .pin-pota').length === 2);
  await page.click('#mapa .pin-membre[title="Dani"]');
  await page.waitForSelector('.leaflet-popup-content');
  // Whatever the framing and the popup moved has settled.
  await page.waitForTimeout(800);

  const tic = () => page.evaluate(() => (window as any).__tic());
  expect(await canvisDurant(page, ['#mapa .leaflet-map-pane'], async () => {
    await tic();
    await tic();
  })).toEqual([]);
  expect(await page.textContent('.leaflet-popup-content')).toContain('Dani');
  // Nor anywhere else on the page: no card, banner or row is shown, hidden or marked again.
  expect(await canvisDurant(page, ['body'], async () => {
    await tic();
    await tic();
  }, false)).toEqual([]);

  // Elna walks on, far from everyone: her pin moves, nothing else is touched.
  const canvis = await canvisDurant(page, ['#mapa .leaflet-marker-pane', '#mapa .leaflet-popup-pane', '#mapa .leaflet-overlay-pane'], async () => {
    const abans = await page.$eval('#mapa .pin-membre[title="Elna"]', (e) => (e as HTMLElement).style.transform);
    await desaSegellat(entorn.pila.url, `m/${ALTRES[3].id}`, registreMembre(ALTRES[3], { lat: 41.387, lng: 2.402, acc: 12, tp: fa(2) }), codi);
    await page.waitForFunction((t) => (document.querySelector('#mapa .pin-membre[title="Elna"]') as HTMLElement).style.transform !== t, abans);
    await tic();
  });
  expect(canvis.length).toBeGreaterThan(0);
  expect([...new Set(canvis)]).toEqual(['attributes Elna']);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a large family with nothing on screen yet shows its first rows, the own one first, before the rest is opened; then all of them, never the empty-family line, and its pins in lots', async () => {
  const codi = 'ABCD-EFGH-JKLM-NPQ4';
  const N = 300;
  const altres = Array.from({ length: N - 1 }, (_, i) => perfil(`g${String(i).padStart(3, '0')}`, `Gent ${i}`));
  await desaSegellat(entorn.pila.url, `m/${JO.id}`, registreMembre(JO, { lat: 41.39, lng: 2.17, acc: 12, tp: fa(1) }), codi);
  for (let i = 0; i < altres.length; i += 50)
    await Promise.all(
      altres.slice(i, i + 50).map((p, j) => desaSegellat(entorn.pila.url, `m/${p.id}`, registreMembre(p, { lat: 41.3 + j * 0.001, lng: 2.1, acc: 12, tp: fa(2) }), codi)),
    );
  // At the first row: how many envelopes had been given to be opened, and what the list showed.
  const vigila = () => {
    const w = window as any;
    w.__oberts = 0;
    const original = SubtleCrypto.prototype.decrypt;
    SubtleCrypto.prototype.decrypt = function (this: SubtleCrypto, ...a: Parameters<SubtleCrypto['decrypt']>) {
      w.__oberts++;
      return original.apply(this, a);
    };
    w.__pinsTasca = 0;
    const obs = new MutationObserver((ms) => {
      // Pins are made in lots, a task each: a callback sees at most one task's.
      let pins = 0;
      for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('leaflet-marker-icon')) pins++;
      w.__pinsTasca = Math.max(w.__pinsTasca, pins);
      const files = document.querySelectorAll('#membres .fila-membre');
      if (document.querySelector('#membres .buit')) w.__buida = true;
      if (!files.length || w.__primera) return;
      w.__primera = { oberts: w.__oberts, files: files.length, primer: files[0].querySelector('.titol')?.textContent };
    });
    obs.observe(document, { childList: true, subtree: true });
  };
  const tel = await entorn.obre(JO, { codi, abans: (t) => t.context.addInitScript(vigila) });
  const { page } = tel;
  await page.waitForFunction((n) => document.querySelectorAll('#membres .fila-membre').length === n, N, { timeout: 20_000 });
  const { primera, buida } = await page.evaluate(() => ({ primera: (window as any).__primera, buida: (window as any).__buida }));
  expect(primera.files).toBeGreaterThan(0);
  expect(primera.oberts).toBeLessThan(N / 2);
  expect(primera.primer).toBe('Jo (tu)');
  expect(buida).toBeUndefined();
  expect(await page.textContent('#membres .fila-membre .titol')).toBe('Jo (tu)');
  // Every member gets a pin, never a long task's worth at once.
  await page.waitForFunction((n) => document.querySelectorAll('#mapa .leaflet-marker-icon').length === n, N, { timeout: 20_000 });
  const pinsTasca = await page.evaluate(() => (window as any).__pinsTasca);
  expect(pinsTasca).toBeGreaterThan(0);
  expect(pinsTasca).toBeLessThanOrEqual(50);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a member asked for on the map while a large family\'s pins are still being made opens at once, and the rest of the pins come with it', async () => {
  const codi = 'BCDF-GHJK-LMNP-QRS5';
  const N = 300;
  const altres = Array.from({ length: N - 1 }, (_, i) => perfil(`h${String(i).padStart(3, '0')}`, `Veí ${i}`));
  await desaSegellat(entorn.pila.url, `m/${JO.id}`, registreMembre(JO, { lat: 41.39, lng: 2.17, acc: 12, tp: fa(1) }), codi);
  for (let i = 0; i < altres.length; i += 50)
    await Promise.all(
      altres.slice(i, i + 50).map((p, j) => desaSegellat(entorn.pila.url, `m/${p.id}`, registreMembre(p, { lat: 41.3 + j * 0.001, lng: 2.1 + i * 0.0001, acc: 12, tp: fa(2) }), codi)),
    );
  // A slow phone: the pins' lots take long enough to be caught between.
  const tel = await entorn.obre(JO, { codi, abans: async (t) => (await t.context.newCDPSession(t.page)).send('Emulation.setCPUThrottlingRate', { rate: 6 }) });
  const { page } = tel;
  await page.waitForFunction((n) => document.querySelectorAll('#membres .fila-membre').length === n, N, { timeout: 60_000 });
  // In the same turn as a lot is awaited: the last row's map button, its pin not made yet.
  const demanat = (await page.waitForFunction(
    () => {
      const pane = document.querySelector<HTMLElement>('#mapa .leaflet-marker-pane');
      if (!pane || pane.style.display !== 'none') return null;
      const fila = [...document.querySelectorAll('#membres .fila-membre')].pop()!;
      const nom = fila.querySelector('.titol')?.textContent ?? '';
      if ([...pane.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].some((p) => p.title === nom)) return null;
      fila.querySelector<HTMLElement>('button[data-accio="mapa"]')!.click();
      return nom;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  ).then((h) => h.jsonValue())) as string;
  expect(demanat).toMatch(/^Veí \d+$/);
  await expect.poll(() => page.textContent('#mapa .leaflet-popup-content'), { timeout: 10_000 }).toContain(demanat);
  expect(await page.evaluate(() => document.querySelector<HTMLElement>('#mapa .leaflet-marker-pane')!.style.display)).toBe('');
  await page.waitForFunction((n) => document.querySelectorAll('#mapa .leaflet-marker-icon').length === n, N, { timeout: 20_000 });
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

/** Notes, as each page script is put in, whether the head script's tiles were all in by then. */
const VIGILA_SCRIPTS = () => {
  (window as any).__scripts = [];
  new MutationObserver((ms) => {
    for (const m of ms)
      for (const n of m.addedNodes)
        if (n instanceof HTMLScriptElement && n.src)
          (window as any).__scripts.push({
            src: new URL(n.src).pathname,
            tesseles: [...document.querySelectorAll<HTMLImageElement>('#mapa .mapa-previa img')].map((i) => i.complete && i.naturalWidth > 0),
          });
  }).observe(document, { childList: true, subtree: true });
};

test('a returning phone shows the tiles of its last framing, for the box as it is now, before the page scripts run; the rest of the view unseen; start-up then shows the view and its own tiles', async () => {
  const codi = 'ABCD-EFGH-JKLM-NPQ5';
  await familia(codi);
  const tel = await entorn.obre(JO, { codi, abans: (t) => t.context.addInitScript(VIGILA_SCRIPTS) });
  const { page } = tel;
  await page.waitForFunction(() => localStorage.getItem('nuvara.previa'));
  const desada: Enquadrament = JSON.parse((await page.evaluate(() => localStorage.getItem('nuvara.previa')))!);

  // Turned: the kept framing is drawn for the box the page has now, as Leaflet will draw it.
  await page.setViewportSize({ width: 640, height: 420 });
  // Without the app's script, only the head script's work shows.
  await page.route('**/app.js', (r) => r.abort());
  await page.reload();
  await page.waitForSelector('#mapa .mapa-previa img');
  const abans = await page.evaluate(() => ({
    tesseles: [...document.querySelectorAll<HTMLImageElement>('#mapa .mapa-previa img')].map((i) => [new URL(i.src).pathname, i.style.left, i.style.top]),
    caixa: [document.getElementById('mapa')!.clientWidth, document.getElementById('mapa')!.clientHeight],
    mapa: getComputedStyle(document.getElementById('mapa')!).visibility,
    sos: getComputedStyle(document.getElementById('sos')!).visibility,
  }));
  const esperades = tessellesEnquadrades(desada, abans.caixa[0], abans.caixa[1]).map((t) => [new URL(t.src, page.url()).pathname, `${t.esquerra}px`, `${t.dalt}px`]);
  expect(abans.tesseles).toEqual(esperades);
  expect(abans.mapa).toBe('visible');
  expect(abans.sos).toBe('hidden');
  expect(abans.caixa[1]).toBeGreaterThan(100);

  // With it, the scripts are put in once the tiles are in, the view shows, and its own tiles take the place of the head script's.
  await page.unroute('**/app.js');
  await page.reload();
  await page.waitForSelector('#mapa .pin-membre');
  const scripts: Array<{ src: string; tesseles: boolean[] }> = await page.evaluate(() => (window as any).__scripts);
  const config = scripts.find((x) => x.src === '/config.js')!;
  expect(config.tesseles.length).toBeGreaterThan(0);
  expect(config.tesseles.every(Boolean)).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('sos')!).visibility)).toBe('visible');
  expect(await page.locator('#mapa .mapa-previa').count()).toBeLessThanOrEqual(1);
  await page.waitForSelector('#mapa .mapa-previa', { state: 'detached' });

  // Tiles that never come hold the start back a moment only.
  await page.route('**/tesseles/**', () => {});
  await page.reload({ waitUntil: 'domcontentloaded' });
  await page.waitForSelector('#mapa .pin-membre');
  expect(await page.evaluate(() => getComputedStyle(document.getElementById('sos')!).visibility)).toBe('visible');
  expect(tel.errors.filter((e) => !e.includes('app.js') && !e.includes('tesseles'))).toEqual([]);
  await tel.context.close();
});

/**
 * Notes each derivation of a key, with whether the sealing script had run by then, and how many
 * rows the list held when the family's view was first shown.
 */
const VIGILA_CLAU_I_VISTA = () => {
  const w = window as any;
  w.__derivacions = [];
  const deriva = SubtleCrypto.prototype.deriveKey;
  SubtleCrypto.prototype.deriveKey = function (this: SubtleCrypto, ...a: Parameters<SubtleCrypto['deriveKey']>) {
    w.__derivacions.push(w.Cripto ? 'pàgina' : 'capçalera');
    return deriva.apply(this, a);
  };
  new MutationObserver(() => {
    if (w.__filesAlMostrar === undefined && document.getElementById('v-mapa')?.hidden === false)
      w.__filesAlMostrar = document.querySelectorAll('#membres .fila-membre').length;
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
};

test('the family key is derived once, begun by the head script before the page scripts run; the view is first shown with its rows, or, when the store does not answer, without them a moment later', async () => {
  const codi = 'ABCD-EFGH-JKLM-NPQ6';
  await familia(codi);
  const tel = await entorn.obre(JO, { codi, abans: (t) => t.context.addInitScript(VIGILA_CLAU_I_VISTA) });
  const { page } = tel;
  const estat = () => page.evaluate(() => ({ derivacions: (window as any).__derivacions, files: (window as any).__filesAlMostrar }));
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 5);
  // A first start: the rows come from the store.
  expect(await estat()).toEqual({ derivacions: ['capçalera'], files: 5 });
  await page.waitForFunction(() => localStorage.getItem('nuvara.copiaFamilia'));
  // A returning one: from the phone's own copy.
  await page.reload();
  await page.waitForFunction(() => (window as any).__filesAlMostrar !== undefined);
  expect(await estat()).toEqual({ derivacions: ['capçalera'], files: 5 });

  expect(tel.errors).toEqual([]);
  await tel.context.close();

  // A phone that keeps nothing yet, and a store that never answers: the view shows all the same.
  const sol = await entorn.obre(JO, {
    codi,
    abans: async (t) => {
      await t.context.addInitScript(VIGILA_CLAU_I_VISTA);
      await t.page.route('**/db/**', () => {});
    },
  });
  await sol.page.waitForFunction(() => (window as any).__filesAlMostrar !== undefined);
  expect(await sol.page.evaluate(() => ({ derivacions: (window as any).__derivacions, files: (window as any).__filesAlMostrar }))).toEqual({
    derivacions: ['capçalera'],
    files: 0,
  });
  await sol.context.close();
});
