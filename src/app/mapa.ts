// The family map: one pin per live member, updated in place and spread out where pins would cover
// each other, place circles with labels, the framing that follows the family and the "Tots"
// control. Leaflet is the global `L` of lib/leaflet.js, fetched by `preparaMapa` when the map view
// is first shown; nothing here touches it before the map is made, so Node tests can import the
// pure parts.
import type * as Leaflet from 'leaflet';
import { A, S } from './estat';
import type { Membre } from '../comu/registres';
import { atom, mateixes, segur } from './atom';
import { quanEsMostri } from './vistes';
import { marca } from './dom';
import { T_, esc, textFa } from '../comu/text';
import { CENTRE_INICIAL, COLOR_LLOC, PIN_PUNTA_X_PX, PIN_PUNTA_Y_PX, ZOOM_INICIAL, creaMapa, htmlPin, iconaPin } from '../comu/mapa';
import { araServidor } from './rellotge';
import { AL_PUNT, creaVentall, dinsDelMarc, type Desplacament, type Marc } from './mapa-ventall';
import { senseConnexio } from './magatzem';
import { carregaLeaflet } from '../comu/leaflet';
import { capaPrevia, enquadrament, vistaEncaixada, type Encaix } from '../comu/previa';
import { desa } from './claus';

declare const L: typeof Leaflet;

/** Minutes of silence after which a member counts as stale. */
export const VELL_MIN = 30;
const ZOOM_UN = 15;
const ZOOM_MAX_ENCAIXA = 16;
const ZOOM_CENTRA = 16;
const MARGE_PX = 40;
// Place names sit under the pins (markers are at 600) but over the circles and tiles, so a
// member at home is never covered by the word "Casa".
const PANELL_ETIQUETES = 'etiquetes';
const Z_ETIQUETES = '550';
// A popup opened near the edge pans clear of the zoom bar (top left) and "Tots" (top right), both
// 44 px wide for a thumb, 10 px in from the edge.
const MARGE_POPUP_PX = 64;

/** Stale: silent for more than 30 minutes (at precisely 30 not yet). */
export function esVell(m: { vist?: number }, ara: number): boolean {
  return ara - (m.vist || 0) > VELL_MIN * 60000;
}

/** Has a shared position: latitude and longitude present (the validation keeps only sound ones) and not paused. */
export function esViu(m: Membre): boolean {
  return typeof m.lat === 'number' && typeof m.lng === 'number' && !m.pausa;
}

/** Popup text of a pin: bold name, then age and accuracy. Record values are escaped. */
function textPopup(m: Membre, ara: number): string {
  const acc = typeof m.acc === 'number' && m.acc ? ` · ±${esc(Math.round(m.acc))} m` : '';
  return `<b>${esc(m.nom)}</b><br>${esc(textFa(m.vist || 0, ara))}${acc}`;
}

/**
 * A pin moved off its point (pins at one spot spread out) keeps a leg back to it, ending in a dot
 * on the point itself; only numbers reach the style attributes.
 */
function htmlPota({ dx, dy }: Desplacament): string {
  if (!dx && !dy) return '';
  const llarg = Math.round(Math.hypot(dx, dy));
  const angle = Math.round((Math.atan2(-dy, -dx) * 180) / Math.PI);
  return (
    `<span class="pin-pota" style="width:${llarg}px;transform:rotate(${angle}deg)"></span>` +
    `<span class="pin-punt" style="left:${PIN_PUNTA_X_PX - dx}px;top:${PIN_PUNTA_Y_PX - dy}px"></span>`
  );
}

function htmlIcona(m: Membre, vell: boolean, d: Desplacament): { html: string; classe: string } {
  const classes = ['pin-membre'];
  if (vell) classes.push('vell');
  if (m.sos) classes.push('sos');
  return {
    classe: classes.join(' '),
    html: htmlPota(d) + htmlPin(m.nom, m.color),
  };
}

/** The pin's icon; `d` moves its tip (and its popup) off the member's point. */
function icona(m: Membre, vell: boolean, d: Desplacament = AL_PUNT): Leaflet.DivIcon {
  const { html, classe } = htmlIcona(m, vell, d);
  return iconaPin(L, html, classe, d.dx, d.dy);
}

// ---- map state ----

interface Marcador {
  /** Null only between a member's first repaint on the map and the end of that repaint. */
  pin: Leaflet.Marker | null;
  /** What the icon was drawn from; a new icon element only when it changes. */
  icona: string;
  m: Membre;
  lat: number;
  lng: number;
  vell: boolean;
  desp: Desplacament;
  /** The repaint that last found this member live. */
  vist: number;
  /** The popup's text when it was last made. */
  popup: string;
}

let mapa: Leaflet.Map | null = null;
const marcadors = new Map<string, Marcador>();
let capaLlocs: Leaflet.LayerGroup | null = null;
let clauLlocs = '';
let llocsFets: unknown = null;
let encaixat = false;
// The framing follows the family (a member seen for the first time, the phone's first own
// position) until the user moves or zooms the map; "Tots" gives the map back to the family.
let segueix = true;
const vistos = new Set<string>();
let joVist = false;
/** Pins that would cover each other at the zoom the spread was worked out for. */
let ventallMapa = creaVentall();
let zoomVentall: number | null = null;
/** The map's box the spread was last kept inside. */
let marcVentall: Marc | null = null;
/** How far inside the map's edges a spread family's icons stay. */
const MARGE_MARC_PX = 4;
/** The pin whose popup is open: the only popup whose text a repaint brings up to date. */
let popupObert: Marcador | null = null;
let repintada = 0;

/** The family map, for the route history and the back button; null before it is made. */
export function mapaFamilia(): Leaflet.Map | null {
  return mapa;
}

let fent: Promise<Leaflet.Map | null> | null = null;
/** What the map waits for before it is made: at start-up, the family's list on screen. */
let abansDelMapa: Promise<unknown> = Promise.resolve();

/** The family map has been made: what is known is drawn on it by the next repaint. */
export const mapaFet = atom(false);

/** Makes the map wait until `fins` settles: Leaflet's set-up (a long task on a slow phone) comes after it. */
export function ajornaMapa(fins: Promise<unknown>): void {
  abansDelMapa = fins.catch(() => {});
}

/**
 * The family map, made once Leaflet is in (it comes on demand), with what is already known drawn;
 * null when it cannot be made now. Calls while it loads share that one load.
 */
export function preparaMapa(): Promise<Leaflet.Map | null> {
  if (mapa) return Promise.resolve(mapa);
  if (!document.getElementById('mapa')) return Promise.resolve(null);
  fent ??= abansDelMapa
    .then(() => carregaLeaflet())
    .then(
      () => {
        if (!mapa) {
          creaMapaFamilia();
          // The pins come with the repaint this asks for, after the first tiles' loads Leaflet has queued.
          mapaFet.set(true);
        }
        return mapa;
      },
      // Offline with nothing cached: the list works without the map, and the next call tries again.
      () => null,
    )
    .finally(() => {
      fent = null;
    });
  return fent;
}

function creaMapaFamilia(): void {
  const el = document.getElementById('mapa');
  if (!el) return;
  // Made at the family's own framing when there is one: Leaflet lays out each zoom level it makes.
  mapa = creaMapa(L, el, CENTRE_INICIAL, ZOOM_INICIAL, (m) => {
    const punts = puntsFamilia();
    if (!punts.length || amagat(el)) return false;
    encaixat = true;
    for (const mb of Object.values(S.membres)) if (esViu(mb)) vistos.add(mb.id);
    if (S.jo && S.comparteixo) joVist = true;
    posaVista(m, punts);
    return true;
  });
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
  escoltaGestos(mapa, () => {
    segueix = false;
  });
  // Pins that cover each other do so at some zooms only, and a spread group is kept in view.
  mapa.on('zoomend moveend', () => segur(reparteix));
  treuPrevia(mapa);
}

// Keys Leaflet's keyboard handler pans or zooms with while the map has focus.
const TECLES_MAPA = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '=', '_']);

/**
 * Calls `propi` when the user starts moving or zooming the map. Leaflet fires movestart and
 * zoomstart for its own moves as well (a fit, a popup panning into view, a size change, some of
 * them a frame later), so the user's moves are told by the input that starts them instead: a drag,
 * a wheel, a double tap, a pinch, a shift-drag box, the zoom buttons, the arrow and zoom keys.
 */
function escoltaGestos(mapa: Leaflet.Map, propi: () => void): void {
  // Leaflet fires these only for its drag and box-zoom handlers, and dblclick only when it reaches
  // the map itself (controls and popups keep theirs).
  mapa.on('dragstart boxzoomstart dblclick', propi);
  const c = mapa.getContainer();
  // Bubbling, as Leaflet's own wheel handler listens: a wheel inside a popup never gets here.
  c.addEventListener('wheel', propi, { passive: true });
  c.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length >= 2) propi();
    },
    { passive: true },
  );
  c.addEventListener('keydown', (e) => {
    if (e.target === c && !e.altKey && !e.ctrlKey && !e.metaKey && TECLES_MAPA.has(e.key)) propi();
  });
  // Leaflet stops the buttons' clicks where they land: heard on the way down.
  c.querySelector('.leaflet-control-zoom')?.addEventListener('click', propi, true);
}

/** Drawn stale: silent too long, or nothing can be heard from the store now (but the phone's own live position). */
function esVellAra(m: Membre, ara: number, senseXarxa: boolean): boolean {
  if (esVell(m, ara)) return true;
  return senseXarxa && !(m.id === S.perfil?.id && S.jo && S.comparteixo);
}

/**
 * Brings pins and place circles up to date; pins live on, and one whose member reads the same is
 * not touched. New pins are made last, once the framing and the spread are known, so each icon is
 * made once.
 */
export function pintaMarcadors(): void {
  const mapaActual = mapa;
  if (!mapaActual) return pintaPrevia();
  const ara = araServidor();
  const senseXarxa = senseConnexio();
  const entrades = [mapaActual, A.membres.versio(), senseXarxa, S.perfil?.id, S.jo, S.comparteixo, S.llocs];
  // The same members and state, before any pin turns stale: no pin has anything to change.
  if (!(pintats && ara >= pintats.des && ara <= pintats.fins && mateixes(pintats.entrades, entrades))) {
    pintats = null;
    pintats = { entrades, des: ara, fins: posaMarcadors(mapaActual, ara, senseXarxa) };
  }
  // An open popup tells the age of the news: it follows the clock.
  const obert = popupObert;
  if (obert?.pin && textPopup(obert.m, ara) !== obert.popup) segur(() => obert.pin?.getPopup()?.update());
}

/** What the last pass over the pins read, and until when (store time) none of them turns stale. */
let pintats: { entrades: unknown[]; des: number; fins: number } | null = null;

/** The pass over the pins; until when (store time) none of them turns stale. */
function posaMarcadors(mapaActual: Leaflet.Map, ara: number, senseXarxa: boolean): number {
  const ronda = ++repintada;
  let properVell = Infinity;
  let vius = 0;
  let nou = false;
  const nous: Marcador[] = [];
  for (const m of Object.values(S.membres)) {
    if (!esViu(m)) continue;
    vius++;
    const ja = marcadors.get(m.id);
    const vell = esVellAra(m, ara, senseXarxa);
    if (!vell) properVell = Math.min(properVell, (m.vist || 0) + VELL_MIN * 60000);
    if (ja && ja.m === m && ja.vell === vell) {
      ja.vist = ronda;
      continue;
    }
    if (!ja && !vistos.has(m.id)) {
      vistos.add(m.id);
      nou = true;
    }
    // Each pin on its own: one member that cannot be drawn leaves the others drawn.
    segur(() => {
      const n = posaMembre(mapaActual, m, vell, ronda);
      if (n) nous.push(n);
    });
  }
  for (const [id, ja] of marcadors) {
    if (ja.vist === ronda) continue;
    ja.pin?.remove();
    marcadors.delete(id);
    ventallMapa.treu(id);
    if (popupObert === ja) popupObert = null;
  }
  if (S.jo && S.comparteixo && !joVist) {
    joVist = true;
    nou = true;
  }
  pintaCerclesLlocs();
  // The first fit always happens; later ones only while the user has not taken the map.
  if (vius > 0 && (!encaixat || (nou && segueix))) {
    encaixat = true;
    encaixa();
  }
  reparteix();
  fesPins(mapaActual, nous);
  return properVell;
}

/**
 * New pins made in one task at most: a large family's first pins (some 0.6 ms each on a modest
 * phone) go in lots, a task each, so that a tap never waits for a thousand of them.
 */
const PINS_PER_TASCA = 50;
/** New members whose pins are still to be made, in order; `perFerDes` is the next. */
let perFer: Marcador[] = [];
let perFerDes = 0;
let lotProgramat = false;

function fesPins(mapaActual: Leaflet.Map, nous: readonly Marcador[]): void {
  perFer.push(...nous);
  if (lotProgramat) return;
  // A map filled in several lots stays out of the frames drawn meanwhile: each would lay out and
  // paint every pin made so far again. Its pins all show together once made. Only a map with no
  // pin yet, so no pin on screen ever blinks.
  if (perFer.length > PINS_PER_TASCA && ![...marcadors.values()].some((ja) => ja.pin)) amagaPins(mapaActual, true);
  lotDePins(mapaActual);
}

let pinsAmagats = false;
function amagaPins(mapaActual: Leaflet.Map, si: boolean): void {
  if (pinsAmagats === si) return;
  pinsAmagats = si;
  const pane = mapaActual.getPane('markerPane');
  if (pane) pane.style.display = si ? 'none' : '';
}

/** Makes up to `max` of the pins waiting; whether none is left waiting. */
function fesPendents(mapaActual: Leaflet.Map, max: number): boolean {
  let fets = 0;
  while (perFerDes < perFer.length && fets < max) {
    const ja = perFer[perFerDes++];
    if (ja.pin || marcadors.get(ja.m.id) !== ja) continue;
    segur(() => creaPin(mapaActual, ja));
    fets++;
  }
  if (perFerDes < perFer.length) return false;
  perFer = [];
  perFerDes = 0;
  amagaPins(mapaActual, false);
  return true;
}

function lotDePins(mapaActual: Leaflet.Map): void {
  lotProgramat = false;
  if (fesPendents(mapaActual, PINS_PER_TASCA)) return;
  lotProgramat = true;
  setTimeout(() => lotDePins(mapaActual), 0);
}

/** A member's pin, made at once when it is still waiting for its lot (the user asked for it). */
function pinAra(id: string): Leaflet.Marker | null {
  const ja = marcadors.get(id);
  if (!ja || !mapa) return null;
  segur(() => creaPin(mapa!, ja));
  // While the pins are hidden, the rest come in with it: the pin asked for is shown now.
  if (pinsAmagats) fesPendents(mapa, Infinity);
  return ja.pin;
}

const clauIcona = (ja: Marcador) => `${ja.m.nom ?? ''}\n${ja.m.color ?? ''}\n${ja.vell}\n${ja.m.sos ? 1 : 0}\n${ja.desp.dx},${ja.desp.dy}`;

/** The pin's icon brought up to date; a new element only when the look changed (no flicker on the 15-second repaint). */
function posaIcona(ja: Marcador): void {
  const pin = ja.pin;
  if (!pin) return;
  const clau = clauIcona(ja);
  if (ja.icona === clau) return;
  pin.options.title = String(ja.m.nom ?? '');
  pin.setIcon(icona(ja.m, ja.vell, ja.desp));
  ja.icona = clau;
  // An open popup follows its pin to where it now stands.
  if (pin.isPopupOpen()) pin.getPopup()?.update();
}

/** The spread of a pin at the zoom it is worked out for. */
function alVentall(mapa: Leaflet.Map, id: string, lat: number, lng: number): void {
  if (zoomVentall === null) return;
  const p = mapa.project([lat, lng], zoomVentall);
  ventallMapa.posa(id, p.x, p.y);
}

/** One member's pin brought up to date; a member new to the map gets its record, and its pin is made by the caller. */
function posaMembre(mapa: Leaflet.Map, m: Membre, vell: boolean, ronda: number): Marcador | null {
  const lat = m.lat!;
  const lng = m.lng!;
  const ja = marcadors.get(m.id);
  if (ja) {
    if (ja.lat !== lat || ja.lng !== lng) {
      ja.pin?.setLatLng([lat, lng]);
      ja.lat = lat;
      ja.lng = lng;
      alVentall(mapa, m.id, lat, lng);
    }
    ja.m = m;
    ja.vell = vell;
    ja.vist = ronda;
    posaIcona(ja);
    return null;
  }
  const nou: Marcador = { pin: null, icona: '', m, lat, lng, vell, desp: AL_PUNT, vist: ronda, popup: '' };
  marcadors.set(m.id, nou);
  alVentall(mapa, m.id, lat, lng);
  return nou;
}

type ClassePin = new (on: Leaflet.LatLngExpression, op: Leaflet.MarkerOptions) => Leaflet.Marker;
let ClassePinFeta: ClassePin | null = null;

/**
 * Leaflet's marker, placed with a plain 2D translate where Leaflet writes a 3D one: a 3D transform
 * makes each pin a compositing layer of its own, and with a large family every frame then costs
 * twice as much (a thousand pins: some 1.5 s against 0.8 s to first draw them on a modest phone).
 * Leaflet 1.9's own `_setPos` otherwise, which its zoom animation also calls.
 */
function classePin(): ClassePin {
  return (ClassePinFeta ??= L.Marker.extend({
    _setPos(this: Leaflet.Marker & { _icon?: HTMLElement & { _leaflet_pos?: Leaflet.Point }; _zIndex: number; _resetZIndex(): void }, pos: Leaflet.Point) {
      const icona = this._icon;
      if (icona) {
        icona._leaflet_pos = pos;
        icona.style.transform = `translate(${pos.x}px,${pos.y}px)`;
      }
      this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
      this._resetZIndex();
    },
  }) as unknown as ClassePin);
}

/** The pin of a member new to the map, where the spread has put it. */
function creaPin(mapa: Leaflet.Map, ja: Marcador): void {
  if (ja.pin || marcadors.get(ja.m.id) !== ja) return;
  // The popup's text is made when it opens (and while it is open), not at every repaint.
  ja.pin = new (classePin())([ja.lat, ja.lng], { icon: icona(ja.m, ja.vell, ja.desp), zIndexOffset: 500, title: String(ja.m.nom ?? '') })
    .bindPopup(() => (ja.popup = textPopup(ja.m, araServidor())), { autoPanPadding: [MARGE_POPUP_PX, MARGE_POPUP_PX] })
    .on('popupopen', () => (popupObert = ja))
    .on('popupclose', () => {
      if (popupObert === ja) popupObert = null;
    })
    .addTo(mapa);
  ja.icona = clauIcona(ja);
}

/** Spreads out the pins that would cover each other at the map's zoom now; only around what changed, unless the zoom did. */
function reparteix(): void {
  if (!mapa) return;
  const m = mapa;
  const zoom = m.getZoom();
  if (zoom !== zoomVentall) {
    ventallMapa = creaVentall();
    zoomVentall = zoom;
    for (const [id, ja] of marcadors) alVentall(m, id, ja.lat, ja.lng);
  }
  const canviats = ventallMapa.calcula();
  // The map's box in the spread's px, 4 px in: a spread family never sticks out of it. A new box
  // (the map moved) weighs on every group; else only the groups that changed are looked at.
  const a = m.project(m.containerPointToLatLng([MARGE_MARC_PX, MARGE_MARC_PX]), zoom);
  const b = m.project(m.containerPointToLatLng(m.getSize().subtract([MARGE_MARC_PX, MARGE_MARC_PX])), zoom);
  const marc = { x0: Math.round(a.x), y0: Math.round(a.y), x1: Math.round(b.x), y1: Math.round(b.y) };
  const nouMarc = !marcVentall || (['x0', 'y0', 'x1', 'y1'] as const).some((k) => marc[k] !== marcVentall![k]);
  marcVentall = marc;
  const mirats = nouMarc ? [...marcadors.keys()] : [...canviats.keys()];
  if (!mirats.length) return;
  const dins = dinsDelMarc(ventallMapa, mirats, marc);
  for (const id of new Set([...mirats, ...dins.keys()])) {
    const ja = marcadors.get(id);
    const d = dins.get(id) ?? ventallMapa.desplacament(id);
    if (!ja || (d.dx === ja.desp.dx && d.dy === ja.desp.dy)) continue;
    ja.desp = d;
    segur(() => posaIcona(ja));
  }
}

function pintaCerclesLlocs(): void {
  if (!mapa) return;
  // The places are a new list whenever they are read: the same list is the same circles.
  if (capaLlocs && S.llocs === llocsFets) return;
  llocsFets = S.llocs;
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

/** Fits the map to the family and the own position; one point centres at zoom 15. From "Tots", the framing follows the family again. */
function encaixa(): void {
  if (!mapa) return;
  segueix = true;
  ajusta(mapa);
}

/** Out of sight, as the markup says: asking for a size would lay out the whole page in the middle of a repaint. */
const amagat = (el: HTMLElement) => !el.isConnected || !!el.closest('[hidden]');

let ajustPendent = false;
let ajustEnMostrar = false;

function ajusta(mapa: Leaflet.Map): void {
  // A map out of sight has no size to fit to (or an old one): fit when its view is shown.
  if (amagat(mapa.getContainer())) {
    ajustEnMostrar = true;
    return;
  }
  // Leaflet drops a view asked for while a zoom animation runs (the previous fit, a member who
  // appeared a moment before the own position): fit once it has ended, unless the user has
  // taken the map meanwhile.
  if ((mapa as unknown as { _animatingZoom?: boolean })._animatingZoom) {
    if (ajustPendent) return;
    ajustPendent = true;
    mapa.once('zoomend', () => {
      ajustPendent = false;
      if (segueix) segur(() => ajusta(mapa));
    });
    return;
  }
  const punts = puntsFamilia();
  if (punts.length) posaVista(mapa, punts);
}

/** The points the framing shows: every live member, and the phone's own position while sharing. */
function puntsFamilia(): Leaflet.LatLngTuple[] {
  const punts: Leaflet.LatLngTuple[] = Object.values(S.membres)
    .filter(esViu)
    .map((m) => [m.lat!, m.lng!]);
  if (S.jo && S.comparteixo) punts.push([S.jo.lat, S.jo.lng]);
  return punts;
}

/** One point centred at zoom 15; several fitted with a margin (a pin stands above its point: the top keeps room for the whole of its 40 px), never closer than zoom 16. */
const ENCAIX: Encaix = {
  zoomUn: ZOOM_UN,
  margeDaltEsquerra: [MARGE_PX, MARGE_PX + 16],
  margeBaixDreta: [MARGE_PX, MARGE_PX],
  zoomMax: ZOOM_MAX_ENCAIXA,
};

function posaVista(mapa: Leaflet.Map, punts: Leaflet.LatLngTuple[]): void {
  if (punts.length === 1) mapa.setView(punts[0], ENCAIX.zoomUn);
  else
    mapa.fitBounds(L.latLngBounds(punts), {
      paddingTopLeft: ENCAIX.margeDaltEsquerra,
      paddingBottomRight: ENCAIX.margeBaixDreta,
      maxZoom: ENCAIX.zoomMax,
    });
}

let previaDemanada = false;

/**
 * Before the map is made (it waits for the list, and Leaflet for its download), the family's
 * first framing as plain tiles: asked for by a repaint, drawn at the next frame, where the size
 * read costs no layout of its own. The view may be shown only after the repaint that asks (it
 * shows with its first rows): whether the map is seen is judged at that frame.
 */
function pintaPrevia(): void {
  const el = document.getElementById('mapa');
  if (previaDemanada || !el || !puntsFamilia().length) return;
  previaDemanada = true;
  requestAnimationFrame(() => {
    if (mapa || amagat(el)) {
      previaDemanada = false;
      return;
    }
    const vista = vistaEncaixada(puntsFamilia(), el.clientWidth, el.clientHeight, ENCAIX);
    if (!vista) {
      previaDemanada = false;
      return;
    }
    // Over the head script's, which showed where the family was at the last start.
    const velles = [...el.querySelectorAll('.mapa-previa')];
    el.append(capaPrevia(vista.z, vista.tesseles));
    for (const v of velles) v.remove();
    desa('previa', enquadrament(vista.z, vista.centre));
  });
}

/** The plain tiles go once Leaflet's own have come (the same images, so nothing changes on screen), or after a while in any case. */
function treuPrevia(m: Leaflet.Map): void {
  const previes = [...m.getContainer().querySelectorAll('.mapa-previa')];
  if (!previes.length) return;
  const treu = () => previes.forEach((p) => p.remove());
  m.eachLayer((capa) => {
    // Past Leaflet's fade-in of the tiles.
    if (capa instanceof L.TileLayer) capa.once('load', () => setTimeout(treu, PREVIA_FOSA_MS));
  });
  setTimeout(treu, PREVIA_MAX_MS);
}
const PREVIA_FOSA_MS = 250;
const PREVIA_MAX_MS = 3000;

/** The user has chosen what the map shows (a day's route, a member): the framing no longer follows the family until "Tots". */
export function deixaDeSeguir(): void {
  segueix = false;
}

/** Centres the map on a member with a position and opens its popup. */
export function centra(id: string): void {
  const m = S.membres[id];
  if (!m || typeof m.lat !== 'number' || typeof m.lng !== 'number') return;
  const { lat, lng } = m;
  // The user asked for this member: a member appearing next must not take the map away.
  deixaDeSeguir();
  // Asked for before the map was made (Leaflet comes on demand): it centres once the map is in.
  void preparaMapa().then((mp) => {
    if (!mp) return;
    mp.setView([lat, lng], ZOOM_CENTRA);
    pinAra(id)?.openPopup();
    document.getElementById('mapa')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  });
}

/**
 * "Veure" of the SOS banner: the member's pin and popup framed where the banner, fixed over the top
 * of the page, covers neither. The view gains room above it (the map sits near the top of the page,
 * which could not scroll further up), the map is scrolled just under the banner, and the popup
 * pans inside the map clear of its controls, as every popup does.
 */
export function centraLliure(id: string, cobert: HTMLElement | null): void {
  const m = S.membres[id];
  if (!m || typeof m.lat !== 'number' || typeof m.lng !== 'number') return;
  const { lat, lng } = m;
  deixaDeSeguir();
  const arrel = document.documentElement;
  const alt = cobert && !cobert.hidden ? cobert.getBoundingClientRect().height : 0;
  arrel.style.setProperty('--alt-alerta', `${Math.ceil(alt)}px`);
  arrel.classList.toggle('amb-alerta', alt > 0);
  void preparaMapa().then((mp) => {
    if (!mp) return;
    const caixa = document.getElementById('mapa');
    if (caixa) {
      const dalt = cobert && !cobert.hidden ? cobert.getBoundingClientRect().bottom : document.querySelector('.capcalera')?.getBoundingClientRect().bottom ?? 0;
      window.scrollBy({ top: caixa.getBoundingClientRect().top - dalt - 8, behavior: 'instant' as ScrollBehavior });
    }
    mp.invalidateSize();
    mp.setView([lat, lng], ZOOM_CENTRA, { animate: false });
    pinAra(id)?.openPopup();
  });
}

/** The room made above the view for the banner goes with the banner. */
export function treuLlocAlerta(): void {
  marca(document.documentElement, 'amb-alerta', false);
}

/** Wires the map's view once. */
export function prepara(): void {
  // Hidden until now, the map has no size: make it the first time, or recompute its size once the
  // view has been laid out, then make the fit that was asked for while it could not be seen.
  quanEsMostri(
    'v-mapa',
    () => {
      if (!mapa) {
        if (S.fam) void preparaMapa();
        return;
      }
      mapa.invalidateSize();
      if (!ajustEnMostrar) return;
      ajustEnMostrar = false;
      if (segueix) ajusta(mapa);
    },
    50,
  );
}
