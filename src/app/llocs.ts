// Saved places: the places view with its own small map, adding and removing places, the list of
// who is where, and arrival and departure detection after each own position.
// Only the phone that moves detects a change; the others learn it from the event it writes.
import type * as Leaflet from 'leaflet';
import { A, S } from './estat';
import { type Lloc, type Membre, RADI_PER_DEFECTE, RADIS } from '../comu/registres';
import { llocsRebuts } from './magatzem';
import { posicioPropia } from './ubicacio';
import { segur } from './atom';
import { creaEvent } from './events';
import { canvisLlocs, esLlocValid, membresDins } from './llocs-estat';
import { desaLlocs } from './magatzem';
import { CENTRE_INICIAL, COLOR_LLOC, ZOOM_INICIAL, creaMapa } from '../comu/mapa';
import { nouId } from './util';
import { T_, esc } from '../comu/text';
import { acabaAcomp } from './acomp';
import { quanEsMostri } from './vistes';
import { enfocaEnVista } from './focus';
import { carregaLeaflet } from '../comu/leaflet';

declare const L: typeof Leaflet;

const NOM_MAX = 30;
const ZOOM_JO = 16;
const ZOOM_AQUI = 17;
const ZOOM_LLOC = 16;
const MIDA_MAPA_MS = 60;

// ---- module state ----

let mapaLlocs: Leaflet.Map | null = null;
/** The pending new place: its draggable marker and the circle that follows it. */
let nouLloc: { marca: Leaflet.Marker; cercle: Leaflet.Circle } | null = null;
/** The chosen size, kept while the page lives. */
let radiTriat: number = RADI_PER_DEFECTE;
let capaCercles: Leaflet.LayerGroup | null = null;
let clauCercles = '';
let htmlLlista = '';
let cablejat = false;
/** A save is waiting for the store: a second press would append the place twice. */
let desant = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---- detection ----

/**
 * Judges the own position against every place. A first judgement is recorded silently; a change
 * writes `arriba` or `surt`, except that entering the own journey's destination ends the journey.
 */
export function comprovaLlocs(): void {
  const jo = S.jo;
  if (!jo || !S.comparteixo || S.llocs.length === 0) return;
  const canvis = canvisLlocs(jo, S.llocs, S.estatsLlocs);
  if (canvis.length === 0) return;
  // In memory at once, so the next fix does not judge the same change again.
  for (const c of canvis) S.estatsLlocs[c.lloc.id] = c.estat;
  const encuats: Promise<void>[] = [];
  for (const c of canvis) {
    if (c.primer) continue;
    // Each place on its own: one that fails stops no other.
    segur(() => {
      if (c.estat === 'dins' && S.acomp?.llocId === c.lloc.id) acabaAcomp(true);
      else encuats.push(creaEvent(c.estat === 'dins' ? 'arriba' : 'surt', { lloc: c.lloc.nom, llocId: c.lloc.id }));
    });
  }
  // Stored only once the events are queued on the device: a restart in between judges the change
  // again and sends it, instead of keeping a state whose event was never written.
  void Promise.all(encuats).then(() => A.estatsLlocs.avisa());
}

// ---- form ----

/** Shows a message under the form; the empty text hides the line. */
function errLloc(text: string): void {
  const e = el('l-error');
  if (!e) return;
  e.textContent = text;
  e.hidden = !text;
}

/** Places or moves the pending new place. */
function posaNouLloc(lat: number, lng: number): void {
  if (!mapaLlocs || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const ll: Leaflet.LatLngTuple = [lat, lng];
  if (nouLloc) {
    nouLloc.marca.setLatLng(ll);
    nouLloc.cercle.setLatLng(ll);
    return;
  }
  const cercle = L.circle(ll, { radius: radiTriat, color: COLOR_LLOC, weight: 2, fillOpacity: 0.15, interactive: false });
  const marca = L.marker(ll, { draggable: true, autoPan: true, keyboard: true });
  marca.on('drag', () => cercle.setLatLng(marca.getLatLng()));
  cercle.addTo(mapaLlocs);
  marca.addTo(mapaLlocs);
  nouLloc = { marca, cercle };
}

function treuNouLloc(): void {
  nouLloc?.marca.remove();
  nouLloc?.cercle.remove();
  nouLloc = null;
}

function pintaRadis(): void {
  const c = el('l-radi');
  if (!c) return;
  c.innerHTML = RADIS.map(
    (r) =>
      `<button type="button" class="chip${r === radiTriat ? ' triat' : ''}" data-radi="${r}" aria-pressed="${r === radiTriat}">${r} m</button>`,
  ).join('');
}

function triaRadi(r: number): void {
  if (!(RADIS as readonly number[]).includes(r)) return;
  radiTriat = r;
  for (const b of document.querySelectorAll<HTMLElement>('#l-radi [data-radi]')) {
    const si = Number(b.dataset.radi) === r;
    b.classList.toggle('triat', si);
    b.setAttribute('aria-pressed', String(si));
  }
  nouLloc?.cercle.setRadius(r);
}

function usaOnSoc(): void {
  const jo = S.jo;
  if (!jo) {
    errLloc(T_('Encara no sé on ets: espera que arribi la ubicació.'));
    return;
  }
  errLloc('');
  posaNouLloc(jo.lat, jo.lng);
  mapaLlocs?.setView([jo.lat, jo.lng], ZOOM_AQUI);
  // The spot is chosen: the name is what comes next, in view above the tab bar.
  const nom = el<HTMLInputElement>('l-nom');
  if (nom) enfocaEnVista(nom);
}

/** "Desa el lloc": appends the place and writes the whole record; on failure the place is taken back. */
async function desaNouLloc(): Promise<void> {
  if (desant) return;
  const camp = el<HTMLInputElement>('l-nom');
  const nom = (camp?.value ?? '').trim().slice(0, NOM_MAX);
  if (!nouLloc) return errLloc(T_('Toca el mapa per triar on és.'));
  if (!nom) {
    errLloc(T_('Posa-li un nom.'));
    camp?.focus();
    return;
  }
  errLloc('');
  const ll = nouLloc.marca.getLatLng();
  const lloc: Lloc = { id: nouId(), nom, lat: ll.lat, lng: ll.lng, radi: radiTriat };
  // A new list, not a change in place: the repaint knows the places changed by the list it holds.
  S.llocs = [...S.llocs, lloc];
  const boto = el<HTMLButtonElement>('l-desa');
  desant = true;
  if (boto) boto.disabled = true;
  try {
    await desaLlocs();
  } catch {
    // The stream may have swapped the list meanwhile: take out this very place, nothing else.
    S.llocs = S.llocs.filter((l) => l !== lloc);
    errLloc(T_("No s'ha pogut desar (sense connexió?)"));
    // A repaint while waiting may have drawn it: draw the list as it stands now.
    pintaLlocs();
    return;
  } finally {
    desant = false;
    if (boto) boto.disabled = false;
  }
  if (camp) camp.value = '';
  treuNouLloc();
  pintaLlocs();
  // Inside the new place already: a first judgement, recorded without an event.
  comprovaLlocs();
}

/** "Treu": after confirmation, out of the list and the record; a failed write is not shown. */
async function treuLloc(id: string): Promise<void> {
  const l = S.llocs.find((x) => x.id === id);
  if (!l) return;
  if (!window.confirm(T_('Treure «{l}»? Ja no avisarà de qui hi arriba o en surt.', { l: l.nom }))) return;
  S.llocs = S.llocs.filter((x) => x.id !== id);
  delete S.estatsLlocs[id];
  A.estatsLlocs.avisa();
  try {
    await desaLlocs();
  } catch {
    /* stays out locally until the next reload brings the stored list */
  }
  pintaLlocs();
}

function centraLloc(id: string): void {
  const l = S.llocs.find((x) => x.id === id);
  if (!l || !mapaLlocs || !esLlocValid(l)) return;
  mapaLlocs.setView([l.lat, l.lng], ZOOM_LLOC);
  el('mapa-llocs')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

// ---- painting ----

function fila(l: Lloc, membres: readonly Membre[]): string {
  const dins = membresDins(l, membres);
  let linia = T_('Zona de {r} m', { r: l.radi });
  if (dins.length) linia += ' · ' + T_('hi és: {n}', { n: dins.map((m) => String(m.nom ?? '')).join(', ') });
  return (
    `<li class="fila-lloc" data-id="${esc(l.id)}">` +
    `<span class="lloc-icona" aria-hidden="true"><svg viewBox="0 0 24 24"><path d="M3.5 11 12 4l8.5 7"/><path d="M6 9.5V20h12V9.5"/><path d="M10 20v-5.5h4V20"/></svg></span>` +
    `<span class="lloc-info"><b class="lloc-nom">${esc(l.nom)}</b><small class="lloc-zona">${esc(linia)}</small></span>` +
    `<span class="lloc-botons">` +
    `<button type="button" class="boto petit" data-accio="mapa">${esc(T_('Mapa'))}</button>` +
    `<button type="button" class="boto petit perill" data-accio="treu">${esc(T_('Treu'))}</button>` +
    `</span></li>`
  );
}

function pintaCercles(): void {
  if (!mapaLlocs) return;
  const valids = S.llocs.filter(esLlocValid);
  const clau = JSON.stringify(valids.map((l) => [l.lat, l.lng, l.radi, l.nom]));
  if (capaCercles && clau === clauCercles) return;
  capaCercles?.remove();
  clauCercles = clau;
  capaCercles = L.layerGroup();
  for (const l of valids) {
    // Not interactive: a tap inside a saved place still places the new one.
    L.circle([l.lat, l.lng], { radius: l.radi, color: COLOR_LLOC, weight: 2, fillOpacity: 0.12, interactive: false })
      .bindTooltip(esc(l.nom), { permanent: true, direction: 'center', className: 'etiqueta-lloc', interactive: false })
      .addTo(capaCercles);
  }
  capaCercles.addTo(mapaLlocs);
}

/** The places list with who is inside each one, and the saved circles on the places map. */
export function pintaLlocs(): void {
  const ul = el('llocs');
  if (ul) {
    const membres = Object.values(S.membres);
    const html = S.llocs.length
      ? S.llocs.map((l) => fila(l, membres)).join('')
      : `<li class="llocs-buit suau centre">${esc(T_('Encara no hi ha cap lloc. Afegeix-ne un a sota (Casa, Escola, Feina…).'))}</li>`;
    // Rebuilt only when it reads differently: the tick would otherwise drop a pressed button's focus.
    if (html !== htmlLlista || ul.innerHTML === '') {
      ul.innerHTML = html;
      htmlLlista = html;
    }
  }
  pintaCercles();
}

// ---- the view ----

function cableja(): void {
  if (cablejat) return;
  cablejat = true;
  pintaRadis();
  el('l-radi')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-radi]');
    if (b) triaRadi(Number(b.dataset.radi));
  });
  el('l-aqui')?.addEventListener('click', () => usaOnSoc());
  el('l-desa')?.addEventListener('click', () => void desaNouLloc());
  el('l-nom')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void desaNouLloc();
  });
  el('llocs')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-accio]');
    const id = b?.closest<HTMLElement>('[data-id]')?.dataset.id;
    if (!b || !id) return;
    if (b.dataset.accio === 'mapa') centraLloc(id);
    else if (b.dataset.accio === 'treu') void treuLloc(id);
  });
}

/** The places map, made once Leaflet is in (fetched the first time a map is shown). */
async function creaMapaLlocs(): Promise<void> {
  if (mapaLlocs || !el('mapa-llocs')) return;
  try {
    await carregaLeaflet();
  } catch {
    return; // offline with nothing cached: the next showing of the view tries again
  }
  const cont = el('mapa-llocs');
  if (mapaLlocs || !cont) return;
  const jo = S.jo;
  mapaLlocs = creaMapa(L, cont, jo ? [jo.lat, jo.lng] : CENTRE_INICIAL, jo ? ZOOM_JO : ZOOM_INICIAL);
  mapaLlocs.on('click', (e: Leaflet.LeafletMouseEvent) => {
    errLloc('');
    posaNouLloc(e.latlng.lat, e.latlng.lng);
  });
  pintaCercles();
}

/** Every time the places view is shown: the map once, its size once visible, then the list. */
function preparaVistaLlocs(): void {
  cableja();
  void creaMapaLlocs().then(() => setTimeout(() => mapaLlocs?.invalidateSize(), MIDA_MAPA_MS));
  pintaLlocs();
}

/** Arrival and departure after each own position; the places list again when the places come in. */
export function prepara(): void {
  quanEsMostri('v-llocs', preparaVistaLlocs);
  posicioPropia.escolta(comprovaLlocs);
  llocsRebuts.escolta(pintaLlocs);
}

