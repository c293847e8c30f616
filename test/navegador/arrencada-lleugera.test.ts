// What a start costs: the welcome view paints from the page alone and stays put when the scripts
// run, Leaflet comes only with a map, and every envelope is opened once however many times the
// load, the streams and a resume bring it.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { afegeixEvent, desaSegellat, entornDeFitxer, esperaBenvinguda, familia, guardat, llegeixCru, perfil, posaVisibilitat, registraStore, registreMembre } from './entorn.js';

const entorn = entornDeFitxer();

const ESQUELET = ['#v-benvinguda .intro', '#b-nom', '#b-tel', '#b-colors', '#b-crea', '#b-codi', '#b-uneix'];

/** Where each part of the welcome view stands. */
const llocs = (page: Page) =>
  page.evaluate((sels) => sels.map((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return [s, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
  }), ESQUELET);

/** Records every layout shift of the page from its first paint. */
const observaSalts = (page: Page) =>
  page.addInitScript(() => {
    const w = window as any;
    w.__salts = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as any[]) if (!e.hadRecentInput) w.__salts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });

test('a first start paints the welcome view without any script, stays put when they run, and never fetches Leaflet', async () => {
  const sense = await entorn.browser.newContext({ baseURL: entorn.pila.url, javaScriptEnabled: false, viewport: { width: 390, height: 844 }, locale: 'ca' });
  const pSense = await sense.newPage();
  await pSense.goto('/');
  expect(await pSense.isVisible('#v-benvinguda')).toBe(true);
  expect(await pSense.isHidden('#v-mapa')).toBe(true);
  expect(await pSense.isHidden('#pestanyes')).toBe(true);
  const abans = await llocs(pSense);
  await sense.close();

  const tel = await entorn.telefon();
  const lib: string[] = [];
  const taules: string[] = [];
  tel.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/lib/')) lib.push(r.url());
    if (/traduccions/.test(r.url())) taules.push(r.url());
  });
  await observaSalts(tel.page);
  await tel.page.goto('/');
  await tel.page.waitForSelector('#b-colors button.triat');
  await tel.page.waitForTimeout(300);
  expect(await llocs(tel.page)).toEqual(abans);
  expect(await tel.page.evaluate(() => (window as any).__salts)).toEqual([]);
  expect(lib).toEqual([]);
  expect(await tel.page.evaluate(() => typeof (window as any).L)).toBe('undefined');

  // Creating the family shows the map, and only now Leaflet and its styles arrive.
  await tel.page.fill('#b-nom', 'Mama');
  await tel.page.click('#b-crea');
  await tel.page.click('#pestanyes [data-vista="v-mapa"]');
  await tel.page.waitForSelector('#mapa.leaflet-container .leaflet-control-zoom');
  expect(lib.map((u) => new URL(u).pathname).sort()).toEqual(['/lib/leaflet.css', '/lib/leaflet.js']);
  // Catalan is the pages' own language: no table, not even with the Guide shown.
  await tel.page.click('#pestanyes [data-vista="v-guia"]');
  expect(taules).toEqual([]);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

/** Holds the page's app.js until `ara()`; `demanat` once the page has asked for it. */
async function reteApp(page: Page): Promise<{ demanat: Promise<void>; ara: () => void }> {
  let ara = () => {};
  const deixat = new Promise<void>((f) => (ara = f));
  let avisa = () => {};
  const demanat = new Promise<void>((f) => (avisa = f));
  await page.route('**/app.js', async (r) => {
    avisa();
    await deixat;
    await r.continue().catch(() => {});
  });
  return { demanat, ara };
}

test('a first start asks for the scripts, the language table and the title font only once the welcome view is painted; a tap on it before they run is kept', async () => {
  const tel = await entorn.telefon({ locale: 'en-GB' });
  const { page } = tel;
  // app.js is held until the taps below have been made: the welcome view is on screen and not yet wired.
  const deixa = await reteApp(page);
  const families = new Set<string>();
  page.on('request', (r) => {
    const m = /\/db\/nuvara\/([^/]+)\//.exec(r.url());
    if (m) families.add(m[1]);
  });
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForSelector('#v-benvinguda:not([hidden])');
  await deixa.demanat;
  await page.fill('#b-nom', 'Mum');
  await page.click('#b-crea');
  await page.click('#b-crea');
  expect(await page.isVisible('#v-benvinguda')).toBe(true);
  deixa.ara();
  await page.waitForSelector('#v-familia:not([hidden])');
  expect(await page.inputValue('#f-nom')).toBe('Mum');
  expect(await guardat(page, 'perfil')).toMatchObject({ nom: 'Mum' });

  const tard = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\/(config|cripto|app)\.js$|traduccions-en\.js$|\.woff2$/.test(e.name))
      .map((e) => [new URL(e.name).pathname, e.startTime >= fcp]);
  });
  expect(tard.map(([f]) => f).sort()).toEqual(['/app.js', '/config.js', '/cripto.js', '/fonts/montserrat-extrabold.woff2', '/traduccions-en.js']);
  expect(tard.filter(([, despres]) => !despres)).toEqual([]);
  // One family, made once: the second tap met the button busy with the first, as it would have live.
  const id = (await familia(await guardat(page, 'familia'))).id;
  await expect.poll(async () => Object.keys((await llegeixCru(entorn.pila.url, 'm', await guardat(page, 'familia'))) ?? {}).length).toBe(1);
  expect([...families].filter((f) => f !== id)).toEqual([]);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a language chosen before start-up is given to it in order: the page reloads in it, and a tap made after the choice is not given', async () => {
  const tel = await entorn.telefon();
  const { page } = tel;
  const deixa = await reteApp(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForSelector('#v-benvinguda:not([hidden])');
  await deixa.demanat;
  await page.selectOption('#b-idioma', 'es');
  await page.fill('#b-nom', 'Mamá');
  await page.click('#b-crea');
  await page.unroute('**/app.js');
  const recarrega = page.waitForEvent('load');
  deixa.ara();
  await recarrega;
  await esperaBenvinguda(page);
  expect(await page.getAttribute('html', 'lang')).toBe('es');
  expect(await guardat(page, 'idioma')).toBe('es');
  // On a quick start the choice would have reloaded the page before the tap: no family was made.
  expect(await guardat(page, 'familia')).toBeNull();
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a returning member never sees the welcome view, and a non-Catalan first start shows it only translated, without a shift', async () => {
  const tel = await entorn.obre(perfil('t', 'Tornada'), {
    abans: (t) =>
      t.page.addInitScript(() => {
        // Whether the welcome view was ever laid out, at any frame before start-up chose the map.
        const w = window as any;
        w.__benvinguda = false;
        const mira = () => {
          const b = document.getElementById('v-benvinguda');
          if (b && b.getBoundingClientRect().height > 0) w.__benvinguda = true;
          if (!document.querySelector('#v-mapa:not([hidden])')) requestAnimationFrame(mira);
        };
        requestAnimationFrame(mira);
      }),
    espera: '#v-mapa:not([hidden])',
  });
  expect(await tel.page.evaluate(() => (window as any).__benvinguda)).toBe(false);
  await tel.context.close();

  const en = await entorn.telefon({ locale: 'en-GB' });
  await observaSalts(en.page);
  await en.page.addInitScript(() => {
    const w = window as any;
    w.__textos = new Set<string>();
    const mira = () => {
      const b = document.getElementById('v-benvinguda');
      if (b && getComputedStyle(b).visibility === 'visible') w.__textos.add(document.getElementById('b-crea')?.textContent);
      if (w.__textos.size < 1 || performance.now() < 3000) requestAnimationFrame(mira);
    };
    requestAnimationFrame(mira);
  });
  await en.page.goto('/');
  await en.page.waitForFunction(() => document.getElementById('b-crea')?.textContent !== 'Crea una família nova');
  await en.page.waitForTimeout(200);
  const vists = await en.page.evaluate(() => [...(window as any).__textos]);
  expect(vists).not.toContain('Crea una família nova');
  expect(vists.length).toBeGreaterThan(0);
  // Translated before it is first shown, it never moves after.
  expect(await en.page.evaluate(() => (window as any).__salts)).toEqual([]);
  expect(en.errors).toEqual([]);
  await en.context.close();
});

test('every envelope is opened once: the first load, the streams’ first values and a resume bring the same ones', async () => {
  const { url } = entorn.pila;
  // A family of its own: the other tests' phones publish into the shared one.
  const codi = 'ABCD-EFGH-JKLM-NPQR';
  const jo = perfil('jo', 'Jo');
  const altres = Array.from({ length: 9 }, (_, i) => perfil(`a${i}`, `Membre ${i}`));
  await Promise.all([
    desaSegellat(url, `m/${jo.id}`, registreMembre(jo), codi),
    ...altres.map((p, i) => desaSegellat(url, `m/${p.id}`, registreMembre(p, { lat: 41.38 + i / 100, lng: 2.17, acc: 10, tp: Date.now() }), codi)),
    desaSegellat(url, 'l', { llista: [{ id: 'casa', nom: 'Casa', lat: 41.4, lng: 2.17, radi: 200 }] }, codi),
    ...[1, 2, 3].map((i) => afegeixEvent(url, { tipus: 'estic_be', qui: altres[i].id, nom: altres[i].nom, color: '#2F80ED', t: Date.now() }, codi)),
  ]);
  let store: string[] = [];
  const tel = await entorn.obre(jo, {
    codi,
    guardat: { comparteixo: false },
    abans: async (t) => {
      store = registraStore(t.page);
      await t.page.addInitScript(() => {
        const w = window as any;
        w.__oberts = [];
        const original = SubtleCrypto.prototype.decrypt;
        SubtleCrypto.prototype.decrypt = function (this: SubtleCrypto, alg: any, ...r: any[]) {
          w.__oberts.push(Array.from(new Uint8Array(alg.iv.buffer ?? alg.iv)).join(','));
          return (original as any).call(this, alg, ...r);
        } as any;
      });
    },
  });
  const { page } = tel;
  const oberts = () => page.evaluate(() => (window as any).__oberts as string[]);
  const repetits = async () => {
    const o = await oberts();
    return o.filter((x, i) => o.indexOf(x) !== i).length;
  };
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 10);
  // A change written after start-up arrives behind the streams' first values: once it shows, those have been applied.
  const nou = perfil('nou', 'Nouvingut');
  await desaSegellat(url, `m/${nou.id}`, registreMembre(nou), codi);
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 11);
  expect(await repetits()).toBe(0);
  // 10 members and the newcomer, the places, 3 events, and the own record as this phone rewrote it.
  expect((await oberts()).length).toBeGreaterThanOrEqual(15);
  // Each collection read once; the places stream's first value does not read them again.
  const lectures = (c: string) => store.filter((r) => r.startsWith('fetch GET') && r.endsWith(`/${c}.json`)).length;
  expect(['m', 'l', 'e'].map(lectures)).toEqual([1, 1, 1]);

  // A resume reads everything again and reopens the streams: nothing is opened a second time.
  await posaVisibilitat(page, 'hidden');
  await posaVisibilitat(page, 'visible');
  await page.waitForFunction(() => document.querySelectorAll('#membres .fila-membre').length === 11);
  await page.waitForTimeout(300);
  const n = (await oberts()).length;
  const canvi = perfil('a3', 'Membre 3 bis');
  await desaSegellat(url, `m/${canvi.id}`, registreMembre(canvi), codi);
  await page.waitForFunction(() => [...document.querySelectorAll('#membres .titol')].some((t) => t.textContent === 'Membre 3 bis'));
  expect(await repetits()).toBe(0);
  expect((await oberts()).length).toBeGreaterThan(n);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
