// Start-up on a modest phone: Chromium with its CPU slowed 4×, from navigation to the main screen
// listing every member of a family of 10 and of 200, stamped in the page by a MutationObserver;
// with the number of envelopes the page opened (calls of crypto.subtle.decrypt) by then and once
// the streams' first values have come, beside how many envelopes the family's store holds. The
// welcome view of a first start is the baseline, measured in the same run.
import type { Browser } from 'playwright-core';
import { percentil, sembraMembres } from './comu.js';
import { engegaPila, llegeixCru, nouTelefon, obreNavegador, perfil, sembra, type Pila } from '../test/navegador/entorn.js';

const MIDES = [10, 200];
const REPETICIONS = 5;
const CPU_LENTA = 4;
/** After the screen is full: time for the streams' first values to arrive and be opened. */
const REPOS_MS = 2500;

/** In the page before its scripts: counts decrypts, and stamps the moment the list holds `n` rows or the welcome view shows. */
function instrumenta(n: number) {
  const w = window as any;
  w.__desxifrats = 0;
  const original = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (this: SubtleCrypto, ...a: Parameters<SubtleCrypto['decrypt']>) {
    w.__desxifrats++;
    return original.apply(this, a);
  };
  const obs = new MutationObserver(() => {
    const ple = n > 0 ? document.querySelectorAll('#membres .fila-membre').length >= n : document.getElementById('v-benvinguda')?.hidden === false;
    if (!ple) return;
    obs.disconnect();
    w.__ple = { ms: performance.now(), desxifrats: w.__desxifrats };
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

interface Mesura {
  ms: number;
  desxifrats: number;
  desxifratsDespres: number;
  /** Envelopes of the family in the store as the page opened: each earlier run left its own. */
  sobres: number;
}

async function una(browser: Browser, pila: Pila, membres: number): Promise<Mesura> {
  const n = await sobres(pila);
  const tel = await nouTelefon(browser, pila.url);
  if (membres > 0) await sembra(tel.context, perfil('jo', 'Jo'));
  await tel.context.addInitScript(instrumenta, membres);
  const cdp = await tel.context.newCDPSession(tel.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_LENTA });
  await tel.page.goto('/');
  const ple = (await (await tel.page.waitForFunction(() => (window as any).__ple, undefined, { timeout: 120_000 })).jsonValue()) as {
    ms: number;
    desxifrats: number;
  };
  await tel.page.waitForTimeout(REPOS_MS);
  const desxifratsDespres = await tel.page.evaluate(() => (window as any).__desxifrats as number);
  await tel.context.close();
  return { ...ple, desxifratsDespres, sobres: n };
}

/** Envelopes {iv, d} the family's store holds, wherever they are in its tree. */
async function sobres(pila: Pila): Promise<number> {
  const compta = (v: unknown): number =>
    v && typeof v === 'object' ? ('iv' in v && 'd' in v ? 1 : Object.values(v).reduce((n: number, x) => n + compta(x), 0)) : 0;
  return compta(await llegeixCru(pila.url, '').catch(() => null));
}

export default async function (): Promise<void> {
  const browser = await obreNavegador();
  const mediana = (xs: number[]) => percentil(xs, 50);
  try {
    console.log(`start-up in chromium, CPU slowed ${CPU_LENTA}x, navigation to a full screen, median of ${REPETICIONS}`);
    for (const n of [0, ...MIDES]) {
      const pila = await engegaPila();
      try {
        if (n > 0) await sembraMembres(pila.url, n - 1);
        await una(browser, pila, n); // warms the stack's compressed copies and the browser
        const m: Mesura[] = [];
        for (let i = 0; i < REPETICIONS; i++) m.push(await una(browser, pila, n));
        const t = `${Math.round(mediana(m.map((x) => x.ms)))} ms`;
        if (n === 0) {
          console.log(`  baseline, welcome view of a first start: ${t}`);
          continue;
        }
        console.log(
          `  ${String(n).padStart(3)} members listed: ${t}; decrypts ${mediana(m.map((x) => x.desxifrats))} by then, ` +
            `${mediana(m.map((x) => x.desxifratsDespres))} once the streams' first values are in; ` +
            `${mediana(m.map((x) => x.sobres))} envelopes of the family in the store`,
        );
      } finally {
        await pila.tanca();
      }
    }
  } finally {
    await browser.close().catch(() => {});
  }
}
