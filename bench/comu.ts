// What the benchmarks share: percentiles, a family's member records, and the offset between a
// page's clock and this process's, so that a moment stamped in a page compares with one stamped here.
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { desaSegellat, perfil, type PerfilProva } from '../test/navegador/entorn.js';

/** The p-th percentile (0 to 100) by rank: with 200 samples, p99 is the second slowest. */
export function percentil(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.max(0, Math.ceil((p / 100) * o.length) - 1))];
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;

/** This process's clock in epoch milliseconds, to the microsecond. */
export const araMs = () => performance.timeOrigin + performance.now();

/** A member's status record with a fresh position, as an installed-app phone publishes it. */
export function registre(p: PerfilProva, i: number, camps: Record<string, unknown> = {}) {
  return {
    nom: p.nom, tel: '', color: '#27AE60', sos: 0, pausa: false, v: '1.4.2', acomp: null, fitxa: null, gmaps: null,
    plat: 'android', lat: 41.38 + (i % 20) * 0.002, lng: 2.15 + Math.floor(i / 20) * 0.002, acc: 12, tp: Date.now(), bat: 60, carrega: false,
    ...camps,
  };
}

/** Seals and stores `n` members of a family (ids padded so that none is another's prefix), in parallel batches. */
export async function sembraMembres(url: string, n: number): Promise<PerfilProva[]> {
  const membres = Array.from({ length: n }, (_, i) => perfil(`m${String(i).padStart(4, '0')}x`, `Membre ${i}`));
  for (let i = 0; i < n; i += 25) await Promise.all(membres.slice(i, i + 25).map((p, j) => desaSegellat(url, `m/${p.id}`, registre(p, i + j))));
  return membres;
}

/**
 * How far the page's clock (timeOrigin + now) is ahead of this process's: the midpoint of the
 * quickest of a few round trips.
 */
export async function desfasPagina(page: Page): Promise<number> {
  let millor = { rtt: Infinity, desfas: 0 };
  for (let i = 0; i < 15; i++) {
    const t0 = araMs();
    const tp = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = araMs();
    if (t1 - t0 < millor.rtt) millor = { rtt: t1 - t0, desfas: tp - (t0 + t1) / 2 };
  }
  return millor.desfas;
}

/** Records, in the page, the time at which the element stops being hidden. */
export async function observa(context: BrowserContext, id: string): Promise<void> {
  await context.addInitScript((id) => {
    const w = window as unknown as { __vist: number[] };
    w.__vist = [];
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById(id);
      if (!el) return;
      let amagat = el.hidden;
      new MutationObserver(() => {
        if (amagat && !el.hidden) w.__vist.push(Date.now());
        amagat = el.hidden;
      }).observe(el, { attributes: true, attributeFilter: ['hidden'] });
    });
  }, id);
}

