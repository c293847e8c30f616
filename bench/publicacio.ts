// Publish-to-other-screen latency over the local stack: one phone moves 30 m, the other sees the
// pin move. Beside it, in the same run, the store-to-screen part alone: a record sealed and
// written straight to the store, until the same screen moves that pin.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { desaSegellat, engegaPila, nouTelefon, obreNavegador, perfil, sembra } from '../test/navegador/entorn.js';

const VEGADES = 20;
const PAS_GRAUS = 0.00027; // about 30 m north

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

/** Where a pin stands on the page (its transform), by member name. */
const llocPin = (page: Page, nom: string) =>
  page.$eval(
    '#mapa',
    (_m, n) => [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')].find((p) => p.title === n)?.style.transform ?? '',
    nom,
  );

/** Resolves when the named pin no longer stands where it stood. */
const esperaMoviment = (page: Page, nom: string, abans: string) =>
  page.waitForFunction(
    ([n, t]) => {
      const p = [...document.querySelectorAll<HTMLElement>('#mapa .pin-membre')].find((x) => x.title === n);
      return !!p && p.style.transform !== t;
    },
    [nom, abans] as const,
    { polling: 'raf' },
  );

export default async function (): Promise<void> {
  const [pila, browser] = await Promise.all([engegaPila(), obreNavegador()]);
  try {
    const mama = perfil('a', 'Mama');
    const pau = perfil('b', 'Pau');
    const avi = perfil('c', 'Avi');
    const base = { lat: 41.39, lng: 2.17 };
    const registreAvi = (lat: number) => ({
      nom: avi.nom, tel: '', color: avi.color, sos: 0, pausa: false, v: '1.4.2', acomp: null, fitxa: null, gmaps: null,
      plat: 'android', lat, lng: 2.16, acc: 10, tp: Date.now(),
    });
    await desaSegellat(pila.url, `m/${avi.id}`, registreAvi(base.lat));

    const a = await nouTelefon(browser, pila.url, { lat: base.lat, lng: base.lng });
    const b = await nouTelefon(browser, pila.url, { lat: base.lat + 0.01, lng: base.lng });
    await sembra(a.context, mama);
    await sembra(b.context, pau);
    // Pau's clock is moved past the 10-second publish limit before each step.
    await b.page.clock.install();
    await Promise.all([a.page.goto('/'), b.page.goto('/')]);
    await a.page.waitForFunction(() => document.querySelectorAll('#mapa .pin-membre').length === 3);

    const telefon: number[] = [];
    const magatzem: number[] = [];
    for (let i = 1; i <= VEGADES; i++) {
      await b.page.clock.fastForward(11_000);
      let abans = await llocPin(a.page, 'Pau');
      let t0 = performance.now();
      await b.mou(base.lat + 0.01 + i * PAS_GRAUS, base.lng);
      await esperaMoviment(a.page, 'Pau', abans);
      telefon.push(performance.now() - t0);

      abans = await llocPin(a.page, 'Avi');
      t0 = performance.now();
      await desaSegellat(pila.url, `m/${avi.id}`, registreAvi(base.lat + i * PAS_GRAUS));
      await esperaMoviment(a.page, 'Avi', abans);
      magatzem.push(performance.now() - t0);
    }
    const fig = (t: number[]) => `median ${mediana(t).toFixed(1)} ms, p90 ${p90(t).toFixed(1)} ms`;
    console.log(`publication to the moved pin on the other phone (${VEGADES} moves, local stack, chromium)`);
    console.log(`  phone to phone (position, battery, seal, write, stream, open, repaint): ${fig(telefon)}`);
    console.log(`  baseline, store to screen (a sealed write from Node, stream, open, repaint): ${fig(magatzem)}`);
  } finally {
    await browser.close().catch(() => {});
    await pila.tanca();
  }
}
