// Leaflet on demand: its script and style sheet are fetched the first time a map is about to be
// shown, so a page without a map (the welcome view, a first start) never downloads them.
import type * as Leaflet from 'leaflet';

export const LEAFLET_JS = 'lib/leaflet.js';
export const LEAFLET_CSS = 'lib/leaflet.css';

const G = globalThis as { L?: typeof Leaflet };
let enCurs: Promise<typeof Leaflet> | null = null;

function carregaEtiqueta(e: HTMLScriptElement | HTMLLinkElement, abans: Element | null = null): Promise<void> {
  return new Promise((ok, ko) => {
    e.addEventListener('load', () => ok(), { once: true });
    e.addEventListener('error', () => ko(new Error(`no s'ha pogut carregar ${e instanceof HTMLScriptElement ? e.src : e.href}`)), { once: true });
    document.head.insertBefore(e, abans);
  });
}

/** The page's first style sheet: Leaflet's goes before it, so the page's own rules for the map's controls still win. */
const primerFull = (): Element | null => document.head.querySelector('link[rel="stylesheet"]');

/**
 * Leaflet, loaded once. Both files must be in before a map is made: Leaflet measures its container
 * with its own styles. A failed load (offline, nothing cached) is tried again at the next call.
 */
export function carregaLeaflet(): Promise<typeof Leaflet> {
  if (G.L) return Promise.resolve(G.L);
  if (!enCurs) {
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = LEAFLET_CSS;
    const js = document.createElement('script');
    js.src = LEAFLET_JS;
    // Fetched side by side, run in order of arrival: the script needs nothing from the sheet.
    js.async = true;
    const posats = [css, js];
    enCurs = Promise.all([carregaEtiqueta(css, primerFull()), carregaEtiqueta(js)]).then(
      () => {
        if (!G.L) throw new Error('Leaflet no ha definit L');
        return G.L;
      },
      (e) => {
        for (const p of posats) p.remove();
        enCurs = null;
        throw e;
      },
    );
  }
  return enCurs;
}
