// Start-up to a filled main screen in chromium with the CPU slowed 4×, as on a modest phone:
// from navigation to the list showing every member of a 10-member family, beside the same
// page's welcome view (no family, no key derivation, no store) measured in the same run.
import type { Browser } from 'playwright-core';
import { desaSegellat, engegaPila, nouTelefon, obreNavegador, perfil, sembra, type Pila } from '../test/navegador/entorn.js';

const MEMBRES = 10;
const REPETICIONS = 7;
const CPU_LENTA = 4;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function una(browser: Browser, pila: Pila, ambFamilia: boolean): Promise<number> {
  const tel = await nouTelefon(browser, pila.url);
  if (ambFamilia) await sembra(tel.context, perfil('jo', 'Jo'));
  const cdp = await tel.context.newCDPSession(tel.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_LENTA });
  const t0 = Date.now();
  await tel.page.goto('/');
  if (ambFamilia) {
    await tel.page.waitForFunction((n) => document.querySelectorAll('#membres .fila-membre').length >= n, MEMBRES, {
      polling: 'raf',
      timeout: 60_000,
    });
  } else {
    await tel.page.waitForSelector('#v-benvinguda:not([hidden])', { timeout: 60_000 });
  }
  const t = Date.now() - t0;
  await tel.context.close();
  return t;
}

export default async function (): Promise<void> {
  const [browser, pila] = await Promise.all([obreNavegador(), engegaPila()]);
  try {
    for (let i = 0; i < MEMBRES - 1; i++) {
      const p = perfil(`b${i}`, `Membre ${i}`);
      await desaSegellat(pila.url, `m/${p.id}`, {
        nom: p.nom, tel: '', color: '#27AE60', sos: 0, pausa: false, v: '1.4.2', acomp: null, fitxa: null,
        gmaps: null, plat: 'android', lat: 41.38 + i * 0.002, lng: 2.17, acc: 12, tp: Date.now(), bat: 60, carrega: false,
      });
    }
    await una(browser, pila, true); // warm the server and the browser's caches once
    const benvinguda: number[] = [];
    const plena: number[] = [];
    for (let i = 0; i < REPETICIONS; i++) {
      benvinguda.push(await una(browser, pila, false));
      plena.push(await una(browser, pila, true));
    }
    console.log(`start-up in chromium, CPU slowed ${CPU_LENTA}x, median of ${REPETICIONS}`);
    console.log(`  baseline, welcome view shown: ${mediana(benvinguda)} ms`);
    console.log(`  main screen with ${MEMBRES} members listed: ${mediana(plena)} ms`);
  } finally {
    await browser.close();
    await pila.tanca();
  }
}
