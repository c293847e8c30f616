// Leaflet on demand: its script and style sheet are fetched the first time a map is about to be
// shown, so a page without a map (the welcome view, a first start) never downloads them; where a
// family is stored the main page's head script has them fetched at once (`avancaLeaflet`), run
// only when the map is made. Nothing here imports the rest of the client: the head script uses it.
import type * as Leaflet from 'leaflet';

export const LEAFLET_JS = 'lib/leaflet.js';
export const LEAFLET_CSS = 'lib/leaflet.css';

/** The standard OpenStreetMap tile server; a deployment may set `NUVARA_TESSELES` in config.js. */
export const TESSELES_OSM = 'https://tile.openstreetmap.org';

/** The tile template: the setting may be a whole template or just the server's base address. */
export function plantillaTesseles(): string {
  const s = (globalThis as { NUVARA_TESSELES?: unknown }).NUVARA_TESSELES;
  const base = typeof s === 'string' && s.trim() ? s.trim() : TESSELES_OSM;
  return base.includes('{z}') ? base : `${base.replace(/\/+$/, '')}/{z}/{x}/{y}.png`;
}

/** The origin the tiles come from (a template's placeholders may stand in its host: then none). */
export function origenTesseles(base: string = location.href): string | null {
  try {
    const u = new URL(plantillaTesseles().replace(/\{[a-z]\}/g, 'x0x'), base);
    if (u.host.includes('x0x')) return null;
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

function enllac(rel: string, href: string, as?: string): HTMLLinkElement {
  const l = document.createElement('link');
  l.rel = rel;
  l.href = href;
  if (as) l.as = as;
  document.head.appendChild(l);
  return l;
}

/**
 * Has Leaflet's script and style fetched now, beside the page's own scripts, without running
 * them: the map is made later, from the memory cache.
 */
export function avancaLeaflet(): void {
  enllac('preload', LEAFLET_JS, 'script');
  enllac('preload', LEAFLET_CSS, 'style');
}

/** Opens the connection to the tile server before the first tile is asked for; nothing when it is this page's own origin. */
export function preconnectaTesseles(): void {
  const o = origenTesseles();
  if (!o || o === location.origin) return;
  // Without `crossorigin`: tiles are plain images, which go on the connections of that kind.
  enllac('preconnect', o);
}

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
