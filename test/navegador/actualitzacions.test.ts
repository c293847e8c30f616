// Updates as a family meets them: the installed Android app offered a newer client, downloading it
// with progress, applying it and saying so once after the reload; a refused download; the iOS app
// reading the maker's manifest at most once per 20 hours and showing the notice on the map until
// "Ara no"; and the web build, which says it updates itself and reads no manifest.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { publica } from '../../eines/publica.js';
import { mb } from '../../src/quelvora-actualitza.js';
import {
  CODI,
  DIST,
  engegaPila,
  instalaRellotge,
  nouTelefon,
  obreNavegador,
  passaTemps,
  perfil,
  sembra,
  type OpcionsObre,
  type PerfilProva,
  type Pila,
  type Telefon,
} from './entorn.js';

const MAMA = perfil('a', 'Mama', '#F2650F');
const FABRICANT = 'http://fabricant.localhost';
const HORA = 3600000;

// The maker's host is a setting of the stack, as NUVARA_FABRICANT is of `npm start`: its config.js
// names it and its pages' content policy lets them read from it. This file's stack has one.
let pila: Pila;
let browser: Browser;

const pilaAmbFabricant = (): Promise<Pila> => engegaPila({ fabricant: FABRICANT });

beforeAll(async () => {
  [pila, browser] = await Promise.all([pilaAmbFabricant(), obreNavegador()]);
});
afterAll(async () => {
  await browser?.close().catch(() => {});
  await pila?.tanca();
});

/** The installed app of a member on this file's stack: the family code in protected storage, the page loaded. */
async function obreApp(p: PerfilProva, op: OpcionsObre & { natiu: 'android' | 'ios'; rellotge: 'pila' | 'ara' }): Promise<Telefon> {
  const pont = { ...op.pont, segur: { 'nuvara.familia': JSON.stringify(CODI), ...op.pont?.segur } };
  const tel = await nouTelefon(browser, pila.url, { ...op, pont });
  await sembra(tel.context, p, { codi: null, guardat: op.guardat });
  await op.abans?.(tel);
  if (op.rellotge === 'pila') await instalaRellotge(pila, tel.page);
  else await tel.page.clock.install();
  await tel.page.goto(op.cami ?? '/');
  if (op.espera) await tel.page.waitForSelector(op.espera);
  return tel;
}

const entorn = {
  get pila() {
    return pila;
  },
  obre: obreApp,
};

/** The maker's host, served by the test: the manifest it answers now (or a published folder), and every read of it. */
interface Fabricant {
  manifest: unknown;
  lectures: string[];
}

async function fabricant(context: BrowserContext, manifest: unknown, carpeta?: string): Promise<Fabricant> {
  const f: Fabricant = { manifest, lectures: [] };
  // The app's setting comes from the stack's config.js.
  await context.route(`${FABRICANT}/**`, (r: Route) => {
    const url = new URL(r.request().url());
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (url.pathname === '/versions/nuvara/versio.json') {
      f.lectures.push(url.search);
      const cos = carpeta ? readFileSync(join(carpeta, url.pathname)) : JSON.stringify(f.manifest);
      return r.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: cos });
    }
    const fitxer = carpeta && join(carpeta, url.pathname);
    if (fitxer && existsSync(fitxer)) return r.fulfill({ status: 200, headers: cors, body: readFileSync(fitxer) });
    return r.fulfill({ status: 404, body: '' });
  });
  return f;
}

const dialeg = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector('.qa-fons');
    if (!d) return null;
    const barra = d.querySelector('.qa-barra') as HTMLElement;
    const text = d.querySelector('.qa-text') as HTMLElement;
    return {
      titol: d.querySelector('.qa-titol')!.textContent,
      text: text.hidden ? '' : text.textContent,
      barra: barra.hidden ? null : (barra.firstElementChild as HTMLElement).style.width,
      botons: [...d.querySelectorAll('.qa-boto')].map((b) => b.textContent),
      primari: d.querySelector('.qa-primari')?.textContent ?? null,
      sobre: getComputedStyle(d).zIndex,
    };
  });

const premDialeg = (page: Page, text: string) => page.click(`.qa-fons .qa-boto:text-is("${text}")`);
const estat = (page: Page, nom: string) => page.evaluate((k) => localStorage.getItem(`quelvora-act.nuvara.${k}`), nom);

async function android(manifest: unknown, op: { guardat?: Record<string, unknown>; carpeta?: string } = {}): Promise<Telefon & { f: Fabricant }> {
  let f!: Fabricant;
  const tel = await entorn.obre(MAMA, {
    natiu: 'android',
    pont: { infoActualitza: { apkCodi: 7, fallida: false } },
    guardat: op.guardat,
    rellotge: 'ara',
    abans: async (t) => {
      f = await fabricant(t.context, manifest, op.carpeta);
    },
    espera: '#v-mapa:not([hidden])',
  });
  return Object.assign(tel, { f });
}

test('Android: a client published by the maker is offered with its size, downloaded with progress, applied, and confirmed once after the reload', async () => {
  // This build, published as 1.4.3 with the maker's tool, as a maker puts it on its host.
  const carpeta = mkdtempSync(join(tmpdir(), 'nuvara-fabricant-'));
  const config = join(carpeta, 'config-app.js');
  // The installed app's settings name the host the maker publishes on, as the tool requires.
  writeFileSync(config, `var NUVARA_DB = "https://family.example";\nvar NUVARA_FABRICANT = "${FABRICANT}";\n`);
  const { manifest: m } = publica({ dist: DIST, carpeta, host: FABRICANT, versioWeb: '1.4.3', config, apk: `${FABRICANT}/nuvara.apk`, apkCodi: 7, apkMin: 7 });
  const tel = await android(null, { carpeta });
  const { page, pont } = tel;
  // The start-up check offers it; the module's own check 5 s later finds the mark and reads nothing more.
  await page.waitForSelector('.qa-fons');
  expect(await dialeg(page)).toEqual({
    titol: 'Hi ha una actualització',
    text: `Hi ha la versió 1.4.3 (tu tens la 1.4.2). S'aplica en uns segons, sense reinstal·lar res i sense perdre res. (${mb(m.web_mida as number)})`,
    barra: null,
    botons: ['Més tard', 'Actualitza ara'],
    primari: 'Actualitza ara',
    sobre: '2147483000',
  });
  expect(pont!.cridesDe('QuelvoraActualitza', 'confirma')).toHaveLength(1);
  await page.clock.fastForward(6000);
  await page.waitForTimeout(200);
  expect(tel.f.lectures).toHaveLength(1);
  expect(tel.f.lectures[0]).toMatch(/^\?t=\d+$/);

  await premDialeg(page, 'Actualitza ara');
  const baixada = await pont!.baixada();
  expect(baixada.args).toEqual({ url: m.web_zip, sha256: m.web_sha256, versio: '1.4.3' });
  // What the connector checks: the archive at that address has that digest.
  const arxiu = readFileSync(join(carpeta, new URL(baixada.args.url).pathname));
  expect(createHash('sha256').update(arxiu).digest('hex')).toBe(baixada.args.sha256);
  expect(arxiu.length).toBe(m.web_mida);
  expect(await dialeg(page)).toMatchObject({ text: 'Baixant… ', barra: '0%', botons: [] });
  await pont!.emet(page, 'QuelvoraActualitza', 'progres', { bytes: 1048576, total: 4194304 });
  expect(await dialeg(page)).toMatchObject({ text: 'Baixant… 25 %', barra: '25%' });
  // No total from the connector: the manifest's size stands in for it.
  await pont!.emet(page, 'QuelvoraActualitza', 'progres', { bytes: Math.round(arxiu.length / 2), total: 0 });
  // An odd size leaves the bar a hair past half.
  const mig = await dialeg(page);
  expect(mig?.text).toBe('Baixant… 50 %');
  expect(parseFloat(mig?.barra ?? '')).toBeCloseTo(50, 2);

  // What the native side does on apply: the next load runs the new client.
  await tel.context.route('**/app.js', async (r) => {
    const resposta = await r.fetch();
    await r.fulfill({ response: resposta, body: (await resposta.text()).replace('"1.4.2"', '"1.4.3"') });
  });
  baixada.acaba('/data/user/0/files/nuvara-1.4.3.zip');
  await expect.poll(() => pont!.cridesDe('QuelvoraActualitza', 'aplica')).toEqual([{ cami: '/data/user/0/files/nuvara-1.4.3.zip', versio: '1.4.3' }]);
  expect(await dialeg(page)).toMatchObject({ text: 'Aplicant…', barra: '100%' });
  expect(await estat(page, 'acabaDActualitzar')).toBe('"1.4.3"');

  await page.reload();
  await page.waitForSelector('.qa-fons');
  expect(await dialeg(page)).toMatchObject({ titol: 'Actualitzat a la versió 1.4.3.', text: '', botons: ['OK'] });
  expect(await estat(page, 'acabaDActualitzar')).toBe('""');
  expect(pont!.cridesDe('QuelvoraActualitza', 'confirma')).toHaveLength(2);
  await premDialeg(page, 'OK');
  expect(await dialeg(page)).toBeNull();
  await page.click('#pestanyes [data-vista="v-opcions"]');
  expect(await page.textContent('#o-versio-text')).toBe('Tens la versió 1.4.3.');

  await page.reload();
  await page.waitForSelector('#v-mapa:not([hidden])');
  await page.waitForTimeout(300);
  expect(await dialeg(page)).toBeNull();
  expect(tel.f.lectures).toHaveLength(1);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('Android in English: "Later" puts the version off, a manual check offers it again, a refused digest says so with one Close button', async () => {
  // No size in the manifest and no digest: the connector refuses an archive it cannot check.
  const m = { web: '1.4.3', web_zip: `${FABRICANT}/versions/nuvara/nuvara-web-1.4.3.zip` };
  const tel = await android(m, { guardat: { idioma: 'en' } });
  const { page, pont } = tel;
  expect(await page.getAttribute('html', 'lang')).toBe('en');
  await page.waitForSelector('.qa-fons');
  expect(await dialeg(page)).toMatchObject({
    titol: 'An update is available',
    text: 'Version 1.4.3 is available (you have 1.4.2). It installs in a few seconds, without reinstalling anything or losing anything.',
    botons: ['Later', 'Update now'],
  });
  await premDialeg(page, 'Later');
  expect(await dialeg(page)).toBeNull();
  expect(await estat(page, 'tancada')).toBe('"w1.4.3"');

  await page.click('#pestanyes [data-vista="v-opcions"]');
  await page.click('#o-busca');
  await page.waitForSelector('.qa-fons');
  expect(tel.f.lectures).toHaveLength(2);
  // The dialog took over the check's report.
  expect(await page.$eval('#o-versio-res', (e) => (e as HTMLElement).hidden)).toBe(true);
  await premDialeg(page, 'Update now');
  const baixada = await pont!.baixada();
  expect(baixada.args.sha256).toBe('');
  // Neither the connector nor the manifest knows the size: the megabytes so far, the bar stays put.
  await pont!.emet(page, 'QuelvoraActualitza', 'progres', { bytes: 1572864, total: -1 });
  expect(await dialeg(page)).toMatchObject({ text: 'Downloading… 1,5 MB', barra: '0%' });
  baixada.falla('archive without a digest');
  await expect.poll(() => dialeg(page)).toMatchObject({
    text: "Couldn't download the update. Please try again later.",
    barra: null,
    botons: ['Close'],
    primari: 'Close',
  });
  expect(pont!.cridesDe('QuelvoraActualitza', 'removeListener')).toEqual([{ event: 'progres' }]);
  expect(pont!.cridesDe('QuelvoraActualitza', 'aplica')).toEqual([]);
  expect(await estat(page, 'acabaDActualitzar')).toBe('""');
  await premDialeg(page, 'Close');
  expect(await dialeg(page)).toBeNull();
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('Android: a press on "Busca actualitzacions" while the start-up check reads joins it, a second press does nothing, and one offer opens', async () => {
  const m = { web: '1.4.3', web_zip: `${FABRICANT}/versions/nuvara/nuvara-web-1.4.3.zip` };
  const lectures: string[] = [];
  let deixa!: () => void;
  const retinguda = new Promise<void>((r) => (deixa = r));
  const tel = await entorn.obre(MAMA, {
    natiu: 'android',
    pont: { infoActualitza: { apkCodi: 7, fallida: false } },
    rellotge: 'ara',
    // The maker's host answers slowly: the start-up check is still reading when the user presses.
    abans: (t) =>
      t.context.route(`${FABRICANT}/**`, async (r) => {
        lectures.push(r.request().url());
        await retinguda;
        await r.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(m) });
      }),
    espera: '#v-mapa:not([hidden])',
  });
  const { page } = tel;
  await expect.poll(() => lectures.length).toBe(1);
  await page.click('#pestanyes [data-vista="v-opcions"]');
  await page.evaluate(() => {
    const b = document.getElementById('o-busca') as HTMLButtonElement;
    b.click();
    b.click();
  });
  expect(await page.isDisabled('#o-busca')).toBe(true);
  // The press joined the running check: its line says so.
  await expect.poll(() => page.textContent('#o-versio-res')).toBe('Buscant actualitzacions…');
  deixa();
  await page.waitForSelector('.qa-fons');
  await page.waitForTimeout(300);
  expect(await page.$$eval('.qa-fons', (d) => d.length)).toBe(1);
  expect(lectures).toHaveLength(1);
  await premDialeg(page, 'Més tard');
  expect(await dialeg(page)).toBeNull();
  await expect.poll(() => page.isEnabled('#o-busca')).toBe(true);
  // The press made the joined check manual: a later automatic one (the module's own, 5 s on) reads nothing.
  await page.clock.fastForward(6000);
  await page.waitForTimeout(200);
  expect(lectures).toHaveLength(1);
  expect(await dialeg(page)).toBeNull();
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});

test('iOS: the manifest is read once per 20 hours; "Ara no" silences that version only; the package link stays in the options', async () => {
  const m: Record<string, string> = { versio: 'v1.5.0', apk: `${FABRICANT}/nuvara-1.5.0.apk` };
  let f!: Fabricant;
  const tel = await entorn.obre(MAMA, {
    natiu: 'ios',
    rellotge: 'pila',
    abans: async (t) => {
      f = await fabricant(t.context, m);
    },
    espera: '#v-mapa:not([hidden])',
  });
  const { page } = tel;
  const avis = () =>
    page.evaluate(() => {
      const a = document.getElementById('avis-versio')!;
      if (a.hidden) return null;
      return { text: document.getElementById('avis-versio-text')!.textContent, baixa: document.getElementById('avis-versio-baixa')!.getAttribute('href') };
    });
  const recarrega = async () => {
    await page.reload();
    await page.waitForSelector('#v-mapa:not([hidden])');
    await page.waitForTimeout(300);
  };
  // The updater stays inert on iOS: the app's own check reads the manifest.
  expect(await page.evaluate(() => (window as any).Actualitzador.natiu)).toBe(false);
  await expect.poll(avis).toEqual({ text: 'Hi ha una versió nova de Nuvara (1.5.0).', baixa: m.apk });
  expect(f.lectures).toEqual(['']);
  expect(await page.getAttribute('#o-baixa', 'href')).toBe(m.apk);

  // "Ara no" closes it for 1.5.0.
  await page.click('#avis-versio-tanca');
  expect(await avis()).toBeNull();

  await passaTemps(entorn.pila, 19 * HORA, page);
  await recarrega();
  expect(f.lectures).toHaveLength(1);
  expect(await avis()).toBeNull();

  await passaTemps(entorn.pila, 2 * HORA, page);
  await recarrega();
  await expect.poll(() => f.lectures.length).toBe(2);
  await expect.poll(() => page.$eval('#o-baixa', (e) => (e as HTMLElement).hidden)).toBe(false);
  expect(await avis()).toBeNull();

  // A manual check always reads, reports, and shows the notice even for a version put off.
  await page.click('#pestanyes [data-vista="v-opcions"]');
  await page.click('#o-busca');
  await expect.poll(() => page.textContent('#o-versio-res')).toBe('Hi ha la versió 1.5.0. Baixa-la i instal·la-la per sobre: no es perd res.');
  expect(f.lectures).toHaveLength(3);
  await page.click('#pestanyes [data-vista="v-mapa"]');
  expect(await avis()).toMatchObject({ text: 'Hi ha una versió nova de Nuvara (1.5.0).' });

  // A newer version is announced again by itself.
  m.versio = '1.5.1';
  await passaTemps(entorn.pila, 21 * HORA, page);
  await recarrega();
  await expect.poll(avis).toEqual({ text: 'Hi ha una versió nova de Nuvara (1.5.1).', baixa: m.apk });

  // An upper-case V is no version at all, and a host that fails leaves the mark for the next load.
  m.versio = 'V1.6.0';
  await page.click('#pestanyes [data-vista="v-opcions"]');
  await page.click('#o-busca');
  await expect.poll(() => page.textContent('#o-versio-res')).toBe('Ja tens la darrera versió (1.4.2).');
  await tel.context.unroute(`${FABRICANT}/**`);
  await tel.context.route(`${FABRICANT}/**`, (r) => r.fulfill({ status: 503, body: 'busy' }));
  const marca = await page.evaluate(() => localStorage.getItem('nuvara.ultimaCerca'));
  await page.click('#o-busca');
  await expect.poll(() => page.textContent('#o-versio-res')).toBe("No s'ha pogut comprovar (sense connexió?)");
  expect(await page.evaluate(() => localStorage.getItem('nuvara.ultimaCerca'))).toBe(marca);
  expect(tel.errors).toEqual([]);
  await tel.context.close();
});
