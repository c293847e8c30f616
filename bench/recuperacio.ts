// Delivery through a bad network, over a fault proxy between one phone and the local stack:
// - a store that hangs while an SOS is raised, then answers again (the held requests never get an
//   answer, as on a connection that died in silence, and the browser says nothing): from the moment
//   it answers to the banner on the other phone, 10 times, recovering at a different point of the
//   retries each time;
// - a stream that stays open but goes silent: from the SOS to the banner on the phone whose streams
//   carry nothing (real time, once);
// - the outbox's stored bytes after 30 minutes walking with no signal (a position every 10 s, 20 m apart).
// Times are stamped on the machine's one clock: the banner by an observer inside the page.
import type { Page } from 'playwright-core';
import { observa } from './comu.js';
import { engegaPila, nouTelefon, obreNavegador, perfil, sembra, type Pila, type Telefon, treuSos } from '../test/navegador/entorn.js';
import { obreProxy, passa } from '../test/navegador/proxy-fallades.js';

const VEGADES = 10;
const ordenats = (xs: number[]) => [...xs].sort((a, b) => a - b);
const mediana = (xs: number[]) => ordenats(xs)[Math.floor(xs.length / 2)];
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

const vistos = (page: Page) => page.evaluate(() => (window as unknown as { __vist: number[] }).__vist);

async function fesSos(page: Page): Promise<void> {
  await page.focus('#sos');
  await page.keyboard.down(' ');
  await page.waitForSelector('#sos-actiu:not([hidden])', { timeout: 10_000 });
  await page.keyboard.up(' ');
}

async function telefons(pila: Pila, browser: Awaited<ReturnType<typeof obreNavegador>>, urlA: string, urlB: string, codi: string) {
  const mama = perfil('a', 'Mama');
  const pau = perfil('b', 'Pau');
  const a = await nouTelefon(browser, urlA, { lat: 41.39, lng: 2.17 });
  const b = await nouTelefon(browser, urlB, { lat: 41.4, lng: 2.17 });
  await sembra(a.context, mama, { codi });
  await sembra(b.context, pau, { codi });
  await observa(b.context, 'alerta-sos');
  await Promise.all([a.page.goto('/'), b.page.goto('/')]);
  await b.page.waitForSelector(`#membres .fila-membre[data-id="${mama.id}"]`, { timeout: 30_000 });
  await a.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'), undefined, { timeout: 30_000 });
  return { a, b, mama };
}

async function tanca(...t: Telefon[]) {
  await Promise.all(t.map((x) => x.context.close().catch(() => {})));
}

export default async function (): Promise<void> {
  const [pila, browser] = await Promise.all([engegaPila(), obreNavegador()]);
  try {
    // ---- a store that hangs, then answers ----
    {
      const px = await obreProxy(pila.url);
      const { a, b } = await telefons(pila, browser, px.url, pila.url, 'BCDF-GHJK-LMNP-QRST');
      const temps: number[] = [];
      for (let i = 0; i < VEGADES; i++) {
        px.regla = (p) => (p.cami.startsWith('/db/') && !p.flux ? 'penja' : 'passa');
        const n = (await vistos(b.page)).length;
        await fesSos(a.page);
        // Recover at a different point of the retries each time: 4 to 13 s into the hang.
        await espera(4000 + i * 1000);
        px.regla = passa;
        px.oblida();
        const t0 = Date.now();
        await b.page.waitForFunction((n) => (window as unknown as { __vist: number[] }).__vist.length > n, n, { timeout: 60_000 });
        temps.push((await vistos(b.page))[n] - t0);
        await treuSos(a.page);
        await b.page.waitForSelector('#alerta-sos', { state: 'hidden', timeout: 30_000 });
        await a.page.waitForSelector('#sos-zona:not([hidden])');
        await a.page.waitForFunction(() => localStorage.getItem('nuvara.sortida') === '[]', undefined, { timeout: 30_000 }).catch(() => {});
      }
      console.log(`SOS raised while the store hangs: from the store answering again to the banner on the other phone (${VEGADES} runs, 4 to 13 s into the hang)`);
      console.log(`  median ${mediana(temps)} ms, worst ${Math.max(...temps)} ms  (${temps.join(', ')})`);
      await tanca(a, b);
      await px.tanca();
    }

    // ---- a stream that goes silent ----
    {
      const px = await obreProxy(pila.url);
      const { a, b } = await telefons(pila, browser, pila.url, px.url, 'CDFG-HJKL-MNPQ-RSTV');
      px.regla = (p) => (p.flux ? 'mut' : 'passa');
      const t0 = Date.now();
      await fesSos(a.page);
      await b.page.waitForFunction(() => (window as unknown as { __vist: number[] }).__vist.length > 0, undefined, { timeout: 120_000 });
      const t = (await vistos(b.page))[0] - t0;
      console.log('Streams that stay open but carry nothing: from the SOS to the banner on that phone (real time, once)');
      console.log(`  ${(t / 1000).toFixed(1)} s (the silence is taken for a dead stream 45 s after its last frame)`);
      await tanca(a, b);
      await px.tanca();
    }

    // ---- 30 minutes walking with no signal ----
    {
      const px = await obreProxy(pila.url);
      const t = await nouTelefon(browser, px.url, { lat: 41.39, lng: 2.17 });
      await sembra(t.context, perfil('c', 'Avi'), { codi: 'DFGH-JKLM-NPQR-STVW' });
      await t.page.clock.install({ time: pila.ara() });
      await t.page.goto('/');
      await t.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'), undefined, { timeout: 30_000 });
      px.regla = (p) => (p.cami.startsWith('/db/') && p.metode !== 'GET') || (p.metode === 'POST' && p.cami === '/') ? 'talla' : 'passa';
      for (let s = 10; s <= 30 * 60; s += 10) {
        await t.context.setGeolocation({ latitude: 41.39 + (s * 2) / 111_195, longitude: 2.17, accuracy: 10 });
        await t.page.clock.runFor(10_000);
      }
      const desat = await t.page.evaluate(() => localStorage.getItem('nuvara.sortida') ?? '[]');
      const entrades = JSON.parse(desat) as { carril: string }[];
      const ruta = entrades.filter((e) => e.carril === 'ruta').length;
      console.log('The outbox after 30 minutes walking with no signal (a position every 10 s, 20 m apart)');
      console.log(`  ${(desat.length / 1024).toFixed(1)} kB stored, ${entrades.length} entries, ${ruta} of them route points`);
      await tanca(t);
      await px.tanca();
    }
  } finally {
    await browser.close().catch(() => {});
    await pila.tanca();
  }
}
