// The app and the viewer page in each language: no text of the pages lacks its row, no Catalan is
// left on a page started in another language, the browser's language is followed on first start,
// the choice in the options reloads the page in it, the viewer follows its visitor's browser, and
// the late-journey countdown still runs inside its element in English.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { entornDeFitxer, passaTemps, perfil, esperaBenvinguda } from './entorn.js';

const entorn = entornDeFitxer();
/** Texts that read the same in every language, and so have no row. */
const IGUALS = ['XXXX-XXXX-XXXX-XXXX', '+10 min', 'SOS', 'https://maps.app.goo.gl/AbCdEf123'];
const MAMA = perfil('a', 'Mama', '#F2650F');

/** The page's own source, parsed as the browser does, walked by the engine: the keys with no row in `l`. */
const faltenALaFont = (page: Page, cami: string, l: string) =>
  page.evaluate(
    async ([cami, l]) => {
      const html = await (await fetch(cami)).text();
      const doc = new DOMParser().parseFromString(html, 'text/html');
      return (window as any).I18N.falten(doc.body, l) as string[];
    },
    [cami, l] as const,
  ).then((ks) => ks.filter((k) => !IGUALS.includes(k)));

/** Texts on the live page that are Catalan keys with a different translation in `l`: Catalan left over. */
const catalaQueQueda = (page: Page, l: string) =>
  page.evaluate((l) => {
    const I = (window as any).I18N;
    const d = (window as any).TR[l] as Record<string, string>;
    return (I.falten(document.body, 'ca') as string[]).filter((k) => k in d && d[k] !== k);
  }, l);

const tr = (page: Page, l: string, ca: string) => page.evaluate(([l, ca]) => (window as any).TR[l][ca] as string, [l, ca] as const);

test.each(['es', 'fr', 'en'])('in %s every text of the main page has its row and no Catalan is left on any view', async (l) => {
  const taules: string[] = [];
  const tel = await entorn.obre(MAMA, {
    guardat: { idioma: l },
    espera: '#v-mapa:not([hidden])',
    abans: (t) => {
      t.page.on('request', (r) => {
        if (/traduccions/.test(r.url())) taules.push(new URL(r.url()).pathname);
      });
    },
  });
  const { page } = tel;
  expect(await page.getAttribute('html', 'lang')).toBe(l);
  await page.waitForSelector('#membres .fila-membre');
  // Only this language's table; the Guide's comes with its view.
  expect(taules).toEqual([`/traduccions-${l}.js`]);
  for (const v of ['v-mapa', 'v-llocs', 'v-familia', 'v-opcions', 'v-guia']) {
    await page.click(`#pestanyes [data-vista="${v}"]`);
    await page.waitForSelector(`#${v}:not(.traduint)`);
    expect(await catalaQueQueda(page, l), v).toEqual([]);
  }
  expect(taules).toEqual([`/traduccions-${l}.js`, '/guia-traduccions.js']);
  expect(await page.textContent('#v-guia h1')).toBe(await tr(page, l, 'Guia'));
  expect(await faltenALaFont(page, '/index.html', l)).toEqual([]);
  // The Guide opens closed, and a title opens its section.
  expect(await page.$$eval('#v-guia details', (ds) => ds.filter((d) => (d as HTMLDetailsElement).open).length)).toBe(0);
  await page.click('#g-sos summary');
  expect(await page.$eval('#g-sos', (d) => (d as HTMLDetailsElement).open)).toBe(true);
  // The map widget's own texts follow too.
  await page.click('#pestanyes [data-vista="v-mapa"]');
  expect(await page.getAttribute('#mapa .leaflet-control-zoom-in', 'title')).toBe(await tr(page, l, 'Apropa'));
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('an English browser on first start gets the welcome view in English; the choice in the options reloads the page in Spanish', async () => {
  const tel = await entorn.telefon({ locale: 'en-GB' });
  const { page } = tel;
  await page.goto('/');
  await esperaBenvinguda(page);
  expect(await page.getAttribute('html', 'lang')).toBe('en');
  expect(await page.textContent('#b-crea')).toBe(await tr(page, 'en', 'Crea una família nova'));
  expect(await catalaQueQueda(page, 'en')).toEqual([]);

  await page.fill('#b-nom', 'Mum');
  await page.click('#b-crea');
  await page.waitForSelector('#v-familia:not([hidden])');
  await page.click('#pestanyes [data-vista="v-opcions"]');
  await Promise.all([page.waitForEvent('load'), page.selectOption('#f-idioma', 'es')]);
  await page.waitForSelector('#v-mapa:not([hidden])');
  expect(await page.getAttribute('html', 'lang')).toBe('es');
  expect(await page.textContent('#pestanyes [data-vista="v-opcions"] span')).toBe(await tr(page, 'es', 'Opcions'));
  expect(await catalaQueQueda(page, 'es')).toEqual([]);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('the viewer page follows its visitor: a Spanish browser reads it in Spanish, messages included', async () => {
  const tel = await entorn.telefon({ locale: 'es-ES' });
  const { page } = tel;
  const taules: string[] = [];
  page.on('request', (r) => {
    if (/traduccions/.test(r.url())) taules.push(new URL(r.url()).pathname);
  });
  await page.goto('/veure.html#no-es-cap-enllac');
  await page.waitForFunction(() => document.getElementById('v-titol')?.textContent !== 'Carregant...');
  expect(await page.getAttribute('html', 'lang')).toBe('es');
  expect(await faltenALaFont(page, '/veure.html', 'es')).toEqual([]);
  expect(await page.textContent('#v-titol')).toBe(await tr(page, 'es', 'Enllaç no vàlid'));
  expect(await page.textContent('.veure-peu')).toBe(
    await tr(page, 'es', "Ubicació compartida de manera temporal i xifrada amb Quelvora Nuvara. L'enllaç caduca sol."),
  );
  expect(await catalaQueQueda(page, 'es')).toEqual([]);
  // Its own few rows, not the whole app's table.
  expect(taules).toEqual(['/traduccions-veure-es.js']);
  await tel.context.close();
});

test('in English the late-journey countdown keeps running inside its element', async () => {
  const tel = await entorn.obre(MAMA, { guardat: { idioma: 'en' }, rellotge: 'pila', espera: '#b-acompanya:not([disabled])' });
  const { page } = tel;
  await page.click('#b-acompanya');
  await page.click('#acomp-temps [data-min="10"]');
  await page.click('#acomp-comenca');
  await passaTemps(entorn.pila, 10 * 60_000 + 20_000, page);
  await page.waitForSelector('#acomp-tard:not([hidden])');
  const abans = await page.textContent('#acomp-tard #acomp-queda');
  expect(abans).toMatch(/^\d+ s$/);
  expect(await page.textContent('#acomp-tard')).not.toMatch(/Ja hauries/);
  await passaTemps(entorn.pila, 30_000, page);
  await expect.poll(() => page.textContent('#acomp-tard #acomp-queda')).not.toBe(abans);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('a language table that fails to load leaves the page and its language tag in Catalan; the next start asks for it again', async () => {
  let falla = true;
  const tel = await entorn.obre(MAMA, {
    guardat: { idioma: 'es' },
    abans: (t) => t.context.route('**/traduccions-es.js', (r) => (falla ? r.abort() : r.continue())),
    espera: '#v-mapa:not([hidden])',
  });
  const { page } = tel;
  const idioma = () =>
    page.evaluate(() => ({
      lang: document.documentElement.lang,
      motor: (window as any).I18N.llengua,
      llocs: document.querySelector('#pestanyes [data-vista="v-llocs"] span')?.textContent,
    }));
  expect(await idioma()).toEqual({ lang: 'ca', motor: 'ca', llocs: 'Llocs' });
  await page.click('#pestanyes [data-vista="v-guia"]');
  await page.waitForSelector('#v-guia:not([hidden]):not(.traduint)');
  expect(await page.textContent('#v-guia h1')).toBe('Guia');

  falla = false;
  await page.reload();
  await page.waitForSelector('#v-mapa:not([hidden])');
  expect(await idioma()).toEqual({ lang: 'es', motor: 'es', llocs: await tr(page, 'es', 'Llocs') });
  await tel.context.close();

  // A first start, and the viewer, in a Spanish browser without the table. The welcome view, which
  // the head script translates with its own rows, says so on itself; the rest of the page is Catalan.
  const nou = await entorn.telefon({ locale: 'es-ES' });
  await nou.context.route(/\/traduccions-(veure-)?es\.js$/, (r) => r.abort());
  await nou.page.goto('/');
  await esperaBenvinguda(nou.page);
  expect(await nou.page.evaluate(() => [document.documentElement.lang, document.getElementById('v-benvinguda')!.lang])).toEqual(['ca', 'es']);
  await nou.page.goto('/veure.html#no-es-cap-enllac');
  await nou.page.waitForFunction(() => document.getElementById('v-titol')?.textContent !== 'Carregant...');
  expect(await nou.page.evaluate(() => [document.documentElement.lang, document.getElementById('v-titol')!.textContent])).toEqual(['ca', 'Enllaç no vàlid']);
  await nou.context.close();
});
