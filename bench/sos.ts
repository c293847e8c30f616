// SOS to the other screen over the local stack: a phone standing still ends an SOS hold, and the
// other phone shows the banner. Both moments are stamped inside the pages (same machine, same
// clock) by observers that fire when the own SOS card and the banner appear. Beside it, in the
// same run, the store-to-screen part alone: a status record carrying an SOS sealed and written
// straight to the store from Node, until the same banner shows.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { desaSegellat, engegaPila, nouTelefon, obreNavegador, perfil, sembra, treuSos } from '../test/navegador/entorn.js';
import { observa } from './comu.js';

const VEGADES = 20;

const ordenats = (xs: number[]) => [...xs].sort((a, b) => a - b);
const mediana = (xs: number[]) => ordenats(xs)[Math.floor(xs.length / 2)];
/** With 20 samples the 99th percentile is the slowest one. */
const p99 = (xs: number[]) => ordenats(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

const vistos = (page: Page) => page.evaluate(() => (window as unknown as { __vist: number[] }).__vist.length);
const darrer = (page: Page) => page.evaluate(() => (window as unknown as { __vist: number[] }).__vist.at(-1) ?? 0);

export default async function (): Promise<void> {
  const [pila, browser] = await Promise.all([engegaPila(), obreNavegador()]);
  try {
    const mama = perfil('a', 'Mama');
    const pau = perfil('b', 'Pau');
    const avi = perfil('c', 'Avi');
    const base = { lat: 41.39, lng: 2.17 };
    const a = await nouTelefon(browser, pila.url, { lat: base.lat, lng: base.lng });
    const b = await nouTelefon(browser, pila.url, { lat: base.lat + 0.01, lng: base.lng });
    await sembra(a.context, mama);
    await sembra(b.context, pau);
    await observa(a.context, 'sos-actiu');
    await observa(b.context, 'alerta-sos');
    await Promise.all([a.page.goto('/'), b.page.goto('/')]);
    await b.page.waitForSelector(`#membres .fila-membre[data-id="${mama.id}"]`);
    await a.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'));

    const telefon: number[] = [];
    for (let i = 0; i < VEGADES; i++) {
      const n = await vistos(b.page);
      await a.page.focus('#sos');
      await a.page.keyboard.down(' ');
      await a.page.waitForSelector('#sos-actiu:not([hidden])', { timeout: 10_000 });
      await a.page.keyboard.up(' ');
      await b.page.waitForFunction((n) => (window as unknown as { __vist: number[] }).__vist.length > n, n, { timeout: 30_000 });
      telefon.push((await darrer(b.page)) - (await darrer(a.page)));
      // Taken back, and the banner gone, before the next hold.
      await treuSos(a.page);
      await b.page.waitForSelector('#alerta-sos', { state: 'hidden', timeout: 30_000 });
      await a.page.waitForSelector('#sos-zona:not([hidden])');
    }

    const registre = (sos: number) => ({
      nom: avi.nom, tel: '', color: avi.color, sos, pausa: false, v: '1.4.2', acomp: null, fitxa: null, gmaps: null,
      plat: 'android', lat: base.lat, lng: base.lng + 0.01, acc: 10, tp: Date.now(),
    });
    const magatzem: number[] = [];
    for (let i = 0; i < VEGADES; i++) {
      const n = await vistos(b.page);
      const t0 = performance.now();
      await desaSegellat(pila.url, `m/${avi.id}`, registre(Date.now()));
      await b.page.waitForFunction((n) => (window as unknown as { __vist: number[] }).__vist.length > n, n, { timeout: 30_000, polling: 'raf' });
      magatzem.push(performance.now() - t0);
      await desaSegellat(pila.url, `m/${avi.id}`, registre(0));
      await b.page.waitForSelector('#alerta-sos', { state: 'hidden', timeout: 30_000 });
    }

    const fig = (t: number[]) => `median ${mediana(t).toFixed(0)} ms, p99 ${p99(t).toFixed(0)} ms`;
    console.log(`SOS from the end of the hold to the banner on the other phone (${VEGADES} runs, still phone, local stack, chromium)`);
    console.log(`  phone to phone (raise, seal, outbox, write, stream, open, repaint): ${fig(telefon)}`);
    console.log(`  baseline, store to screen (a sealed SOS record written from Node, stream, open, repaint): ${fig(magatzem)}`);
  } finally {
    await browser.close().catch(() => {});
    await pila.tanca();
  }
}
