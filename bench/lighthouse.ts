// Lighthouse's mobile audit (its simulated slow phone and network) of three pages served by the
// local stack with its own tiles: the family page of a family of 10, the viewer page of a shared
// link, and the welcome page as the bare baseline. Each is audited three times and its median run
// reported: the performance score, LCP and CLS, against their targets (family ≥ 98, LCP ≤ 1.5 s,
// CLS 0; viewer ≥ 99, LCP ≤ 1.5 s), beside the same pages of the earlier build (bench/base.ts)
// in the same run. Lighthouse is large and only this benchmark needs it: it is installed once from
// the npm registry into node_modules/.cache, not with the project's own packages.
// NUVARA_BENCH_LH_RUNS sets the audits per page, NUVARA_BENCH_LH_PAGINA keeps the pages whose name
// holds it, NUVARA_BENCH_DETALL prints each audit's own metrics (observed and simulated), and
// NUVARA_BENCH_LH_INFORME names a directory to keep each whole report in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { Cripto } from '../src/cripto.js';
import { sembraMembres } from './comu.js';
import { distBase } from './base.js';
import { CODI, engegaPila, perfil, trobaChromium, type Pila } from '../test/navegador/entorn.js';

const VERSIO = '12.8.2';
const CAU = resolve(import.meta.dirname, '..', 'node_modules', '.cache', 'nuvara-lighthouse');
const RUNS = Number(process.env.NUVARA_BENCH_LH_RUNS ?? 3);

type Lighthouse = (url: string, flags: Record<string, unknown>, config?: unknown) => Promise<{ lhr: Informe } | undefined>;
interface Informe {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

async function carregaLighthouse(): Promise<Lighthouse> {
  const entrada = join(CAU, 'node_modules', 'lighthouse', 'core', 'index.js');
  if (!existsSync(entrada)) {
    console.log(`  installing lighthouse ${VERSIO} into node_modules/.cache (once, from the npm registry)…`);
    execFileSync('npm', ['install', '--prefix', CAU, '--no-save', '--no-audit', '--no-fund', '--no-package-lock', `lighthouse@${VERSIO}`], { stdio: 'ignore' });
  }
  return (await import(pathToFileURL(entrada).href)).default as Lighthouse;
}

const portLliure = () =>
  new Promise<number>((ok, ko) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
    s.on('error', ko);
  });

interface Pagina {
  nom: string;
  url: string;
  /** What the page's storage holds before it loads (a family stored on the phone). */
  guardat?: Record<string, string>;
  /**
   * A phone that has opened the family before: the page is loaded once to keep what it keeps (its
   * sealed copy, the last framing), then the HTTP cache and the offline worker are cleared, so
   * the audited load fetches every script and tile again.
   */
  tornada?: boolean;
  objectiu?: { puntuacio: number; lcpMs: number };
}

interface Resultat {
  puntuacio: number;
  lcp: number;
  cls: number;
}

/** One audit of a page in a fresh browser profile that holds only the page's own storage. */
async function audita(lighthouse: Lighthouse, p: Pagina): Promise<Resultat> {
  const perfilDir = mkdtempSync(join(tmpdir(), 'nuvara-lh-'));
  const port = await portLliure();
  const ctx = await chromium.launchPersistentContext(perfilDir, {
    executablePath: trobaChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Only loopback names resolve: the audit reaches nothing outside this machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1',
    ],
  });
  try {
    if (p.guardat) {
      const pg = ctx.pages()[0] ?? (await ctx.newPage());
      // The origin's storage, written from a page of it that runs no script of the app.
      await pg.goto(new URL('/manifest.webmanifest', p.url).href);
      await pg.evaluate((g) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(g)) localStorage.setItem(k, v);
      }, p.guardat);
      if (p.tornada) {
        // The phone Lighthouse plays (its mobile screen), so the framing kept is the one it will draw.
        await pg.setViewportSize({ width: 412, height: 823 });
        await pg.goto(p.url);
        // The sealed copy is written once the family is in; a build from before it keeps none, and
        // then its list is what the returning start has.
        await pg.waitForSelector('#membres .fila-membre', { timeout: 30_000 });
        await pg.waitForFunction(() => localStorage.getItem('nuvara.copiaFamilia'), undefined, { timeout: 5_000 }).catch(() => {});
        await pg.waitForTimeout(1000);
        await pg.evaluate(async () => {
          for (const r of (await navigator.serviceWorker?.getRegistrations()) ?? []) await r.unregister();
          for (const k of await caches.keys()) await caches.delete(k);
        });
        const cdp = await ctx.newCDPSession(pg);
        await cdp.send('Network.clearBrowserCache');
      }
      await pg.goto('about:blank');
    }
    const r = await lighthouse(p.url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
    const lhr = r?.lhr;
    if (!lhr || lhr.runtimeError) throw new Error(`lighthouse: ${lhr?.runtimeError?.message ?? 'no report'}`);
    if (process.env.NUVARA_BENCH_LH_INFORME) writeFileSync(join(process.env.NUVARA_BENCH_LH_INFORME, `lh-${Date.now()}.json`), JSON.stringify(lhr));
    if (process.env.NUVARA_BENCH_DETALL)
      console.log(JSON.stringify((lhr.audits['metrics'] as { details?: { items?: unknown[] } })?.details?.items?.[0]));
    return {
      puntuacio: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    };
  } finally {
    await ctx.close().catch(() => {});
    rmSync(perfilDir, { recursive: true, force: true });
  }
}

/** The stack for one build: a family of 10 stored for the phone, and a shared link of one of them. */
async function pagines(pila: Pila): Promise<Pagina[]> {
  await sembraMembres(pila.url, 9);
  const jo = perfil('jo', 'Jo');
  const { id, text } = await Cripto.nouEnllac();
  const ara = Date.now();
  const sobre = await Cripto.xifra(await Cripto.clauEnllac(text), {
    nom: 'Avi', color: '#8E44AD', fins: ara + 3600_000, pausa: false, vist: ara, bat: 57, sos: 0, lat: 41.39, lng: 2.17, acc: 12, tp: ara,
  });
  const r = await fetch(`${pila.url}/db/nuvara/${id}/p.json`, { method: 'PUT', body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  if (!r.ok) throw new Error(`link: HTTP ${r.status}`);
  return [
    { nom: 'welcome page (bare baseline)', url: `${pila.url}/` },
    {
      nom: 'family page, 10 members, returning phone',
      url: `${pila.url}/`,
      guardat: { 'nuvara.perfil': JSON.stringify(jo), 'nuvara.familia': JSON.stringify(CODI) },
      tornada: true,
      objectiu: { puntuacio: 98, lcpMs: 1500 },
    },
    {
      nom: 'family page, 10 members, first start on the phone',
      url: `${pila.url}/`,
      guardat: { 'nuvara.perfil': JSON.stringify(jo), 'nuvara.familia': JSON.stringify(CODI) },
    },
    { nom: 'viewer page', url: `${pila.url}/veure.html#${id}.${text}`, objectiu: { puntuacio: 99, lcpMs: 1500 } },
  ];
}

const mediana = (xs: Resultat[]): Resultat => [...xs].sort((a, b) => a.lcp - b.lcp)[Math.floor(xs.length / 2)];

async function mesuraDist(lighthouse: Lighthouse, dist: string | undefined, nom: string, ambObjectius: boolean): Promise<void> {
  console.log(`  ${nom}:`);
  const pila = await engegaPila({ dist });
  try {
    const filtre = process.env.NUVARA_BENCH_LH_PAGINA;
    for (const p of (await pagines(pila)).filter((x) => !filtre || x.nom.includes(filtre))) {
      const runs: Resultat[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audita(lighthouse, p));
      const m = mediana(runs);
      const o = ambObjectius ? p.objectiu : undefined;
      const meta = o
        ? ` (targets: score ≥ ${o.puntuacio}, LCP ≤ ${o.lcpMs / 1000} s, CLS 0: ${m.puntuacio >= o.puntuacio && m.lcp <= o.lcpMs && m.cls === 0 ? 'met' : 'MISSED'})`
        : '';
      console.log(
        `    ${p.nom}: score ${m.puntuacio}, LCP ${(m.lcp / 1000).toFixed(2)} s (runs ${runs.map((x) => (x.lcp / 1000).toFixed(2)).join(', ')}), CLS ${m.cls.toFixed(3)}${meta}`,
      );
    }
  } finally {
    await pila.tanca();
  }
}

export default async function (): Promise<void> {
  console.log(`Lighthouse ${VERSIO}, mobile (simulated slow phone and network), performance, median of ${RUNS}`);
  const lighthouse = await carregaLighthouse();
  await mesuraDist(lighthouse, undefined, 'this build', true);
  const base = process.env.NUVARA_BENCH_SENSE_BASE ? null : distBase();
  if (base) await mesuraDist(lighthouse, base.dist, `earlier build (${base.nom})`, false);
  else console.log('  earlier build: not at hand (no git, no NUVARA_BENCH_BASE_DIST)');
}
