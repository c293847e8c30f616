// Browser test harness: a local stack per test file, Debian's chromium, phones as browser contexts.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';
import { instalaPont, type OpcionsPont, type Pont } from './pont-natiu.js';

export const DIST = resolve(import.meta.dirname, '../../dist');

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

/** A local stack on a free port with its own temporary data folder. */
export async function engegaPila(): Promise<Pila> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const dades = mkdtempSync(join(tmpdir(), 'nuvara-prova-'));
  const registre: string[] = [];
  let avancat = 0;
  const servidor = await engegaServidor({
    port: 0,
    host: '127.0.0.1',
    dades,
    dist: DIST,
    registre: (l) => registre.push(l),
    rellotge: () => Date.now() + avancat,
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

/** Debian's chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded browser. */
export function trobaChromium(): string {
  const propi = process.env.CHROMIUM_PATH;
  if (propi) {
    if (!existsSync(propi)) throw new Error(`CHROMIUM_PATH points at ${propi}, which does not exist`);
    return propi;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const nom of ['chromium', 'chromium-browser']) {
      const cami = join(dir, nom);
      if (dir && existsSync(cami)) return cami;
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function obreNavegador(): Promise<Browser> {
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
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
}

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
    serviceWorkers: 'block',
    userAgent: op.userAgent,
  });
  const pont = op.natiu ? await instalaPont(context, op.natiu, op.pont) : null;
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

/** Convenience for a test file: one stack and one browser, closed together. */
export async function entornComplet(): Promise<{ pila: Pila; browser: Browser; tanca(): Promise<void> }> {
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
