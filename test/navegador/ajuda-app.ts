// Helpers for the main page's browser tests: stored state put in before the page runs, a census
// of the page's event streams, and the store's requests seen from the page.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { Cripto } from '../../src/cripto.js';

export const CODI_PROVA = 'ABCD-EFGH-JKLM-NPQR';

export const perfilProva = (nom = 'Mama') => ({ id: 'm0000000000000000001', nom, tel: '', color: '#2F80ED' });

/** Puts raw texts under "nuvara.<key>" in localStorage before the first page script, on the first load only. */
export async function desaAbans(context: BrowserContext, texts: Record<string, string>): Promise<void> {
  await context.addInitScript((t) => {
    if (sessionStorage.getItem('__sembrat')) return;
    sessionStorage.setItem('__sembrat', '1');
    for (const [k, v] of Object.entries(t)) localStorage.setItem(`nuvara.${k}`, v);
  }, texts);
}

/** Wraps EventSource so a test can count the streams the page has open. */
export async function censaFonts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.EventSource;
    const totes: { es: EventSource; url: string; tancada: boolean }[] = [];
    (window as any).__fonts = totes;
    class Censada extends Original {
      constructor(url: string | URL, op?: EventSourceInit) {
        super(url, op);
        totes.push({ es: this, url: String(url), tancada: false });
      }
      override close() {
        const f = totes.find((x) => x.es === this);
        if (f) f.tancada = true;
        super.close();
      }
    }
    window.EventSource = Censada as typeof EventSource;
  });
}

/** Open streams of the page by the last path piece of their URL ("m", "l", "e"). */
export function fontsObertes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const n: Record<string, number> = {};
    for (const f of (window as any).__fonts as { url: string; tancada: boolean }[]) {
      if (f.tancada) continue;
      const nom = new URL(f.url).pathname.split('/').pop()!.replace(/\.json$/, '');
      n[nom] = (n[nom] ?? 0) + 1;
    }
    return n;
  });
}

/** Every request of the page to the store, as "<kind> <path>" ("fetch /db/nuvara/<id>/m.json"). */
export function registraStore(page: Page): string[] {
  const vistes: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/db/')) vistes.push(`${r.resourceType()} ${r.method()} ${u.pathname}`);
  });
  return vistes;
}

/** Makes the page believe it was hidden or shown, as a phone going to sleep and back does. */
export function posaVisibilitat(page: Page, estat: 'visible' | 'hidden'): Promise<void> {
  return page.evaluate((e) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => e });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => e === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, estat);
}

/** The family id the client derives from a code, computed here without the page. */
export async function idDe(codi: string): Promise<string> {
  return (await Cripto.obre(codi)).id;
}
