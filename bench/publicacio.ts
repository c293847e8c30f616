// Publish to the other screen: a member's status record sealed and written to the local stack,
// until the family's main page on another phone shows it in the list. Both ends are stamped where
// they happen: the store's side when the whole write has arrived at the stack, the page's side by a
// MutationObserver on the list, on the page's own clock (its offset to this process's is measured).
// 200 writes at each family size, one at a time, each to another member.
import type { IncomingMessage } from 'node:http';
import { araMs, desfasPagina, ms, percentil, registre, sembraMembres } from './comu.js';
import { desaSegellat, engegaPila, nouTelefon, obreNavegador, perfil, sembra } from '../test/navegador/entorn.js';

const MIDES = [10, 50, 200];
const MOSTRES = 200;
const ESCALFAMENT = 10;

/**
 * In the page: waits for a list row whose title holds the text, stamping the mutation that brought
 * it. (No named inner functions: tsx would wrap them in a helper the page does not have.)
 */
function observador() {
  (window as any).__esperaFila = (text: string) =>
    new Promise<number>((ok) => {
      const llista = document.getElementById('membres')!;
      const obs = new MutationObserver(() => {
        if (![...llista.querySelectorAll('.fila-membre .titol')].some((t) => t.textContent?.includes(text))) return;
        obs.disconnect();
        ok(performance.timeOrigin + performance.now());
      });
      obs.observe(llista, { childList: true, subtree: true, characterData: true });
    });
}

export default async function (): Promise<void> {
  const browser = await obreNavegador();
  try {
    console.log(`publish → other screen: store's receipt of the write → the row changed on the other phone's list (${MOSTRES} writes each)`);
    for (const n of MIDES) {
      const pila = await engegaPila();
      try {
        const altres = await sembraMembres(pila.url, n - 1);
        let rebut = 0;
        (pila.servidor.servidor as import('node:http').Server).prependListener('request', (req: IncomingMessage) => {
          if (req.method === 'PUT' && req.url?.includes('/m/')) req.on('end', () => (rebut = araMs()));
        });
        const tel = await nouTelefon(browser, pila.url);
        await sembra(tel.context, perfil('jo', 'Jo'));
        await tel.page.goto('/');
        await tel.page.waitForFunction((n) => document.querySelectorAll('#membres .fila-membre').length >= n, n, { timeout: 60_000 });
        await tel.page.evaluate(observador);
        const desfas = await desfasPagina(tel.page);

        const temps: number[] = [];
        for (let i = 0; i < ESCALFAMENT + MOSTRES; i++) {
          const k = i % altres.length;
          const p = altres[k];
          const nom = `${p.nom} · ${i}`;
          const vist = tel.page.evaluate((t) => (window as any).__esperaFila(t), nom) as Promise<number>;
          // The observer is in place before the write leaves.
          await tel.page.evaluate(() => 0);
          rebut = 0;
          await desaSegellat(pila.url, `m/${p.id}`, registre({ ...p, nom }, k, { lat: 41.38 + (k % 20) * 0.002 + (i % 7) * 0.0003 }));
          const t = await vist;
          if (i >= ESCALFAMENT) temps.push(t - desfas - rebut);
        }
        console.log(`  ${String(n).padStart(3)} members: p50 ${ms(percentil(temps, 50))}, p99 ${ms(percentil(temps, 99))}, max ${ms(Math.max(...temps))}`);
        await tel.context.close();
      } finally {
        await pila.tanca();
      }
    }
  } finally {
    await browser.close().catch(() => {});
  }
}
