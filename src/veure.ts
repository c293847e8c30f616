// The viewer page of a temporary link: one sealed record named by the link id in the URL fragment,
// opened with the key that rides in the same fragment, followed live and shown on a map.
// It never reads the family's data or the app's stored choices, and the key never leaves this
// device: the fragment is not part of any request.
import type * as Leaflet from 'leaflet';
import { Cripto } from './cripto';
import * as DB from './comu/magatzem';
import { CENTRE_INICIAL, COLOR_LLOC, ZOOM_INICIAL, creaMapa, htmlPin, iconaPin, urlRuta } from './comu/mapa';
import { capaPrevia, tessellesDe } from './comu/previa';
import { carregaLeaflet } from './comu/leaflet';
import { T_, textHora } from './comu/text';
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

const REPINTA_MS = 30000;
/** While the stream cannot bring the record, it is read this often instead. */
const LLEGEIX_SENSE_FLUX_MS = 15000;
const ZOOM_PRIMERA = 16;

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

/** The viewer's visitor may be on any device: Apple's maps for Apple's systems, Google's elsewhere. */
export function esApple(ua: string): boolean {
  return /iPhone|iPad|Mac/.test(ua);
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

/**
 * Until Leaflet is in, the member's spot as plain tiles and the pin at the centre: a slow link
 * shows where they are without waiting for the map's library, which then draws the same view over it.
 */
function pintaPrevia(on: [number, number], d: Registre): void {
  const elMapa = el('mapa');
  if (!elMapa || mapa || elMapa.querySelector('.mapa-previa')) return;
  // The sizes Leaflet reads, in whole pixels.
  const width = elMapa.clientWidth;
  const height = elMapa.clientHeight;
  if (!width || !height) return;
  const previa = capaPrevia(ZOOM_PRIMERA, tessellesDe(on[0], on[1], ZOOM_PRIMERA, width, height));
  const p = document.createElement('div');
  p.className = `pin-previa${d.sos ? ' sos' : ''}`;
  p.innerHTML = htmlPin(d.nom, d.color);
  previa.append(p);
  elMapa.append(previa);
}

/** Resolves once the plain tiles (if any) have come or failed, and at most after a couple of seconds. */
function previaCarregada(): Promise<void> {
  const imgs = [...document.querySelectorAll<HTMLImageElement>('#mapa .mapa-previa img')];
  const una = (i: HTMLImageElement) =>
    i.complete ? Promise.resolve() : new Promise<void>((r) => (i.addEventListener('load', () => r()), i.addEventListener('error', () => r())));
  const pintades = Promise.all(imgs.map(una)).then(
    // Loaded is not yet on screen: two frames later it is.
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  return Promise.race([pintades, new Promise<void>((r) => setTimeout(r, PREVIA_MAX_MS))]);
}
const PREVIA_MAX_MS = 2000;

/**
 * The map, made the first time there is something to show once Leaflet is in: at the member's
 * position and zoom straight away, so no tile of a wider first view competes with theirs.
 */
function fesMapa(on?: [number, number]): Leaflet.Map | null {
  if (mapa) return mapa;
  const elMapa = el('mapa');
  if (!elMapa || !(globalThis as { L?: unknown }).L) return null;
  const previa = elMapa.querySelector('.mapa-previa');
  mapa = creaMapa(L, elMapa, on ?? CENTRE_INICIAL, on ? ZOOM_PRIMERA : ZOOM_INICIAL);
  if (on) primeraVista = false;
  // Leaflet's own tiles are the same images, from the cache: the plain ones go once it has drawn.
  if (previa) mapa.whenReady(() => setTimeout(() => previa.remove(), 300));
  return mapa;
}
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
  return iconaPin(L, htmlPin(d.nom, d.color), d.sos ? 'pin-membre sos' : 'pin-membre');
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
    fesMapa();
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
  const m = fesMapa(on);
  if (!m) pintaPrevia(on, d);
  if (m) {
    if (!pin || !cercle) {
      cercle = L.circle(on, { radius: radi, color: COLOR_LLOC, weight: 1, fillOpacity: 0.1, interactive: false }).addTo(m);
      pin = L.marker(on, { icon: icona(d), keyboard: false, title: nom }).addTo(m);
    } else {
      pin.setLatLng(on).setIcon(icona(d));
      cercle.setLatLng(on).setRadius(radi);
    }
    if (primeraVista) {
      primeraVista = false;
      m.setView(on, ZOOM_PRIMERA);
    }
  }
  const ruta = el('v-ruta') as HTMLAnchorElement | null;
  if (ruta) ruta.href = urlRuta(d.lat, d.lng, esApple(navigator.userAgent || ''));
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

async function comenca(): Promise<void> {
  const f = llegeixFragment(location.hash);
  // What the first screen waits for goes at once, side by side: the record, the map's library,
  // the key and the language's table.
  const url = f ? DB.adrecaEnllac(f.id) : null;
  const clauP = f ? Cripto.clauEnllac(f.clau).catch(() => null) : Promise.resolve(null);
  // Asked for only with a key that works: a link that cannot open asks the store nothing.
  const lectura = clauP.then((c) => (c && url ? DB.llegeix(url) : null));
  lectura.catch(() => {});
  // The map needs no text: made at the member's position as soon as the record and Leaflet are
  // in, its tiles (the page's largest paint) do not wait for the language's table.

  // Every message below is built through the table, so it waits for it.
  await idioma();
  const clau = await clauP;
  if (!f || !url || !clau) {
    // For good: no map, no request.
    amaga('mapa', true);
    invalid();
    return;
  }
  try {
    // An error answer (a 5xx) is no connection, not an invalid link.
    await tracta(clau, await lectura);
  } catch {
    motiu = 'connexio';
    estat(T_('Sense connexió'), '', '');
  }
  // Leaflet (37 kB) is asked for once the first view of the member's spot (plain tiles) is on
  // screen: on a slow link the spot shows first, and the map then draws the same view over it.
  void previaCarregada()
    .then(() => {
      document.documentElement.classList.add('amb-lletra-titol');
      return carregaLeaflet();
    })
    .then(repinta, () => {
      /* the page says what it knows without a map */
    });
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
