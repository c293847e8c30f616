// What the family map and the viewer page draw alike: the tile layer, the pin of a member, the
// colour check that keeps record values out of style attributes, and where a map starts.
import type * as Leaflet from 'leaflet';
import { T_, esc, inicial } from '../app/util';
import { plantillaTesseles } from './leaflet';

export { TESSELES_OSM, plantillaTesseles } from './leaflet';

export const CENTRE_INICIAL: [number, number] = [41.7, 1.8];
export const ZOOM_INICIAL = 8;
export const COLOR_PER_DEFECTE = '#6b7280';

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
export function afegeixTesseles(L: typeof Leaflet, mapa: Leaflet.Map): Leaflet.TileLayer {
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

/** The pin's markup: a drop in the member's colour with the initial; record values escaped. */
export function htmlPin(nom: unknown, color: unknown): string {
  return `<div class="pin-gota" style="background:${colorSegur(color)}"><span>${esc(inicial(nom))}</span></div>`;
}
