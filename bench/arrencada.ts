// Start-up on a modest phone: Chromium with its CPU slowed 4×, from navigation to the main screen
// listing every member of a family of 10, 200 and 1,000, stamped in the page by a MutationObserver:
// the first row, the full list, how long after the family's data was in (the last of the three
// first reads answered and the family key derived, which the reads do not wait for) the first row
// came, and when the map was made (Leaflet's `L.map`). Each family is measured on a first start on
// this phone and on a returning one (the phone's own copy of the family there; the first start's
// page is left to settle before it), with the current build and, in the same run, the build of the
// commit this work started from (bench/base.ts); the welcome view of a first start is the bare
// baseline.
import type { Browser, Page } from 'playwright-core';
import { percentil, sembraMembres } from './comu.js';
import { distBase } from './base.js';
import { engegaPila, llegeixCru, nouTelefon, obreNavegador, perfil, sembra, type Pila } from '../test/navegador/entorn.js';

const MIDES = process.env.NUVARA_BENCH_MIDES ? process.env.NUVARA_BENCH_MIDES.split(',').map(Number) : [10, 200, 1000];
const REPETICIONS = 5;
const CPU_LENTA = 4;
/** Targets in ms from navigation to the full list, by family size; and the first row after the data. */
const OBJECTIU_PLE: Record<number, number> = { 10: 600, 200: 800, 1000: 1300 };
const OBJECTIU_FILA_MS = 120;
/** After the screen is full: time for the map and the streams' first values, at least. */
const REPOS_MS = 1500;
/**
 * Then the page must have run no long task for this long (10 s at most) before the returning start:
 * with 1,000 members at 4x the map's pins and the first values keep the page busy for some 3 s
 * after the list is full, and a navigation begun meanwhile waits for that work in the same renderer,
 * which a phone opening the app again does not.
 */
const QUIET_MS = 1000;
const QUIET_MAX_MS = 10_000;

const PLE = 'nuvara-bench-ple';

/** In the page before its scripts: stamps the first row, the full list (or the welcome view), the first `L.map`, and counts decrypts. */
function instrumenta([n, PLE]: [number, string]) {
  const w = window as any;
  w.__desxifrats = 0;
  const original = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (this: SubtleCrypto, ...a: Parameters<SubtleCrypto['decrypt']>) {
    w.__desxifrats++;
    return original.apply(this, a);
  };
  // The family key: the data can be opened only once it is derived, which the reads no longer wait for.
  const deriva = SubtleCrypto.prototype.deriveKey;
  SubtleCrypto.prototype.deriveKey = function (this: SubtleCrypto, ...a: Parameters<SubtleCrypto['deriveKey']>) {
    return deriva.apply(this, a).then((k) => {
      w.__clau ??= performance.now();
      return k;
    });
  };
  // The end of the page's last long task, for the bench to know when it has settled.
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__llarga = Math.max(w.__llarga ?? 0, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const obs = new MutationObserver(() => {
    const files = n > 0 ? document.querySelectorAll('#membres .fila-membre').length : 0;
    if (files > 0) w.__fila ??= performance.now();
    const ple = n > 0 ? files >= n : document.getElementById('v-benvinguda')?.hidden === false;
    if (!ple) return;
    obs.disconnect();
    w.__ple = { ms: performance.now(), desxifrats: w.__desxifrats };
    // Heard by the bench as a console message: polling the page from outside would run the
    // driver's own script (some 60 ms at this CPU) in the middle of the start being measured.
    console.debug(PLE);
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

interface Mesura {
  ple: number;
  fila: number;
  /** The last of the three first reads of the family answered, and its key derived; NaN where no reads were made by then. */
  dades: number;
  mapa: number;
  desxifrats: number;
}

/** The page's start, from a navigation begun by `navega`, once its list is full. */
async function llegeixMesura(page: Page, navega: () => Promise<unknown>): Promise<Mesura> {
  const ple = page.waitForEvent('console', { predicate: (m) => m.text() === PLE, timeout: 120_000 });
  await navega();
  await ple;
  await page.waitForTimeout(REPOS_MS);
  await page
    .waitForFunction((q) => performance.now() - ((window as any).__llarga ?? 0) >= q, QUIET_MS, { polling: 250, timeout: QUIET_MAX_MS })
    .catch(() => {});
  return page.evaluate(() => {
    const w = window as any;
    const lectures = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.initiatorType === 'fetch' && /\/(m|l|e)\.json$/.test(new URL(e.name).pathname) && e.responseEnd <= w.__ple.ms,
    );
    return {
      ple: w.__ple.ms,
      fila: w.__fila ?? w.__ple.ms,
      dades: lectures.length >= 3 ? Math.max(w.__clau ?? 0, ...lectures.map((e) => e.responseEnd)) : NaN,
      mapa: w.__mapa ?? NaN,
      desxifrats: w.__ple.desxifrats,
    };
  });
}

/**
 * Stamps the first call of Leaflet's `L.map`. Plain text: the bundler would name an accessor
 * written in this file with a helper the page does not have.
 */
export const VIGILA_L_MAP = `(() => {
  let L;
  Object.defineProperty(window, 'L', { configurable: true, get: () => L, set: (v) => {
    L = v;
    const map = v.map;
    v.map = function (...a) { window.__mapa ??= performance.now(); return map.apply(this, a); };
  } });
})();`;

/** One first start, then one returning start on the same phone. */
async function una(browser: Browser, pila: Pila, membres: number): Promise<{ primera: Mesura; tornada: Mesura | null }> {
  const tel = await nouTelefon(browser, pila.url);
  if (membres > 0) await sembra(tel.context, perfil('jo', 'Jo'));
  await tel.context.addInitScript(instrumenta, [membres, PLE] as [number, string]);
  await tel.context.addInitScript({ content: VIGILA_L_MAP });
  const cdp = await tel.context.newCDPSession(tel.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_LENTA });
  const primera = await llegeixMesura(tel.page, () => tel.page.goto('/'));
  let tornada: Mesura | null = null;
  if (membres > 0) {
    tornada = await llegeixMesura(tel.page, () => tel.page.goto('/'));
  }
  await tel.context.close();
  return { primera, tornada };
}

/** Envelopes {iv, d} the family's store holds, wherever they are in its tree. */
async function sobres(pila: Pila): Promise<number> {
  const compta = (v: unknown): number =>
    v && typeof v === 'object' ? ('iv' in v && 'd' in v ? 1 : Object.values(v).reduce((n: number, x) => n + compta(x), 0)) : 0;
  return compta(await llegeixCru(pila.url, '').catch(() => null));
}

const mediana = (xs: number[]) => percentil(xs.filter((x) => !Number.isNaN(x)), 50);
const ms = (x: number) => (Number.isNaN(x) ? '–' : `${Math.round(x)} ms`);

function linia(m: Mesura[], objectiu?: number): string {
  const ple = mediana(m.map((x) => x.ple));
  const despres = mediana(m.map((x) => x.fila - x.dades));
  const meta = (v: number, o?: number) => (o === undefined || Number.isNaN(v) ? '' : v <= o ? ' (met)' : ` (MISSED ≤ ${o})`);
  return (
    `full list ${ms(ple)}${meta(ple, objectiu)}, first row ${ms(mediana(m.map((x) => x.fila)))}, ` +
    `data in ${ms(mediana(m.map((x) => x.dades)))}, first row after the data ${ms(despres)}${meta(despres, objectiu && OBJECTIU_FILA_MS)}, ` +
    `map made ${ms(mediana(m.map((x) => x.mapa)))}, decrypts ${mediana(m.map((x) => x.desxifrats))}`
  );
}

async function mesuraDist(browser: Browser, dist: string | undefined, nom: string): Promise<void> {
  console.log(`  ${nom}:`);
  for (const n of [0, ...MIDES]) {
    const pila = await engegaPila({ dist });
    try {
      if (n > 0) await sembraMembres(pila.url, n - 1);
      await una(browser, pila, n); // warms the stack's compressed copies and the browser
      const m: Array<{ primera: Mesura; tornada: Mesura | null }> = [];
      for (let i = 0; i < REPETICIONS; i++) m.push(await una(browser, pila, n));
      if (n === 0) {
        console.log(`    bare baseline, welcome view of a first start: ${ms(mediana(m.map((x) => x.primera.ple)))}`);
        continue;
      }
      const o = nom === 'this build' ? OBJECTIU_PLE[n] : undefined;
      console.log(`    ${String(n).padStart(4)} members (${await sobres(pila)} envelopes in the store)`);
      console.log(`      first start:     ${linia(m.map((x) => x.primera), o)}`);
      console.log(`      returning start: ${linia(m.map((x) => x.tornada!), o)}`);
    } finally {
      await pila.tanca();
    }
  }
}

export default async function (): Promise<void> {
  const browser = await obreNavegador();
  try {
    console.log(`start-up in chromium, CPU slowed ${CPU_LENTA}x, from navigation, median of ${REPETICIONS}`);
    await mesuraDist(browser, undefined, 'this build');
    const base = process.env.NUVARA_BENCH_SENSE_BASE ? null : distBase();
    if (base) await mesuraDist(browser, base.dist, `earlier build (${base.nom})`);
    else console.log('  earlier build: not at hand (no git, no NUVARA_BENCH_BASE_DIST)');
  } finally {
    await browser.close().catch(() => {});
  }
}
