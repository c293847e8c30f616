// The viewer page of a temporary link: one sealed record named by the link id in the URL fragment,
// opened with the key that rides in the same fragment, followed live and shown on a map.
// It never reads the family's data or the app's stored choices, and the key never leaves this
// device: the fragment is not part of any request.
import type * as Leaflet from 'leaflet';
import { Cripto } from './cripto';
import * as DB from './comu/magatzem';
import { CENTRE_INICIAL, ZOOM_INICIAL, creaMapa, htmlPin } from './comu/mapa';
import { T_, textHora } from './app/util';
import { validaEnllac } from './comu/valida';

declare const L: typeof Leaflet;

interface MotorPagina {
  posa?(pref: string): string;
  tradueix?(arrel: Element): void;
  carrega?(l: string): Promise<boolean>;
  readonly llengua?: string;
}

interface Config {
  I18N?: MotorPagina;
}
const G = globalThis as unknown as Config;

export const REPINTA_MS = 30000;
/** While the stream cannot bring the record, it is read this often instead. */
export const LLEGEIX_SENSE_FLUX_MS = 15000;
const ZOOM_PRIMERA = 16;
const COLOR_CERCLE = '#FFA82E';
const APPLE_MAPS = 'https://maps.apple.com';
const GOOGLE_MAPS = 'https://www.google.com';

/** The opened link status record, its fields validated: each one present is of its type and range. */
interface Registre {
  nom?: string;
  color?: string;
  fins?: number;
  pausa?: boolean;
  vist?: number;
  bat?: number;
  sos?: number;
  lat?: number;
  lng?: number;
  acc?: number;
  /** The sharer's sequence: a newer version of the record has a higher one. */
  seq?: number;
}

// ---- pure parts ----

/** Link id and key text from the fragment, or null when the id is not 24 lower-case hex digits or the key is empty. */
export function llegeixFragment(hash: string): { id: string; clau: string } | null {
  const [id = '', clau = ''] = hash.replace(/^#/, '').split('.');
  return /^[0-9a-f]{24}$/.test(id) && clau ? { id, clau } : null;
}

/** Age on this page: whole minutes, halves up; no days. */
export function textRelatiu(t: number, ara: number): string {
  const m = Math.round((ara - t) / 60000);
  if (!(m >= 1)) return T_('ara mateix');
  if (m < 60) return T_('fa {n} min', { n: m });
  return T_('fa {n} h', { n: Math.round(m / 60) });
}

export function urlRuta(lat: number, lng: number, ua: string): string {
  return /iPhone|iPad|Mac/.test(ua)
    ? `${APPLE_MAPS}/?daddr=${lat},${lng}`
    : `${GOOGLE_MAPS}/maps/dir/?api=1&destination=${lat},${lng}`;
}

// ---- page ----

const el = (id: string) => document.getElementById(id);

function posa(id: string, text: string): void {
  const e = el(id);
  if (e && e.textContent !== text) e.textContent = text;
}

function amaga(id: string, si: boolean): void {
  const e = el(id);
  if (e) e.hidden = si;
}

type Aspecte = 'viu' | 'fi' | 'invalid' | '';

/** The status card's accent: live, ended, or a link that does not work. */
function aspecte(a: Aspecte): void {
  const c = document.querySelector('.veure-estat');
  if (c) c.className = `targeta veure-estat${a ? ` ${a}` : ''}`;
}

function estat(titol: string, info: string, a: Aspecte): void {
  posa('v-titol', titol);
  posa('v-info', info);
  aspecte(a);
}

/**
 * A link that has ended (or never worked) has nothing to show on a map: the page keeps only its
 * message. A record that comes back after all shows the map again, at its size.
 */
function acabat(si: boolean): void {
  const m = document.querySelector('main.veure');
  if (!m || m.classList.contains('acabat') === si) return;
  m.classList.toggle('acabat', si);
  if (!si) mapa?.invalidateSize();
}

let mapa: Leaflet.Map | null = null;
let pin: Leaflet.Marker | null = null;
let cercle: Leaflet.Circle | null = null;
let primeraVista = true;
let ultim: Registre | null = null;
/** Why there is no record to paint, when it is not that the record is gone: the repaint keeps saying so. */
let motiu: 'connexio' | 'invalid' | null = null;

function treuPin(): void {
  pin?.remove();
  cercle?.remove();
  pin = null;
  cercle = null;
  amaga('v-ruta-p', true);
}

function invalid(): void {
  motiu = 'invalid';
  treuPin();
  acabat(true);
  estat(T_('Enllaç no vàlid'), T_("Comprova que l'has copiat sencer."), 'invalid');
}

function icona(d: Registre): Leaflet.DivIcon {
  return L.divIcon({
    html: htmlPin(d.nom, d.color),
    className: d.sos ? 'pin-membre sos' : 'pin-membre',
    iconSize: [40, 40],
    iconAnchor: [20, 46],
  });
}

/** Chooses the page's state again from the last opened record. */
function repinta(): void {
  const ara = Date.now();
  const d = ultim;
  if (!d) {
    if (motiu) return;
    treuPin();
    acabat(true);
    amaga('v-sos', true);
    estat(T_('Aquest enllaç ja no està actiu'), T_("La persona que el va compartir l'ha aturat o ha caducat."), 'fi');
    return;
  }
  // A record without a usable end time is never shown as live.
  if (d.fins === undefined || ara > d.fins) {
    treuPin();
    acabat(true);
    amaga('v-sos', true);
    if (d.fins !== undefined) estat(T_('Aquest enllaç ha caducat'), T_('Ha caducat a les {h}.', { h: textHora(d.fins) }), 'fi');
    else estat(T_('Aquest enllaç ja no està actiu'), T_("La persona que el va compartir l'ha aturat o ha caducat."), 'fi');
    return;
  }
  const nom = d.nom ?? '';
  acabat(false);
  posa('v-titol', T_('On és {n}', { n: nom }));
  aspecte('viu');
  amaga('v-sos', !d.sos);
  if (d.sos) posa('v-sos-text', T_('{n} ha demanat ajuda (SOS)', { n: nom }));
  if (d.pausa === true || d.lat === undefined || d.lng === undefined) {
    treuPin();
    posa('v-info', T_('Ara mateix no comparteix la ubicació.'));
    return;
  }
  const parts = [T_('Actualitzat {f}', { f: textRelatiu(d.vist ?? 0, ara) })];
  const radi = d.acc ?? 0;
  if (radi) parts.push(`±${Math.round(radi)} m`);
  if (d.bat !== undefined) parts.push(`🔋 ${Math.round(d.bat)}%`);
  parts.push(T_("L'enllaç caduca a les {h}", { h: textHora(d.fins) }));
  posa('v-info', parts.join(' · '));

  const on: [number, number] = [d.lat, d.lng];
  if (mapa) {
    if (!pin || !cercle) {
      cercle = L.circle(on, { radius: radi, color: COLOR_CERCLE, weight: 1, fillOpacity: 0.1, interactive: false }).addTo(mapa);
      pin = L.marker(on, { icon: icona(d), keyboard: false, title: nom }).addTo(mapa);
    } else {
      pin.setLatLng(on).setIcon(icona(d));
      cercle.setLatLng(on).setRadius(radi);
    }
    if (primeraVista) {
      primeraVista = false;
      mapa.setView(on, ZOOM_PRIMERA);
    }
  }
  const ruta = el('v-ruta') as HTMLAnchorElement | null;
  if (ruta) ruta.href = urlRuta(d.lat, d.lng, navigator.userAgent || '');
  amaga('v-ruta-p', false);
}

/** One value of the record as the store gives it: null is no record; one that does not open is an invalid link. */
async function tracta(clau: CryptoKey, v: unknown): Promise<void> {
  if (v === null || v === undefined) {
    ultim = null;
    motiu = null;
    repinta();
    return;
  }
  const r = validaEnllac(await DB.obre(clau, v)) as Registre | null;
  if (!r) {
    ultim = null;
    invalid();
    return;
  }
  // A write given up on that landed late, after a newer one: the newer one stands.
  if (ultim && (r.seq ?? 0) < (ultim.seq ?? 0)) return;
  ultim = r;
  motiu = null;
  repinta();
}

/** Reads the record by hand, one read at a time; a failure leaves the page as it is. */
let llegint = false;
function llegeixAra(url: string, clau: CryptoKey): void {
  if (llegint) return;
  llegint = true;
  DB.llegeix(url)
    .then((v) => tracta(clau, v))
    .catch(() => {})
    .finally(() => (llegint = false));
}

/**
 * Follows the record; messages are handled one after another, so an older one never wins. A
 * change below the record itself (not written by the app) is read whole again. While the stream
 * fails, is silent or cannot open, the record is read instead.
 */
function escolta(url: string, clau: CryptoKey): void {
  const f = DB.escolta(
    url,
    async (m) => {
      if (m.esPatch) return;
      await tracta(clau, m.parts.length === 0 ? m.dades : await DB.llegeix(url));
    },
    { quanFalli: () => llegeixAra(url, clau) },
  );
  setInterval(() => {
    if (!f.sa()) llegeixAra(url, clau);
  }, LLEGEIX_SENSE_FLUX_MS);
}

/**
 * The visitor's language, once its table (asked for by the engine's own script tag) is in. A table
 * that cannot load leaves the page, the engine and its language tag in Catalan.
 */
async function idioma(): Promise<void> {
  const m = G.I18N;
  if (!m) return;
  try {
    const l = m.posa?.('') ?? m.llengua ?? 'ca';
    if (l !== 'ca' && m.carrega && !(await m.carrega(l))) {
      m.posa?.('ca');
      return;
    }
    document.documentElement.lang = l;
    m.tradueix?.(document.body);
  } catch {
    m.posa?.('ca');
    document.documentElement.lang = 'ca';
  }
}

export async function comenca(): Promise<void> {
  // Every message below is built through the table, so it waits for it.
  await idioma();
  const f = llegeixFragment(location.hash);
  let clau: CryptoKey | null = null;
  if (f) {
    try {
      clau = await Cripto.clauEnllac(f.clau);
    } catch {
      clau = null;
    }
  }
  if (!f || !clau) {
    // For good: no map, no request.
    amaga('mapa', true);
    invalid();
    return;
  }
  const elMapa = el('mapa');
  if (elMapa && typeof L !== 'undefined') {
    mapa = creaMapa(L, elMapa, CENTRE_INICIAL, ZOOM_INICIAL);
  }
  const url = DB.adrecaEnllac(f.id);
  try {
    // An error answer (a 5xx) is no connection, not an invalid link.
    await tracta(clau, await DB.llegeix(url));
  } catch {
    motiu = 'connexio';
    estat(T_('Sense connexió'), '', '');
  }
  escolta(url, clau);
  setInterval(repinta, REPINTA_MS);
}

if (typeof document !== 'undefined') {
  // Another link pasted over this one is another page: start again from it.
  window.addEventListener('hashchange', () => location.reload());
  const engega = () => void comenca().catch(() => {});
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', engega, { once: true });
  else engega();
}
