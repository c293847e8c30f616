// Small utilities and text formatting shared by every screen.
// Nothing here touches the page or the device at load time, so Node tests import this file directly;
// `vibra` reaches for `navigator` only when called, `copia` goes through the device module.
import { copiaPortaretalls } from './dispositiu';

/** A position in decimal degrees; any record with these two fields will do. */
export interface Posicio {
  lat: number;
  lng: number;
}

/** The medical card record, loosely typed: its fields are free texts. */
export type Fitxa = Record<string, unknown>;

/** What this file needs of the optional translation engine `I18N`. */
export interface MotorI18N {
  readonly llengua: string;
  t(s: string, v?: Record<string, unknown>): string;
}

/** The engine is looked up at each call: it may load after this module, or not at all. */
function motor(): MotorI18N | undefined {
  return (globalThis as { I18N?: MotorI18N }).I18N;
}

const RADI_TERRA_M = 6371000;
const LOCALS: Record<string, string> = { ca: 'ca', es: 'es', fr: 'fr', en: 'en-GB' };
const MARCADOR = /\{([A-Za-z0-9_]+)\}/g;

// Object.hasOwn is missing on Safari 15.0-15.3.
const te = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);

/** Locale tag for numbers and times in the language in effect; "ca" without the engine. */
export function LOC(): string {
  const l = motor()?.llengua;
  return typeof l === 'string' && te(LOCALS, l) ? LOCALS[l] : 'ca';
}

/** Fills `{name}` placeholders in one pass; names missing from `v` stay as they are. */
function omple(s: string, v?: Record<string, unknown>): string {
  if (!v) return s;
  return s.replace(MARCADOR, (tot, nom: string) => (te(v, nom) ? String(v[nom]) : tot));
}

/** Translates a Catalan text through the engine when there is one, filling its placeholders. */
/** Where the client's pages are published, ending in "/"; without the setting, this page's folder. */
export function baseWeb(): string {
  const s = (globalThis as { NUVARA_WEB?: unknown }).NUVARA_WEB;
  if (typeof s === 'string' && s.trim()) {
    const t = s.trim();
    return t.endsWith('/') ? t : `${t}/`;
  }
  return typeof location === 'undefined' ? '' : new URL('.', location.href).href;
}

export function T_(s: string, v?: Record<string, unknown>): string {
  const m = motor();
  return m ? m.t(s, v) : omple(s, v);
}

/** Haversine distance in metres. */
export function distanciaM(a: Posicio, b: Posicio): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * RADI_TERRA_M * Math.asin(Math.sqrt(h));
}

/** "a 990 m", "a 1,5 km", "a 12 km": the unit is chosen before rounding. */
// Building an Intl formatter costs far more than using one, and the list repaints every row
// on each tick: keep one per locale and shape.
const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();
function format<T extends Intl.NumberFormat | Intl.DateTimeFormat>(clau: string, fes: (loc: string) => T): T {
  const loc = LOC();
  const k = `${clau}|${loc}`;
  let f = formats.get(k) as T | undefined;
  if (!f) formats.set(k, (f = fes(loc)));
  return f;
}

export function textDistancia(m: number): string {
  if (m < 1000) return T_('a {n} m', { n: Math.round(m / 10) * 10 });
  const decimals = m < 10000 ? 1 : 0;
  const n = format(`km${decimals}`, (loc) => new Intl.NumberFormat(loc, { maximumFractionDigits: decimals })).format(
    m / 1000,
  );
  return T_('a {n} km', { n });
}

/** Age of a time; each unit is rounded from the already rounded smaller one. */
export function textFa(t: number, ara: number = Date.now()): string {
  const s = Math.round(Math.max(0, (ara - t) / 1000));
  if (s < 60) return T_('ara mateix');
  const m = Math.round(s / 60);
  if (m < 60) return T_('fa {n} min', { n: m });
  const h = Math.round(m / 60);
  if (h < 24) return T_('fa {n} h', { n: h });
  const d = Math.round(h / 24);
  return d === 1 ? T_('fa 1 dia') : T_('fa {n} dies', { n: d });
}

/** Local clock time, two-digit hour and minute, in the locale's own clock convention. */
export function textHora(t: number): string {
  return format('hora', (loc) => new Intl.DateTimeFormat(loc, { hour: '2-digit', minute: '2-digit' })).format(t);
}

/** Day key "YYYY-MM-DD" of the device's local calendar day (not UTC). */
export function diaLocal(t: number): string {
  const d = new Date(t);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/** First character of the trimmed name in upper case, "?" when there is none. */
export function inicial(nom: unknown): string {
  const primer = Array.from(String(nom ?? '').trim())[0];
  return primer ? primer.toUpperCase() : '?';
}

const ENTITATS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup escaping of any value; a missing value gives empty text. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ENTITATS[c]);
}

/** Keeps only digits and "+", for call links and SMS numbers. */
export function telNet(s: unknown): string {
  return String(s ?? '').replace(/[^0-9+]/g, '');
}

/**
 * A phone number as typed: digits, an optional leading "+", and blanks, dots, dashes or brackets
 * between them; between 3 and 15 digits (112 to the longest international number). Empty is
 * allowed: the number is optional. Whatever else (letters above all) is refused, so that a call
 * link never dials a number made of the digits left among words.
 */
export function telValid(s: unknown): boolean {
  const t = String(s ?? '').trim();
  if (!t) return true;
  if (!/^\+?[\d\s.\-()]+$/.test(t) || !/^\+?[\s(]*\d/.test(t) || !/\d[\s)]*$/.test(t)) return false;
  const xifres = t.replace(/\D/g, '').length;
  return xifres >= 3 && xifres <= 15;
}

/** The line under a phone field when what is typed is no phone number. */
export const errorTel = (): string => T_('Escriu només xifres, amb + al davant si cal (p. ex. +34 600 000 000).');

/** Random id of 20 characters: hex of a UUID when the platform has them, else random digits and the clock. */
export function nouId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID().replace(/-/g, '').slice(0, 20);
  return ((String(Math.random()).split('.')[1] ?? '') + Date.now()).slice(0, 20);
}

/** True when the card exists and one of its values, as trimmed text, is not empty. */
export function teFitxa(f: Fitxa | null | undefined): boolean {
  return !!f && Object.values(f).some((v) => String(v ?? '').trim() !== '');
}

// Google's country domains have the shapes google.com, google.cat, google.<cc>, google.co.<cc>, google.com.<cc>.
const DOMINI_GOOGLE = String.raw`google\.(?:com|cat|[a-z]{2}|com?\.[a-z]{2})`;
const GMAPS = new RegExp(
  String.raw`^https://(?:maps\.app\.goo\.gl/|goo\.gl/maps/|(?:www\.)?${DOMINI_GOOGLE}/maps/|maps\.${DOMINI_GOOGLE}/)\S*$`,
  'i',
);

/** The trimmed text when it is a Google Maps sharing link, else empty text. */
export function enllacGmaps(s: unknown): string {
  const t = String(s ?? '').trim();
  return GMAPS.test(t) ? t : '';
}

/** True for members on the web build ("web" or "web-ios"). */
export function esWeb(m: { plat?: unknown } | null | undefined): boolean {
  return typeof m?.plat === 'string' && m.plat.startsWith('web');
}

/** Vibrates when the device can; every failure is ignored. */
export function vibra(patro: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(patro);
  } catch {
    // no vibration on this device
  }
}

/** What `copia` needs of a button. */
export interface Boto {
  innerHTML: string;
  textContent: string | null;
}

const COPIA_FEEDBACK_MS = 1500;
// The usual label of a button showing feedback, kept across quick repeated presses.
const feedback = new WeakMap<Boto, { html: string; temps: ReturnType<typeof setTimeout> }>();

/** Copies the text to the clipboard and says on the button whether it worked, for 1500 ms. */
export async function copia(boto: Boto, text: string): Promise<void> {
  let fet = false;
  try {
    await copiaPortaretalls(text);
    fet = true;
  } catch {
    // no clipboard, or it refused
  }
  const abans = feedback.get(boto);
  if (abans) clearTimeout(abans.temps);
  const html = abans ? abans.html : boto.innerHTML;
  boto.textContent = fet ? T_('Copiat!') : T_("Selecciona'l i copia");
  const temps = setTimeout(() => {
    boto.innerHTML = html;
    feedback.delete(boto);
  }, COPIA_FEEDBACK_MS);
  feedback.set(boto, { html, temps });
}

/** The members' colours, offered by the colour picker. */
export const COLORS = ['#F2650F', '#2F80ED', '#27AE60', '#C2185B', '#8E44AD', '#00A3A3', '#D4A017', '#6D4C41'];
/** Each colour's name in words, in the order of `COLORS`, translated: what a screen reader says of its dot. */
export const nomsColors = (): string[] => [T_('taronja'), T_('blau'), T_('verd'), T_('rosa'), T_('lila'), T_('turquesa'), T_('groc'), T_('marró')];

/** A colour's name in words, or its code when it is none of the picker's. */
export function nomColor(color: unknown): string {
  const i = COLORS.findIndex((c) => typeof color === 'string' && c.toLowerCase() === color.toLowerCase());
  return i >= 0 ? nomsColors()[i] : String(color ?? '?');
}
