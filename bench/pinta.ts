// The central repaint with 10, 50, 200 and 1,000 members in chromium: median time of one
// 15-second-tick repaint (pins, place circles, the whole list, and the layout it forces), beside
// the same tick with no family open and beside the build of the commit this work started from
// (bench/base.ts), measured in the same run, and each figure against its target: every row changed
// at 50 members within 1.5 ms, at 200 within 5 ms and at 1,000 within 8 ms; a tick with nothing
// changed at 200 within 0.3 ms and at 1,000 within 1.5 ms.
import type { Browser, Page } from 'playwright-core';
import { distBase } from './base.js';
import { desaSegellat, engegaPila, nouTelefon, obreNavegador, perfil, sembra, type Pila } from '../test/navegador/entorn.js';

const MIDES = process.env.NUVARA_BENCH_MIDES ? process.env.NUVARA_BENCH_MIDES.split(',').map(Number) : [10, 50, 200, 1000];
// Enough samples (of ten ticks each) for a steady median on a shared machine, after the JIT has settled.
const REPETICIONS = 200;
const REPETICIONS_IGUAL = 60;
const ESCALFA = 30;
/** Targets, in ms, by member count: every row changed, and a tick with nothing changed. */
const OBJECTIUS: Record<number, { canvia?: number; igual?: number }> = {
  50: { canvia: 1.5 },
  200: { canvia: 5, igual: 0.3 },
  1000: { canvia: 8, igual: 1.5 },
};

/** Captures the page's 15-second tick so the bench can run it on demand. */
const CAPTURA_TIC = () => {
  const original = window.setInterval;
  (window as any).setInterval = (f: () => void, ms?: number, ...r: unknown[]) => {
    if (ms === 15000) (window as any).__tic = f;
    return original(f, ms, ...(r as []));
  };
};

/**
 * Ticks with nothing changed timed together, their mean one sample: one such tick is near the page
 * clock's step (0.1 ms). A tick that changes every row is timed alone.
 */
const PER_MOSTRA = 10;

/**
 * Times the captured tick in the page, each sample with nothing changed the mean of PER_MOSTRA ticks in a row. With
 * `avanca`, the page's clock moves a minute before each repaint, so every relative time changes
 * and every row is rebuilt.
 */
async function mesura(page: Page, avanca: boolean): Promise<number[]> {
  await page.waitForFunction(() => typeof (window as any).__tic === 'function');
  return page.evaluate(
    async ([n, escalfa, avanca, per]) => {
      const tic = (window as any).__tic as () => void;
      const real = Date.now;
      let despl = 0;
      if (avanca) Date.now = () => real() + despl;
      const t: number[] = [];
      try {
        for (let i = 0; i < n + escalfa; i++) {
          let total = 0;
          for (let k = 0; k < per; k++) {
            despl += 61_000;
            const t0 = performance.now();
            tic();
            // The tick asks for the repaint, which runs at the end of its turn: this waits behind it.
            await new Promise<void>((r) => queueMicrotask(r));
            void document.body.offsetHeight;
            total += performance.now() - t0;
          }
          if (i >= escalfa) t.push(total / per);
        }
      } finally {
        Date.now = real;
      }
      return t;
    },
    [avanca ? REPETICIONS : REPETICIONS_IGUAL, ESCALFA, avanca, avanca ? 1 : PER_MOSTRA] as const,
  );
}

const mediana = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

async function amb(browser: Browser, pila: Pila, membres: number | null): Promise<{ igual: number[]; canvia: number[] }> {
  const tel = await nouTelefon(browser, pila.url, { lat: 41.39, lng: 2.17 });
  await tel.context.addInitScript(CAPTURA_TIC);
  const jo = perfil('jo', 'Jo');
  if (membres !== null) await sembra(tel.context, jo);
  await tel.page.goto('/');
  if (membres !== null) {
    await tel.page.waitForFunction((n) => document.querySelectorAll('#membres .fila-membre').length >= n, membres);
    // The own position has arrived and been drawn, so the repaint does its full work.
    await tel.page.waitForFunction(() => document.querySelector('#membres .fila-membre .titol')?.textContent?.includes('(tu)'));
    // The map is made after the list: its pins are part of the repaint.
    await tel.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length > 0, undefined, { timeout: 60_000 });
    await tel.page.waitForTimeout(500);
  } else await tel.page.waitForSelector('#v-benvinguda:not([hidden])');
  const igual = await mesura(tel.page, false);
  const canvia = await mesura(tel.page, true);
  await tel.context.close();
  return { igual, canvia };
}

async function mesuraDist(browser: Browser, dist: string | undefined, nom: string, ambObjectius: boolean): Promise<void> {
  console.log(`  ${nom}:`);
  const buida = await engegaPila({ dist });
  try {
    const { igual } = await amb(browser, buida, null);
    console.log(`    bare baseline, the tick with no family open: median ${mediana(igual).toFixed(2)} ms`);
  } finally {
    await buida.tanca();
  }
  for (const n of MIDES) {
    const pila = await engegaPila({ dist });
    try {
      const llocs = Array.from({ length: 5 }, (_, i) => ({ id: `l${i}`, nom: `Lloc ${i}`, lat: 41.38 + i * 0.01, lng: 2.15, radi: 200 }));
      await desaSegellat(pila.url, 'l', { llista: llocs });
      // The own member plus n − 1 others spread over the city, some paused, some stale, some charging.
      for (let k = 0; k < n - 1; k += 100)
        await Promise.all(
          Array.from({ length: Math.min(100, n - 1 - k) }, (_, j) => {
            const i = k + j;
            const p = perfil(`m${String(i).padStart(4, '0')}x`, `Membre ${i}`, '#2F80ED', '600000000');
            return desaSegellat(pila.url, `m/${p.id}`, {
              nom: p.nom, tel: p.tel, color: p.color, sos: 0, pausa: i % 10 === 9, v: '1.4.2',
              acomp: i % 7 === 0 ? { desti: 'Casa', fins: Date.now() + 3600_000 } : null, fitxa: null, gmaps: null,
              plat: i % 5 === 0 ? 'web' : 'android',
              ...(i % 10 === 9 ? {} : { lat: 41.35 + (i % 20) * 0.005, lng: 2.1 + Math.floor(i / 20) * 0.01, acc: 15, tp: Date.now() - (i % 3) * 3600_000 }),
              bat: (i * 7) % 100, carrega: i % 4 === 0,
            });
          }),
        );
      const { igual, canvia } = await amb(browser, pila, n);
      const fig = (t: number[], objectiu?: number) => {
        const med = mediana(t);
        const meta = objectiu === undefined || !ambObjectius ? '' : ` (target ≤ ${objectiu} ms: ${med <= objectiu ? 'met' : 'MISSED'})`;
        return `median ${med.toFixed(2)} ms, p90 ${p90(t).toFixed(2)} ms${meta}`;
      };
      const o = OBJECTIUS[n] ?? {};
      console.log(`    ${String(n).padStart(4)} members: nothing changed ${fig(igual, o.igual)}; every row changed ${fig(canvia, o.canvia)}`);
    } finally {
      await pila.tanca();
    }
  }
}

export default async function (): Promise<void> {
  const browser = await obreNavegador();
  console.log('central repaint (one 15-second tick, chromium, forced layout included)');
  try {
    await mesuraDist(browser, undefined, 'this build', true);
    const base = process.env.NUVARA_BENCH_SENSE_BASE ? null : distBase();
    if (base) await mesuraDist(browser, base.dist, `earlier build (${base.nom})`, false);
    else console.log('  earlier build: not at hand (no git, no NUVARA_BENCH_BASE_DIST)');
  } finally {
    await browser.close();
  }
}
