// Route history: the card with the last seven days of a member, the chosen day drawn on the family
// map as a line with dots, and the start-up clean-up of the own days that have aged out.
// Draws can overlap (a chip pressed while another day loads): each draw takes a turn number and
// a result that is no longer the latest is dropped, so the map and the line below the chips always
// describe the last day chosen.
import type * as Leaflet from 'leaflet';
import { GUARDA_DIES } from './cataleg';
import { S } from './estat';
import type { PosicioT } from '../comu/registres';
import { esborra, llegeixServidor, obreSobre } from './magatzem';
import { deixaDeSeguir, preparaMapa } from './mapa';
import { colorSegur } from '../comu/mapa';
import { esObj, validaPunt } from '../comu/valida';
import { araServidor } from './rellotge';
import { LOC, T_, diaLocal, distanciaM, esc, textHora } from '../comu/text';

declare const L: typeof Leaflet;

/** Days offered by the chips: today and the six before it, the same days the clean-up keeps. */
const DIES_XIPS = GUARDA_DIES;
const MARGE_PX = 30;
const ZOOM_MAX = 16;
const VORA_PUNT = '#F6EFE2';
/**
 * A day drawn with more points than this is thinned for the map (the count and the distance still
 * come from every point): tens of thousands of dots, each a layer with its popup, would block the
 * page for seconds and show nothing more on a phone's screen.
 */
const PUNTS_DIBUIX_MAX = 2000;
/** Points opened and checked per turn of the event loop, so a huge day never blocks the page. */
const PUNTS_PER_TORN = 1000;

/** An opened route point. */
type PuntRuta = PosicioT;

/**
 * Midday of the local day `n` calendar days before the day of `ara`. Counted on the calendar
 * rather than as n × 24 h, which skips or repeats a day next to a daylight-saving change.
 */
function migdiaAbans(ara: number, n: number): number {
  const d = new Date(ara);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12).getTime();
}

/** Day key of the local day `n` calendar days before the day of `ara`. */
function diaAbans(ara: number, n: number): string {
  return diaLocal(migdiaAbans(ara, n));
}

/** The own day keys the clean-up deletes: the one seven days back and every earlier one, as text. */
export function diesVells(claus: readonly string[], ara: number): string[] {
  const limit = diaAbans(ara, GUARDA_DIES);
  return claus.filter((k) => k <= limit);
}

/** Sum of the great-circle legs between consecutive points, in metres. */
function distanciaRuta(punts: readonly PuntRuta[]): number {
  let m = 0;
  for (let i = 1; i < punts.length; i++) m += distanciaM(punts[i - 1], punts[i]);
  return m;
}

/**
 * The points drawn of a day: all of them up to `max`, else an even spread that keeps the first and
 * the last, in order.
 */
export function puntsADibuixar<T>(punts: readonly T[], max: number = PUNTS_DIBUIX_MAX): T[] {
  const n = punts.length;
  if (n <= max) return [...punts];
  const sortida: T[] = [];
  for (let i = 0; i < max; i++) sortida.push(punts[Math.round((i * (n - 1)) / (max - 1))]);
  return sortida;
}

const torna = () => new Promise<void>((r) => setTimeout(r, 0));

/** The chips' days: key and label, today first. */
export function diesXips(ara: number): Array<{ dia: string; text: string }> {
  const f = new Intl.DateTimeFormat(LOC(), { weekday: 'short', day: 'numeric' });
  const sortida = [];
  for (let i = 0; i < DIES_XIPS; i++) {
    const text = i === 0 ? T_('Avui') : i === 1 ? T_('Ahir') : f.format(migdiaAbans(ara, i));
    sortida.push({ dia: diaAbans(ara, i), text });
  }
  return sortida;
}

/** The day's points that open, oldest first; fails when the read fails. */
async function carregaDia(id: string, dia: string): Promise<PuntRuta[]> {
  const fam = S.fam;
  if (!fam) throw new Error('No hi ha cap família oberta');
  const dades = await llegeixServidor(`h/${id}/${dia}`);
  if (!esObj(dades)) return [];
  const sobres = Object.values(dades);
  const ara = araServidor();
  const punts: PuntRuta[] = [];
  // A piece at a time, each in a turn of its own: a day of many thousands of points never holds the page.
  for (let i = 0; i < sobres.length; i += PUNTS_PER_TORN) {
    if (i) await torna();
    const oberts = await Promise.all(sobres.slice(i, i + PUNTS_PER_TORN).map((s) => obreSobre(fam.clau, s)));
    // A child that opened with the family key but does not hold a position and a time counts as damaged.
    for (const o of oberts) {
      const p = validaPunt(o, ara);
      if (p) punts.push(p);
    }
  }
  return punts.sort((a, b) => a.t - b.t);
}

// ---- module state ----

let capaRec: Leaflet.LayerGroup | null = null;
/** The member whose card is open. */
let obert: string | null = null;
/** Turn of the latest draw or close; a draw that finds another turn has been overtaken. */
let torn = 0;

const el = (id: string) => document.getElementById(id);

function treuCapa(): void {
  capaRec?.remove();
  capaRec = null;
}

function posaInfo(text: string): void {
  const i = el('rec-info');
  if (i) i.textContent = text;
}

function textPopup(p: PuntRuta, i: number, n: number): string {
  let s = textHora(p.t);
  if (i === 0) s += ` · ${T_('inici')}`;
  else if (i === n - 1) s += ` · ${T_('últim')}`;
  return esc(s);
}

function dibuixa(mapa: Leaflet.Map, tots: PuntRuta[], color: string): void {
  const punts = puntsADibuixar(tots);
  const lls = punts.map((p): Leaflet.LatLngTuple => [p.lat, p.lng]);
  const capa = L.layerGroup();
  L.polyline(lls, { color, weight: 4, opacity: 0.85, className: 'rec-linia' }).addTo(capa);
  punts.forEach((p, i) => {
    const extrem = i === 0 || i === punts.length - 1;
    L.circleMarker(lls[i], {
      radius: extrem ? 7 : 4,
      color: VORA_PUNT,
      weight: 2,
      fillColor: color,
      fillOpacity: 1,
      className: 'rec-punt',
    })
      .bindPopup(textPopup(p, i, punts.length))
      .addTo(capa);
  });
  capa.addTo(mapa);
  capaRec = capa;
  // The day the user chose holds the map: a member appearing now does not reframe it.
  deixaDeSeguir();
  const encaixa = () => {
    if (capaRec === capa) mapa.fitBounds(L.latLngBounds(lls), { padding: [MARGE_PX, MARGE_PX], maxZoom: ZOOM_MAX });
  };
  // Leaflet ignores a new view asked for while a zoom animation runs (the previous day's fit, a
  // quick chip press): fit once that animation has ended instead.
  if ((mapa as unknown as { _animatingZoom?: boolean })._animatingZoom) mapa.once('zoomend', encaixa);
  else encaixa();
}

/** Loads and draws one day of one member. */
async function pintaRecorregut(id: string, dia: string): Promise<void> {
  const meu = ++torn;
  posaInfo(T_('Carregant…'));
  treuCapa();
  let punts: PuntRuta[];
  try {
    punts = await carregaDia(id, dia);
  } catch {
    if (meu === torn) posaInfo(T_("No s'ha pogut carregar (sense connexió?)"));
    return;
  }
  if (meu !== torn) return;
  if (punts.length === 0) {
    posaInfo(T_('Aquest dia no hi ha recorregut.'));
    return;
  }
  // The route may be asked for before the map has been made: Leaflet comes on demand.
  const mapa = await preparaMapa();
  if (meu !== torn) return;
  // Another draw may have left its layer while this one waited: only one route on the map.
  treuCapa();
  if (mapa) dibuixa(mapa, punts, colorSegur(S.membres[id]?.color));
  const km = new Intl.NumberFormat(LOC(), { maximumFractionDigits: 1 }).format(distanciaRuta(punts) / 1000);
  posaInfo(
    T_('{p} punts · de {a} a {b} · uns {k} km', {
      p: punts.length,
      a: textHora(punts[0].t),
      b: textHora(punts[punts.length - 1].t),
      k: km,
    }),
  );
}

function marcaXip(dia: string): void {
  for (const b of el('rec-dies')?.querySelectorAll<HTMLElement>('button[data-dia]') ?? []) {
    const si = b.dataset.dia === dia;
    b.classList.toggle('triat', si);
    b.setAttribute('aria-pressed', String(si));
  }
}

/** Opens the card for a member and draws today's route. */
export async function obreRecorregut(id: string): Promise<void> {
  const m = S.membres[id];
  const card = el('recorregut');
  if (!m || !card) return;
  obert = id;
  card.hidden = false;
  const titol = el('rec-titol');
  if (titol) titol.textContent = T_('Recorregut · {n}', { n: String(m.nom ?? '') });
  const ara = Date.now();
  const dies = diesXips(ara);
  el('rec-dies')?.replaceChildren(
    ...dies.map(({ dia, text }, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = i === 0 ? 'chip triat' : 'chip';
      b.dataset.dia = dia;
      b.setAttribute('aria-pressed', String(i === 0));
      b.textContent = text;
      return b;
    }),
  );
  try {
    card.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch {
    /* not in every environment */
  }
  await pintaRecorregut(id, dies[0].dia);
}

/** Hides the card and removes the drawn route; a draw still loading is dropped. */
export function tancaRecorregut(): void {
  torn++;
  obert = null;
  const card = el('recorregut');
  if (card) card.hidden = true;
  treuCapa();
}

/** Deletes the own route days seven or more days old; every failure is silent. */
export async function netejaHistoric(): Promise<void> {
  const id = S.perfil?.id;
  if (!id || !S.fam) return;
  let llista: unknown;
  try {
    llista = await llegeixServidor(`h/${id}`, '?shallow=true');
  } catch {
    return;
  }
  if (!esObj(llista)) return;
  for (const dia of diesVells(Object.keys(llista), Date.now())) void esborra(`h/${id}/${dia}`);
}

export function preparaRecorregut(): void {
  el('rec-tanca')?.addEventListener('click', () => tancaRecorregut());
  el('rec-dies')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button[data-dia]') as HTMLElement | null;
    const dia = b?.dataset.dia;
    if (!dia || !obert) return;
    marcaXip(dia);
    void pintaRecorregut(obert, dia).catch(() => {});
  });
}

