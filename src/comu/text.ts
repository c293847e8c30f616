// Text helpers every page shares: translation with placeholders, markup escaping, ages, clock
// times, distances and initials. No DOM here, so Node tests import this file directly.

/** A position in decimal degrees; any record with these two fields will do. */
export interface Posicio {
  lat: number;
  lng: number;
}

/** What this file needs of the optional translation engine `I18N`. */
export interface MotorI18N {
  readonly llengua: string;
  t(s: string, v?: Record<string, unknown>): string;
}

/** The engine is looked up at each call: it may load after this module, or not at all. */
function motor(): MotorI18N | undefined {
  return (globalThis as { I18N?: MotorI18N }).I18N;
}

const LOCALS: Record<string, string> = { ca: 'ca', es: 'es', fr: 'fr', en: 'en-GB' };
const MARCADOR = /\{([A-Za-z0-9_]+)\}/g;
const RADI_TERRA_M = 6371000;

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

/** The decimal mark of each locale in `LOCALS`. */
const MARCA_DECIMAL: Record<string, string> = { ca: ',', es: ',', fr: ',', 'en-GB': '.' };

/**
 * A number of kilometres with at most `decimals` decimals, as the locale writes it. Below a
 * thousand no locale here groups digits, so the text is made by hand: the engine's formatter takes
 * a slow phone some 60 ms to build on its first use, which would come in front of the first rows.
 * The rounding is the formatter's: the number's shortest decimal text, halves away from zero.
 */
function km(n: number, decimals: 0 | 1): string {
  const loc = LOC();
  const [ent, dec = ''] = String(n).split('.');
  const escala = 10 ** decimals;
  // The number in units of the last decimal kept, rounded on the next digit; none for a text with an exponent.
  const arrodonit = (d: string) => Number(ent + d.slice(0, decimals).padEnd(decimals, '0')) + (d[decimals] >= '5' ? 1 : 0);
  const k = /^\d+$/.test(ent) ? arrodonit(dec) : NaN;
  if (k < 1000 * escala && te(MARCA_DECIMAL, loc)) {
    const resta = k % escala;
    return resta ? `${Math.floor(k / escala)}${MARCA_DECIMAL[loc]}${resta}` : String(k / escala);
  }
  return format(`km${decimals}`, (l) => new Intl.NumberFormat(l, { maximumFractionDigits: decimals })).format(n);
}

/** "a 990 m", "a 1,5 km", "a 12 km": the unit is chosen before rounding. */
export function textDistancia(m: number): string {
  if (m < 1000) return T_('a {n} m', { n: Math.round(m / 10) * 10 });
  return T_('a {n} km', { n: km(m / 1000, m < 10000 ? 1 : 0) });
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
