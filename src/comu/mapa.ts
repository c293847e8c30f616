// What the family map and the viewer page draw alike: the tile layer, the pin of a member, the
// colour check that keeps record values out of style attributes, where a map starts, the places'
// colour and the directions link.
import type * as Leaflet from 'leaflet';
import { T_, esc, inicial } from './text';
import { plantillaTesseles } from './leaflet';

export { TESSELES_OSM } from './leaflet';

export const CENTRE_INICIAL: [number, number] = [41.7, 1.8];
export const ZOOM_INICIAL = 8;
const COLOR_PER_DEFECTE = '#6b7280';
/** The colour of a place's circle (and of the viewer's accuracy circle). */
export const COLOR_LLOC = '#FFA82E';

/** The pin is a drop of this size, its tip this far below its top left corner. */
const PIN_MIDA_PX = 40;
export const PIN_PUNTA_X_PX = 20;
export const PIN_PUNTA_Y_PX = 46;
/** A popup opens this far above the tip, clear of the drop. */
const PIN_POPUP_PX = 44;

const APPLE_MAPS = 'https://maps.apple.com';
const GOOGLE_MAPS = 'https://www.google.com';

/**
 * A map in the element with the tile layer, its zoom buttons, attribution and popup close button
 * in the page's language (Leaflet's own texts are English). `vista` may set the first view itself
 * (true when it did): the tiles are then asked for at that view only.
 */
export function creaMapa(
  L: typeof Leaflet,
  el: HTMLElement,
  centre: Leaflet.LatLngExpression,
  zoom: number,
  vista?: (mapa: Leaflet.Map) => boolean,
): Leaflet.Map {
  const mapa = L.map(el, { zoomControl: false, attributionControl: true });
  if (!vista?.(mapa)) mapa.setView(centre, zoom);
  L.control.zoom({ zoomInTitle: T_('Apropa'), zoomOutTitle: T_('Allunya') }).addTo(mapa);
  mapa.attributionControl.setPrefix(`<a href="https://leafletjs.com" title="${esc(T_('Una biblioteca JavaScript per a mapes interactius'))}">Leaflet</a>`);
  mapa.on('popupopen', (e: Leaflet.PopupEvent) => {
    e.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', T_('Tanca'));
  });
  afegeixTesseles(L, mapa);
  return mapa;
}

/**
 * Adds the tile layer to a map, with the line that says when the map itself cannot be loaded (no
 * network, a blocked or wrong tile server): tiles failed and none is shown. The line lies under
 * the map's panes, so tiles cover it once they come and pins and circles stay above it and usable.
 * When the connection comes back the failed tiles are asked for again.
 */
function afegeixTesseles(L: typeof Leaflet, mapa: Leaflet.Map): Leaflet.TileLayer {
  const capa = L.tileLayer(plantillaTesseles(), { maxZoom: 19, attribution: '© OpenStreetMap' });
  const avis = L.DomUtil.create('div', 'mapa-sense-tesseles', mapa.getContainer());
  avis.setAttribute('role', 'status');
  avis.hidden = true;
  const mostra = (si: boolean) => {
    if (avis.hidden !== !si) avis.hidden = !si;
    // Written when shown, so a screen reader hears it then.
    if (si && !avis.textContent) avis.textContent = T_('No es pot carregar el mapa');
    if (!si) avis.textContent = '';
  };
  capa.on('tileerror', () => mostra(!capa.getContainer()?.querySelector('.leaflet-tile-loaded')));
  capa.on('tileload', () => mostra(false));
  window.addEventListener('online', () => {
    if (!avis.hidden) capa.redraw();
  });
  capa.addTo(mapa);
  return capa;
}

/** A colour from a record goes into a style attribute: only "#" and six hex digits pass. */
export function colorSegur(c: unknown): string {
  return typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c) ? c : COLOR_PER_DEFECTE;
}

/**
 * A pin's icon from its markup and class; `dx`/`dy` move its tip (and its popup) off the point it
 * stands for, as when several pins of one place are spread apart.
 */
export function iconaPin(L: typeof Leaflet, html: string, classe: string, dx = 0, dy = 0): Leaflet.DivIcon {
  return L.divIcon({
    html,
    className: classe,
    iconSize: [PIN_MIDA_PX, PIN_MIDA_PX],
    iconAnchor: [PIN_PUNTA_X_PX - dx, PIN_PUNTA_Y_PX - dy],
    popupAnchor: [dx, dy - PIN_POPUP_PX],
  });
}

// Shortest decimal form, never the exponent form String() gives below 1e-6: the digits of
// String() moved behind the zeros, so none is lost or rounded (toFixed would cut them at 20).
function coordenada(x: number): string {
  const s = String(x);
  const e = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(s);
  return e ? `${e[1]}0.${'0'.repeat(Number(e[4]) - 1)}${e[2]}${e[3] ?? ''}` : s;
}

/** The directions link to a point in decimal degrees: Apple Maps when `apple`, Google Maps elsewhere. */
export function urlRuta(lat: number, lng: number, apple: boolean): string {
  const ll = `${coordenada(Number(lat))},${coordenada(Number(lng))}`;
  return apple ? `${APPLE_MAPS}/?daddr=${ll}` : `${GOOGLE_MAPS}/maps/dir/?api=1&destination=${ll}`;
}

/** The pin's markup: a drop in the member's colour with the initial; record values escaped. */
export function htmlPin(nom: unknown, color: unknown): string {
  return `<div class="pin-gota" style="background:${colorSegur(color)}"><span>${esc(inicial(nom))}</span></div>`;
}
