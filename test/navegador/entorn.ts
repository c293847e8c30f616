// Browser test harness: a local stack and a browser per test file, phones as browser contexts,
// state stored on a phone before its page runs, records of a family sealed and opened here in Node
// as a member's phone does, and readers for what the page shows and records.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { trobaNavegador } from '../../eines/navegador.js';
import { TESSELES_PROPIES, engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';
import { Cripto, type Familia } from '../../src/cripto.js';
import { EVENT_LLESTA } from '../../src/comu/inici-pagina.js';
import { instalaPont, type OpcionsPont, type Pont } from './pont-natiu.js';

export const DIST = resolve(import.meta.dirname, '../../dist');

// ---- the stack and the browser ----

export interface Pila {
  url: string;
  dades: string;
  /** Log lines of the stack, for checks that nothing secret is logged. */
  registre: string[];
  servidor: ServidorEnMarxa;
  /** Moves the store's clock on: time passes on the server as it does on a phone's page clock. */
  avanca(ms: number): void;
  /** The store's clock now. */
  ara(): number;
  tanca(): Promise<void>;
}

/** A local stack on a free port with its own temporary data folder; over HTTPS with a certificate. */
export async function engegaPila(
  op: { tls?: { cert: string; key: string }; dist?: string; /** The maker's host (NUVARA_FABRICANT). */ fabricant?: string } = {},
): Promise<Pila> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const dades = mkdtempSync(join(tmpdir(), 'nuvara-prova-'));
  const registre: string[] = [];
  let avancat = 0;
  const servidor = await engegaServidor({
    port: 0,
    host: '127.0.0.1',
    dades,
    dist: op.dist ?? DIST,
    registre: (l) => registre.push(l),
    rellotge: () => Date.now() + avancat,
    tls: op.tls,
    fabricant: op.fabricant,
    // The map's tiles come from the stack itself: no test asks a tile server outside the machine.
    tesseles: TESSELES_PROPIES,
  });
  return {
    url: servidor.url,
    dades,
    registre,
    servidor,
    avanca(ms) {
      avancat += ms;
    },
    ara: () => Date.now() + avancat,
    async tanca() {
      await servidor.tanca();
      rmSync(dades, { recursive: true, force: true });
    },
  };
}

/**
 * The installed Chromium or Chrome: the run's globalSetup has put it in CHROMIUM_PATH; outside
 * vitest the same search runs here, without installing anything. Never a downloaded browser.
 */
export function trobaChromium(): string {
  return trobaNavegador({ env: process.env, instala: null });
}

/**
 * Chromium for the tests. `certificatsPropis`: a test stack's self-signed certificate is taken as
 * valid browser-wide (offline workers refuse an origin with a certificate error otherwise).
 */
export async function obreNavegador(op: { certificatsPropis?: boolean; /** Test names that resolve to loopback, as a home network's address would. */ nomsLocals?: string[] } = {}): Promise<Browser> {
  const esRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: trobaChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    chromiumSandbox: !esRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Only loopback names resolve: no test reaches an address outside this machine (tiles included).
      `--host-resolver-rules=${(op.nomsLocals ?? []).map((n) => `MAP ${n} 127.0.0.1, `).join('')}MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1`,
      ...(op.certificatsPropis ? ['--ignore-certificate-errors'] : []),
    ],
  });
}

// ---- phones ----

export interface OpcionsTelefon {
  lat?: number;
  lng?: number;
  accuracy?: number;
  /** Browser locale, 'ca' by default. */
  locale?: string;
  timezoneId?: string;
  /** Run the page as the installed app with the simulated native bridge. */
  natiu?: 'android' | 'ios';
  pont?: OpcionsPont;
  /** Extra permissions besides geolocation. */
  permisos?: string[];
  userAgent?: string;
  /** Lets the page register its offline worker (blocked by default, so no test leaks a cache into another). */
  treballadors?: boolean;
}

export interface Telefon {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  /** Present when the phone runs as the installed app. */
  pont: Pont | null;
  /** Moves the emulated position (the page's location service sees it on its next delivery). */
  mou(lat: number, lng: number, accuracy?: number): Promise<void>;
}

/** One phone: its own browser context (storage, position, locale), one page, not yet navigated. */
export async function nouTelefon(browser: Browser, url: string, op: OpcionsTelefon = {}): Promise<Telefon> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: op.locale ?? 'ca',
    timezoneId: op.timezoneId ?? 'Europe/Madrid',
    geolocation: { latitude: op.lat ?? 41.3874, longitude: op.lng ?? 2.1686, accuracy: op.accuracy ?? 10 },
    permissions: ['geolocation', ...(op.permisos ?? [])],
    serviceWorkers: op.treballadors ? 'allow' : 'block',
    ignoreHTTPSErrors: url.startsWith('https:'),
    userAgent: op.userAgent,
  });
  const pont = op.natiu ? await instalaPont(context, op.natiu, op.pont) : null;
  // The welcome view paints before the scripts that wire it: tests that use it wait for start-up's word.
  await context.addInitScript((ev) => {
    document.addEventListener(ev, () => ((window as any).__nuvaraLlesta = true), { once: true });
  }, EVENT_LLESTA);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // Network failures are expected (no tiles here); so is the browser's refusal to vibrate before
    // the first tap, which the app ignores by design.
    if (m.type() === 'error' && !/Failed to load resource|ERR_|net::|Blocked call to navigator\.vibrate/.test(m.text()))
      errors.push(`console: ${m.text()}`);
  });
  return {
    context,
    page,
    errors,
    pont,
    async mou(lat, lng, accuracy = 10) {
      await context.setGeolocation({ latitude: lat, longitude: lng, accuracy });
    },
  };
}

/** The welcome view on screen and wired by start-up: what a test types or taps now meets the app. */
export async function esperaBenvinguda(page: Page): Promise<void> {
  await page.waitForSelector('#v-benvinguda:not([hidden])');
  await page.waitForFunction(() => (window as any).__nuvaraLlesta === true);
}

// ---- time ----

/**
 * Lets time pass: the store's clock and the page clocks of the phones given move on together, as
 * they do in life. A page clock moved alone is a phone whose clock is wrong, which the app corrects
 * from the store's answers.
 */
export async function passaTemps(pila: Pila, ms: number, ...pages: Page[]): Promise<void> {
  // A write still on its way would be stamped with the new time while its page still has the old
  // one, and the page would take that for a wrong clock of its own.
  for (const p of pages) await sortidaBuida(p);
  pila.avanca(ms);
  for (const p of pages) await p.clock.fastForward(ms);
}

/** Waits (up to 2 s) until the page's outbox holds nothing; a store that fails on purpose just costs the wait. */
export async function sortidaBuida(page: Page): Promise<void> {
  await page
    .waitForFunction(() => ['[]', null].includes(localStorage.getItem('nuvara.sortida')), undefined, { timeout: 2000, polling: 50 })
    .catch(() => {});
}

/** Installs a phone's page clock, set to the store's time (earlier tests of a file may have moved it on). */
export function instalaRellotge(pila: Pila, page: Page): Promise<void> {
  return page.clock.install({ time: pila.ara() });
}

/** Sets a phone's page clock to `t` and moves the store's clock on by as much. */
export async function posaHora(pila: Pila, page: Page, t: number): Promise<void> {
  await sortidaBuida(page);
  const ara = await page.evaluate(() => Date.now());
  pila.avanca(t - ara);
  await page.clock.setSystemTime(t);
}

// ---- a family's records, sealed and opened here as a member's phone does ----

/** The family most tests share; a test that must stay apart passes a code of its own. */
export const CODI = 'HJKL-MNPQ-RSTU-VWXY';

export interface PerfilProva {
  id: string;
  nom: string;
  tel: string;
  color: string;
}

/** A member's profile; the id is padded to the 20 characters of a real one. */
export const perfil = (id: string, nom: string, color = '#2F80ED', tel = ''): PerfilProva => ({
  id: id.padEnd(20, '0'),
  nom,
  tel,
  color,
});

/** A member's status record as an installed-app phone publishes it, before any position. */
export const registreMembre = (p: Pick<PerfilProva, 'nom' | 'tel' | 'color'>, camps: Record<string, unknown> = {}) => ({
  nom: p.nom,
  tel: p.tel,
  color: p.color,
  sos: 0,
  pausa: false,
  v: '1.4.2',
  acomp: null,
  fitxa: null,
  gmaps: null,
  plat: 'android',
  ...camps,
});

const obertes = new Map<string, Promise<Familia>>();
/** The open family of a code: its id, key and ntfy topic, derived once per code. */
export function familia(codi = CODI): Promise<Familia> {
  let f = obertes.get(codi);
  if (!f) obertes.set(codi, (f = Cripto.obre(codi)));
  return f;
}

/** The store's address of a family path. */
export async function adreca(url: string, cami: string, codi = CODI): Promise<string> {
  return `${url}/db/nuvara/${(await familia(codi)).id}/${cami}.json`;
}

const segella = async (registre: unknown, codi: string) => ({
  ...(await Cripto.xifra((await familia(codi)).clau, registre)),
  t: { '.sv': 'timestamp' },
});

/** Writes a sealed record at a family path, with the server time, as a member's phone does. */
export async function desaSegellat(url: string, cami: string, registre: unknown, codi = CODI): Promise<void> {
  const r = await fetch(await adreca(url, cami, codi), { method: 'PUT', body: JSON.stringify(await segella(registre, codi)) });
  if (!r.ok) throw new Error(`PUT ${cami}: HTTP ${r.status}`);
}

/** The value stored at a family path, as the store holds it (null when there is none). */
export async function llegeixCru(url: string, cami: string, codi = CODI): Promise<any> {
  return (await fetch(await adreca(url, cami, codi))).json();
}

/** The opened record at a family path, or null. */
export async function llegeixSegellat(url: string, cami: string, codi = CODI): Promise<Record<string, any> | null> {
  const sobre = await llegeixCru(url, cami, codi);
  if (!sobre) return null;
  return (await Cripto.desxifra((await familia(codi)).clau, sobre)) as Record<string, any> | null;
}

/** Seals an event into the family's log at an id the store makes; gives that id and the server time. */
export async function afegeixEvent(url: string, registre: Record<string, unknown>, codi = CODI): Promise<{ id: string; ts: number }> {
  const r = await fetch(await adreca(url, 'e', codi), { method: 'POST', body: JSON.stringify(await segella(registre, codi)) });
  if (r.status !== 200) throw new Error(`POST e: HTTP ${r.status}`);
  const id = ((await r.json()) as { name: string }).name;
  return { id, ts: (await llegeixCru(url, `e/${id}`, codi)).t };
}

/** The family's event log, opened, oldest first by server time `ts`. */
export async function events(url: string, codi = CODI): Promise<Array<Record<string, any> & { ts: number }>> {
  const tot = ((await llegeixCru(url, 'e', codi)) ?? {}) as Record<string, { t: number }>;
  const { clau } = await familia(codi);
  const oberts = await Promise.all(
    Object.values(tot).map(async (s) => ({ ...((await Cripto.desxifra(clau, s as never)) as object), ts: s.t })),
  );
  return oberts.sort((a, b) => a.ts - b.ts);
}

/** The messages the relay keeps on the family's topic, oldest first. */
/**
 * Every push the relay holds for the family's topic. `marca` is the event id each push carries as
 * its marker tag (for a retry to look for); the tags are given without it.
 */
export async function pushes(url: string, codi = CODI): Promise<Record<string, any>[]> {
  const { tema } = await familia(codi);
  const r = await fetch(`${url}/ntfy/${tema}/json?poll=1`);
  if (r.status !== 200) throw new Error(`ntfy poll: HTTP ${r.status}`);
  return (await r.text())
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .map((m) => {
      const tags = Array.isArray(m.tags) ? (m.tags as string[]) : undefined;
      const marca = tags?.find((t) => t.startsWith('nuvara-'))?.slice('nuvara-'.length);
      return tags ? { ...m, tags: tags.filter((t) => !t.startsWith('nuvara-')), marca } : m;
    });
}

// ---- state stored on a phone before its page runs ----

/** Puts raw texts under "nuvara.<key>" in localStorage before the first page script, on the first load only. */
export async function desaAbans(context: BrowserContext, texts: Record<string, string>): Promise<void> {
  await context.addInitScript((t) => {
    if (sessionStorage.getItem('__sembrat')) return;
    sessionStorage.setItem('__sembrat', '1');
    for (const [k, v] of Object.entries(t)) localStorage.setItem(`nuvara.${k}`, v);
  }, texts);
}

/**
 * Stores a member's profile and the family code (CODI unless another is given; none for null),
 * with further keys as values, before the page's first script, once.
 */
export async function sembra(
  context: BrowserContext,
  p: PerfilProva,
  op: { codi?: string | null; guardat?: Record<string, unknown> } = {},
): Promise<void> {
  const valors: Record<string, unknown> = { perfil: p };
  if (op.codi !== null) valors.familia = op.codi ?? CODI;
  Object.assign(valors, op.guardat);
  await desaAbans(context, Object.fromEntries(Object.entries(valors).map(([k, v]) => [k, JSON.stringify(v)])));
}

/** The value the page keeps under "nuvara.<key>", parsed (null when absent). */
export const guardat = (page: Page, clau: string): Promise<any> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`nuvara.${k}`) ?? 'null'), clau);

// ---- what the page does, recorded ----

/** Where a record of the page lives: this page load only, or the tab's session, across reloads. */
export type Desa = 'pagina' | 'sessio';

export interface Notificacio {
  titol: string;
  body?: string;
  icon?: string;
}

/**
 * Records the page's vibrations and, unless told otherwise, its system notifications, with the
 * notification permission granted as after the user said yes.
 */
export async function registraAvisos(context: BrowserContext, desa: Desa = 'pagina', ambNotificacions = true): Promise<void> {
  await context.addInitScript(
    ({ sessio, ambNotificacions }) => {
      const w = window as any;
      const llista = (clau: string) => {
        const l: unknown[] = sessio ? JSON.parse(sessionStorage.getItem(clau) ?? '[]') : [];
        w[clau] = l;
        return (v: unknown) => {
          l.push(v);
          if (sessio) sessionStorage.setItem(clau, JSON.stringify(l));
        };
      };
      const vibra = llista('__vibracions');
      Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (v: unknown) => (vibra(v), true) });
      if (!ambNotificacions) return;
      const avisa = llista('__notificacions');
      const N = function (titol: string, o?: { body?: string; icon?: string }) {
        avisa({ titol, body: o?.body, icon: o?.icon });
      } as any;
      N.permission = 'granted';
      N.requestPermission = () => Promise.resolve('granted');
      Object.defineProperty(window, 'Notification', { value: N, configurable: true, writable: true });
    },
    { sessio: desa === 'sessio', ambNotificacions },
  );
}

export const notificacions = (page: Page): Promise<Notificacio[]> => page.evaluate(() => (window as any).__notificacions ?? []);
export const vibracions = (page: Page): Promise<unknown[]> => page.evaluate(() => (window as any).__vibracions ?? []);

/** Gives the page a battery at `nivell` (0 to 1) that never changes. */
export async function posaBateria(context: BrowserContext, nivell: number, carrega = false): Promise<void> {
  await context.addInitScript(
    (b) => {
      Object.defineProperty(navigator, 'getBattery', {
        configurable: true,
        value: () => Promise.resolve({ ...b, addEventListener() {}, removeEventListener() {} }),
      });
    },
    { level: nivell, charging: carrega },
  );
}

/** Wraps EventSource so a test can count the streams the page has open. */
export async function censaFonts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.EventSource;
    const totes: { es: EventSource; url: string; tancada: boolean }[] = [];
    (window as any).__fonts = totes;
    class Censada extends Original {
      constructor(url: string | URL, op?: EventSourceInit) {
        super(url, op);
        totes.push({ es: this, url: String(url), tancada: false });
      }
      override close() {
        const f = totes.find((x) => x.es === this);
        if (f) f.tancada = true;
        super.close();
      }
    }
    window.EventSource = Censada as typeof EventSource;
  });
}

/** Open streams of the page by the last path piece of their URL ("m", "l", "e"). */
export function fontsObertes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const n: Record<string, number> = {};
    for (const f of (window as any).__fonts as { url: string; tancada: boolean }[]) {
      if (f.tancada) continue;
      const nom = new URL(f.url).pathname.split('/').pop()!.replace(/\.json$/, '');
      n[nom] = (n[nom] ?? 0) + 1;
    }
    return n;
  });
}

/** Every request of the page to the store, as "<kind> <method> <path>" ("fetch GET /db/nuvara/<id>/m.json"). */
export function registraStore(page: Page): string[] {
  const vistes: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/db/')) vistes.push(`${r.resourceType()} ${r.method()} ${u.pathname}`);
  });
  return vistes;
}

/** Makes the page believe it was hidden or shown, as a phone going to sleep and back does. */
export function posaVisibilitat(page: Page, estat: 'visible' | 'hidden'): Promise<void> {
  return page.evaluate((e) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => e });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => e === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, estat);
}

// ---- what the page shows ----

/** The page's clock now. */
export const ara = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/** Ids of the views shown now. */
export const vistesVisibles = (page: Page): Promise<string[]> =>
  page.$$eval('.vista', (vs) => vs.filter((v) => !(v as HTMLElement).hidden).map((v) => v.id));

/** Texts of the list rows, by member name. */
export async function files(page: Page): Promise<Record<string, { titol: string; estat: string; notes: string[]; botons: string[]; disc: string }>> {
  return page.$$eval('#membres .fila-membre', (fs) => {
    const o: Record<string, any> = {};
    for (const f of fs) {
      const titol = f.querySelector('.titol')?.textContent ?? '';
      o[titol.replace(/ \(tu\)$| — SOS!$/g, '')] = {
        titol,
        estat: f.querySelector('.estat')?.textContent ?? '',
        notes: [...f.querySelectorAll('.nota')].map((n) => n.textContent ?? ''),
        botons: [...f.querySelectorAll('.botons > *')].map((b) => b.textContent ?? ''),
        disc: f.querySelector('.disc')?.className ?? '',
      };
    }
    return o;
  });
}

/** Pins on the family map by title: their class list and where they stand. */
export async function pins(page: Page): Promise<Record<string, { classe: string; lloc: string }>> {
  return page.$$eval('#mapa .pin-membre', (ps) => {
    const o: Record<string, any> = {};
    for (const p of ps) o[(p as HTMLElement).title] = { classe: p.className, lloc: (p as HTMLElement).style.transform };
    return o;
  });
}

/**
 * Takes the own SOS back as a person must: once its button takes presses (2 s after the raise),
 * held down for 2 s. With a page clock installed, `rellotge` moves it on instead of waiting.
 */
export async function treuSos(page: Page, rellotge = false): Promise<void> {
  if (rellotge) await page.clock.runFor(2100);
  await page.waitForSelector('#sos-cancela:not([disabled])', { timeout: 5000 });
  await page.$eval('#sos-cancela', (b) => b.scrollIntoView({ block: 'center' }));
  const r = (await (await page.$('#sos-cancela'))!.boundingBox())!;
  await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
  await page.mouse.down();
  if (rellotge) await page.clock.runFor(2100);
  await page.waitForSelector('#sos-actiu', { state: 'hidden', timeout: 6000 });
  await page.mouse.up();
}

/** The status dot: its state class and its title. */
export const punt = (page: Page) =>
  page.$eval('#estat-envio', (e) => ({ classe: e.className.replace('estat-envio', '').trim(), titol: (e as HTMLElement).title }));

// ---- one test file's stack and browser ----

export interface OpcionsObre extends OpcionsTelefon {
  /** The family code the phone holds (CODI by default); the installed app keeps it in protected storage. */
  codi?: string;
  /** Further stored keys, by name without "nuvara.", as values. */
  guardat?: Record<string, unknown>;
  /** Records notifications (granted) and vibrations. */
  avisos?: Desa;
  /** Records vibrations only, leaving the browser's own notifications alone. */
  vibracions?: Desa;
  /** The battery level the page reads, 0 to 1, not charging. */
  bateria?: number;
  /** More set-up before the first load: requests watched, routes, init scripts. */
  abans?(tel: Telefon): unknown;
  /** The page clock, installed before the first load: at the store's time, the machine's, or the one given. */
  rellotge?: 'pila' | 'ara' | number | Date;
  /** The address first loaded, '/' by default. */
  cami?: string;
  /** A selector waited for after the first load. */
  espera?: string;
  /** Where the phone reaches the stack, when not directly: a fault proxy's address. */
  url?: string;
}

export interface Entorn {
  readonly pila: Pila;
  readonly browser: Browser;
  /** A phone not yet navigated. */
  telefon(op?: OpcionsTelefon): Promise<Telefon>;
  /** A member's phone of a family, its state stored and its page loaded. */
  obre(p: PerfilProva, op?: OpcionsObre): Promise<Telefon>;
}

/** One stack and one browser, closed together. */
async function entornComplet(): Promise<{ pila: Pila; browser: Browser; tanca(): Promise<void> }> {
  const [pila, browser] = await Promise.all([engegaPila(), obreNavegador()]);
  return {
    pila,
    browser,
    async tanca() {
      await browser.close().catch(() => {});
      await pila.tanca();
    },
  };
}

/** The test file's stack and browser: started before its first test, closed after its last. */
export function entornDeFitxer(): Entorn {
  let e: Awaited<ReturnType<typeof entornComplet>> | undefined;
  beforeAll(async () => {
    e = await entornComplet();
  });
  afterAll(async () => {
    await e?.tanca();
  });
  const en = () => {
    if (!e) throw new Error('the stack starts in beforeAll: use it inside a hook or a test');
    return e;
  };
  return {
    get pila() {
      return en().pila;
    },
    get browser() {
      return en().browser;
    },
    telefon: (op) => nouTelefon(en().browser, en().pila.url, op),
    obre: (p, op) => obre(en().browser, en().pila, p, op),
  };
}

async function obre(browser: Browser, pila: Pila, p: PerfilProva, op: OpcionsObre = {}): Promise<Telefon> {
  const codi = op.codi ?? CODI;
  const pont = op.natiu ? { ...op.pont, segur: { 'nuvara.familia': JSON.stringify(codi), ...op.pont?.segur } } : op.pont;
  const tel = await nouTelefon(browser, op.url ?? pila.url, { ...op, pont });
  await sembra(tel.context, p, { codi: op.natiu ? null : codi, guardat: op.guardat });
  if (op.avisos) await registraAvisos(tel.context, op.avisos);
  else if (op.vibracions) await registraAvisos(tel.context, op.vibracions, false);
  if (op.bateria !== undefined) await posaBateria(tel.context, op.bateria);
  await op.abans?.(tel);
  if (op.rellotge === 'pila') await instalaRellotge(pila, tel.page);
  else if (op.rellotge === 'ara') await tel.page.clock.install();
  else if (op.rellotge !== undefined) await tel.page.clock.install({ time: op.rellotge });
  await tel.page.goto(op.cami ?? '/');
  if (op.espera) await tel.page.waitForSelector(op.espera);
  return tel;
}
