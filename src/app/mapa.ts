// The family map: one pin per live member, updated in place, place circles with labels, the
// one automatic fit and the "Tots" control. Leaflet is the global `L` of lib/leaflet.js, fetched
// by `preparaMapa` when the map view is first shown; nothing here touches it before the map is
// made, so Node tests can import the pure parts.
import type * as Leaflet from 'leaflet';
import { S, type Membre } from './estat';
import { pinta, segur } from './ganxos';
import { quanEsMostri } from './vistes';
import { T_, esc, textFa } from './util';
import { CENTRE_INICIAL, ZOOM_INICIAL, creaMapa, htmlPin } from '../comu/mapa';
import { aServidor, araServidor } from './rellotge';
import { carregaLeaflet } from '../comu/leaflet';

declare const L: typeof Leaflet;

/** Minutes of silence after which a member counts as stale. */
export const VELL_MIN = 30;
const ZOOM_UN = 15;
const ZOOM_MAX_ENCAIXA = 16;
const ZOOM_CENTRA = 16;
const MARGE_PX = 40;
const COLOR_LLOC = '#FFA82E';
// Place names sit under the pins (markers are at 600) but over the circles and tiles, so a
// member at home is never covered by the word "Casa".
const PANELL_ETIQUETES = 'etiquetes';
const Z_ETIQUETES = '550';
// A popup opened near the edge pans clear of the zoom bar (top left) and "Tots" (top right).
const MARGE_POPUP_PX = 50;

/** Stale: silent for more than 30 minutes (at precisely 30 not yet). */
export function esVell(m: { vist?: number }, ara: number): boolean {
  return ara - (m.vist || 0) > VELL_MIN * 60000;
}

/** Has a shared position: latitude and longitude present (the validation keeps only sound ones) and not paused. */
export function esViu(m: Membre): boolean {
  return typeof m.lat === 'number' && typeof m.lng === 'number' && !m.pausa;
}

/** Popup text of a pin: bold name, then age and accuracy. Record values are escaped. */
export function textPopup(m: Membre, ara: number): string {
  const acc = typeof m.acc === 'number' && m.acc ? ` · ±${esc(Math.round(m.acc))} m` : '';
  return `<b>${esc(m.nom)}</b><br>${esc(textFa(m.vist || 0, ara))}${acc}`;
}

function htmlIcona(m: Membre, vell: boolean): { html: string; classe: string } {
  const classes = ['pin-membre'];
  if (vell) classes.push('vell');
  if (m.sos) classes.push('sos');
  return {
    classe: classes.join(' '),
    html: htmlPin(m.nom, m.color),
  };
}

export function icona(m: Membre, vell: boolean): Leaflet.DivIcon {
  const { html, classe } = htmlIcona(m, vell);
  return L.divIcon({ html, className: classe, iconSize: [40, 40], iconAnchor: [20, 46], popupAnchor: [0, -44] });
}

// ---- map state ----

let mapa: Leaflet.Map | null = null;
const marcadors = new Map<string, { pin: Leaflet.Marker; icona: string; popup: string }>();
let capaLlocs: Leaflet.LayerGroup | null = null;
let clauLlocs = '';
let encaixat = false;

/** The family map, for the route history and the back button; null before it is made. */
export function mapaFamilia(): Leaflet.Map | null {
  return mapa;
}

let preparant = false;

/** Makes the family map once Leaflet is in, then draws what is already known; later calls do nothing. */
export function preparaMapa(): void {
  if (mapa || preparant || !document.getElementById('mapa')) return;
  preparant = true;
  carregaLeaflet().then(
    () => {
      preparant = false;
      if (mapa) return;
      creaMapaFamilia();
      pinta();
    },
    () => {
      // Offline with nothing cached: the list works without the map, and the next showing of the view tries again.
      preparant = false;
    },
  );
}

function creaMapaFamilia(): void {
  const el = document.getElementById('mapa');
  if (!el) return;
  mapa = creaMapa(L, el, CENTRE_INICIAL, ZOOM_INICIAL);
  const etiquetes = mapa.createPane(PANELL_ETIQUETES);
  etiquetes.style.zIndex = Z_ETIQUETES;
  etiquetes.style.pointerEvents = 'none';
  const Tots = L.Control.extend({
    onAdd(): HTMLElement {
      const barra = L.DomUtil.create('div', 'leaflet-bar');
      const b = L.DomUtil.create('button', 'boto-mapa', barra) as HTMLButtonElement;
      b.type = 'button';
      b.textContent = T_('Tots');
      L.DomEvent.disableClickPropagation(barra);
      L.DomEvent.on(b, 'click', (e) => {
        L.DomEvent.preventDefault(e);
        encaixa();
      });
      return barra;
    },
  });
  new Tots({ position: 'topright' }).addTo(mapa);
}

/** Brings pins and place circles up to date; pins live on between repaints. */
export function pintaMarcadors(): void {
  const mapaActual = mapa;
  if (!mapaActual) return;
  const ara = araServidor();
  const vius = new Set<string>();
  for (const m of Object.values(S.membres)) {
    if (!esViu(m)) continue;
    vius.add(m.id);
    // Each pin on its own: one member that cannot be drawn leaves the others drawn.
    segur(() => pintaPin(mapaActual, m, ara));
  }
  for (const [id, ja] of marcadors) {
    if (vius.has(id)) continue;
    ja.pin.remove();
    marcadors.delete(id);
  }
  pintaCerclesLlocs();
  if (!encaixat && vius.size > 0) {
    encaixat = true;
    encaixa();
  }
}

/** One member's pin, made or brought up to date. */
function pintaPin(mapa: Leaflet.Map, m: Membre, ara: number): void {
  const vell = esVell(m, ara);
  const { html, classe } = htmlIcona(m, vell);
  const clauIcona = `${classe}${html}${m.nom ?? ''}`;
  const popup = textPopup(m, ara);
  const ll: Leaflet.LatLngTuple = [m.lat!, m.lng!];
  const ja = marcadors.get(m.id);
  if (ja) {
    const abans = ja.pin.getLatLng();
    if (abans.lat !== ll[0] || abans.lng !== ll[1]) ja.pin.setLatLng(ll);
    // A new icon element only when the look changed: no flicker on the 15-second repaint.
    if (ja.icona !== clauIcona) {
      ja.pin.options.title = String(m.nom ?? '');
      ja.pin.setIcon(icona(m, vell));
      ja.icona = clauIcona;
    }
    if (ja.popup !== popup) {
      ja.pin.setPopupContent(popup);
      ja.popup = popup;
    }
  } else {
    const pin = L.marker(ll, { icon: icona(m, vell), zIndexOffset: 500, title: String(m.nom ?? '') })
      .bindPopup(popup, { autoPanPadding: [MARGE_POPUP_PX, MARGE_POPUP_PX] })
      .addTo(mapa);
    marcadors.set(m.id, { pin, icona: clauIcona, popup });
  }
}

function pintaCerclesLlocs(): void {
  if (!mapa) return;
  const clau = JSON.stringify(S.llocs.map((l) => [l.lat, l.lng, l.radi, l.nom]));
  if (capaLlocs && clau === clauLlocs) return;
  capaLlocs?.remove();
  clauLlocs = clau;
  capaLlocs = L.layerGroup();
  for (const l of S.llocs) {
    L.circle([l.lat, l.lng], { radius: l.radi, color: COLOR_LLOC, weight: 1.5, fillOpacity: 0.08, interactive: false })
      .bindTooltip(esc(l.nom), {
        permanent: true,
        direction: 'center',
        className: 'etiqueta-lloc',
        interactive: false,
        pane: PANELL_ETIQUETES,
      })
      .addTo(capaLlocs);
  }
  capaLlocs.addTo(mapa);
}

/** Fits the map to the family and the own position; one point centres at zoom 15. */
export function encaixa(): void {
  if (!mapa) return;
  const punts: Leaflet.LatLngTuple[] = Object.values(S.membres)
    .filter(esViu)
    .map((m) => [m.lat!, m.lng!]);
  if (S.jo && S.comparteixo) punts.push([S.jo.lat, S.jo.lng]);
  if (punts.length === 0) return;
  if (punts.length === 1) mapa.setView(punts[0], ZOOM_UN);
  else mapa.fitBounds(L.latLngBounds(punts), { padding: [MARGE_PX, MARGE_PX], maxZoom: ZOOM_MAX_ENCAIXA });
}

/** The own pin from the phone's own position, before the store echoes the record. */
export function pintaJo(): void {
  const p = S.perfil;
  const jo = S.jo;
  if (!p || !S.comparteixo || !jo) return;
  const vell = S.membres[p.id];
  S.membres[p.id] = {
    ...(vell ?? {}),
    id: p.id,
    nom: p.nom,
    color: p.color,
    tel: p.tel,
    // As the store will echo it: times in the server's clock.
    lat: jo.lat,
    lng: jo.lng,
    acc: jo.acc,
    tp: aServidor(jo.t),
    vist: Math.max(vell?.vist || 0, aServidor(jo.t)),
    pausa: false,
    sos: S.sosMeu ? aServidor(S.sosMeu) : 0,
    acomp: S.acomp ? { desti: S.acomp.desti, fins: aServidor(S.acomp.fins) } : null,
  };
  pinta();
}

/** Centres the map on a member with a position and opens its popup. */
export function centra(id: string): void {
  const m = S.membres[id];
  if (!m || typeof m.lat !== 'number' || typeof m.lng !== 'number' || !mapa) return;
  mapa.setView([m.lat, m.lng], ZOOM_CENTRA);
  marcadors.get(id)?.pin.openPopup();
  document.getElementById('mapa')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

// Hidden until now, the map has no size: recompute it once the view has been laid out.
quanEsMostri('v-mapa', () => (mapa ? mapa.invalidateSize() : S.fam && preparaMapa()), 50);
