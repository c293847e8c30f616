// The one validation of every record the client opens from the store: the member status record,
// the places, the events, the route points and the link record. Whoever holds the family code (or a
// link's key) can seal anything, so each field keeps its type and a sane range; a field that fails
// is dropped as if absent, a record that cannot stand without it is dropped whole, and the rest of
// the family goes on. Painters and watchers read only what has passed here. Times are judged
// against `ara`: the store's clock on the main page, the visitor's on the viewer page.
// No DOM here, so Node tests import this file directly.
import { type Lloc, type Membre, type PosicioT, RADIS } from './registres';

const DIA_MS = 86400000;
/** No record of this app holds a time before 2020. */
export const TEMPS_DES_DE_MS = Date.UTC(2020, 0, 1);
/** Nor one more than a year ahead of now: a journey's deadline or a link's end is hours away. */
export const TEMPS_AVANT_MAX_MS = 366 * DIA_MS;
/** An accuracy radius beyond 100 km says nothing of where a phone is. */
const PRECISIO_MAX_M = 100000;
/** A place's radius lies within the sizes offered for it. */
const RADI_MIN_M = Math.min(...RADIS);
const RADI_MAX_M = Math.max(...RADIS);
/**
 * Texts are bounded at a few times the longest field that writes them, so that a newer client's
 * longer text still shows while none can swamp a row, a pin or a notice: names, phone numbers,
 * places, destinations, ids and the short words of a record (fields of at most 30)...
 */
const TEXT_MAX = 100;
/** ...and the Google Maps link and each field of the medical card (fields of at most 300). */
const TEXT_LLARG_MAX = 1000;
/** The medical card's own fields. */
const CAMPS_FITXA = ['grup', 'alergies', 'medicacio', 'malalties', 'contacte', 'contacteTel'];

const te = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);
export const esObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** A number within [min, max]: NaN and the infinities never are. */
const entre = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && v >= min && v <= max;
/** A time in ms that a record of this app can hold, judged against `ara` (the store's clock where known). */
export const esTemps = (v: unknown, ara: number = Date.now()): v is number => entre(v, TEMPS_DES_DE_MS, ara + TEMPS_AVANT_MAX_MS);
const esText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/**
 * Characters that change how a text shows without showing themselves: direction overrides and
 * isolates ("\u202eivA" shows as "Avi") and zero-width ones ("Pau\u200b" shows as "Pau"). A
 * record's texts lose them, so no name can pass for another's.
 */
const INVISIBLES = /[\u00AD\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;
const PICTOGRAMA = /\p{Extended_Pictographic}/u;
/** An emoji's own joiner (the one inside 👩‍👧) stays; any other goes. */
const UNIO = /\u200D/g;
const DARRER_SIGNE = /(?:\p{Extended_Pictographic})[\uFE0F\u{1F3FB}-\u{1F3FF}]?$/u;

/** The text as it shows, without the characters that would make it pass for another. */
export function textNet(s: string): string {
  return s.replace(INVISIBLES, '').replace(UNIO, (unio, i: number, tot: string) => {
    const seguent = tot.codePointAt(i + 1);
    const entreEmojis = DARRER_SIGNE.test(tot.slice(Math.max(0, i - 4), i)) && seguent !== undefined && PICTOGRAMA.test(String.fromCodePoint(seguent));
    return entreEmojis ? unio : '';
  });
}

/** A text field of at most `max` characters, cleaned of invisible characters; otherwise dropped. */
const textDe = (v: unknown, max: number): string | undefined => (esText(v, max) ? textNet(v) : undefined);
const esColor = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);

/** A collection keyed by ids from the store: no prototype, so an id like "constructor" finds nothing it did not put there. */
export function colleccio<T>(de?: Readonly<Record<string, T>> | null): Record<string, T> {
  const o = Object.create(null) as Record<string, T>;
  if (de) for (const k of Object.keys(de)) o[k] = de[k];
  return o;
}

/** A field's rule: the value to keep, or undefined to drop it. */
type Regla = (v: unknown, ara: number) => unknown;

const NO = undefined;
const si = (ok: boolean, v: unknown) => (ok ? v : NO);
const curt: Regla = (v) => textDe(v, TEXT_MAX);
const bool: Regla = (v) => si(typeof v === 'boolean', v);
const temps: Regla = (v, ara) => si(esTemps(v, ara), v);
const percent: Regla = (v) => si(entre(v, 0, 100), v);

function fitxa(v: unknown): Record<string, string> | null | undefined {
  if (v === null) return null;
  if (!esObj(v)) return NO;
  const f: Record<string, string> = {};
  for (const k of CAMPS_FITXA) {
    const t = te(v, k) ? textDe(v[k], TEXT_LLARG_MAX) : undefined;
    if (t !== undefined) f[k] = t;
  }
  return f;
}

const REGLES: Readonly<Record<string, Regla>> = {
  nom: curt,
  tel: curt,
  color: (v) => si(esColor(v), v),
  // 0 is no SOS.
  sos: (v, ara) => si(v === 0 || esTemps(v, ara), v),
  sosAcomp: curt,
  pausa: bool,
  v: curt,
  // A journey is its destination and its deadline, or none (null); any other shape is no journey.
  acomp: (v, ara) =>
    v === null ? null : esObj(v) && esText(v.desti, TEXT_MAX) && esTemps(v.fins, ara) ? { desti: textNet(v.desti), fins: v.fins } : NO,
  fitxa,
  gmaps: (v) => (v === null ? null : textDe(v, TEXT_LLARG_MAX)),
  plat: curt,
  lat: (v) => si(entre(v, -90, 90), v),
  lng: (v) => si(entre(v, -180, 180), v),
  acc: (v) => si(entre(v, 0, PRECISIO_MAX_M), v),
  tp: temps,
  bat: percent,
  carrega: bool,
  // The link record's end and its write time; an event's deadline or link end.
  fins: temps,
  vist: temps,
  // The event record.
  tipus: curt,
  qui: curt,
  t: temps,
  lloc: curt,
  llocId: curt,
  desti: curt,
  a: curt,
  aNom: curt,
  // The owner's sequence of a record's versions, or of an author's events.
  seq: (v) => si(entre(v, 0, Number.MAX_SAFE_INTEGER), v),
  // How far from its destination a journey was ended, in metres.
  dist: (v) => si(entre(v, 0, 20040000), v),
};

/** The fields of `r` named in `camps` that pass their rule; a position is kept only as a whole pair. */
function filtra(r: Record<string, unknown>, camps: readonly string[], ara: number): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const k of camps) {
    if (!te(r, k)) continue;
    const v = REGLES[k](r[k], ara);
    if (v !== NO) o[k] = v;
  }
  if (!('lat' in o && 'lng' in o)) {
    delete o.lat;
    delete o.lng;
  }
  return o;
}

const CAMPS_MEMBRE = ['nom', 'tel', 'color', 'sos', 'sosAcomp', 'pausa', 'v', 'acomp', 'fitxa', 'gmaps', 'plat', 'lat', 'lng', 'acc', 'tp', 'bat', 'carrega', 'seq'];
const CAMPS_EVENT = ['tipus', 'qui', 'nom', 'color', 't', 'seq', 'lloc', 'llocId', 'bat', 'desti', 'fins', 'a', 'aNom', 'dist'];
const CAMPS_ENLLAC = ['nom', 'color', 'fins', 'pausa', 'vist', 'bat', 'sos', 'lat', 'lng', 'acc', 'tp', 'seq'];

/** The member status record's sound fields (no `id`, no `vist`: those come from the path and the envelope). */
export function validaMembre(r: unknown, ara: number = Date.now()): Partial<Membre> | null {
  return esObj(r) ? (filtra(r, CAMPS_MEMBRE, ara) as Partial<Membre>) : null;
}

/** An event record's sound fields: the common ones and those the catalogue's types carry. */
export function validaEvent(r: unknown, ara: number = Date.now()): Record<string, unknown> | null {
  return esObj(r) ? filtra(r, CAMPS_EVENT, ara) : null;
}

/** The link status record's sound fields, as the viewer reads them. */
export function validaEnllac(r: unknown, ara: number = Date.now()): Record<string, unknown> | null {
  return esObj(r) ? filtra(r, CAMPS_ENLLAC, ara) : null;
}

/** A place needs all of it: an id, a name, a centre and a radius within the sizes offered. */
export function validaLloc(v: unknown): Lloc | null {
  if (!esObj(v)) return null;
  const { id, nom, lat, lng, radi } = v;
  const net = esText(nom, TEXT_MAX) ? textNet(nom) : '';
  const bo = esText(id, TEXT_MAX) && id && net.trim() && entre(radi, RADI_MIN_M, RADI_MAX_M);
  return bo && entre(lat, -90, 90) && entre(lng, -180, 180) ? { id, nom: net, lat, lng, radi } : null;
}

/** The places record's list: its sound places in their order; anything else gives none. */
export function validaLlocs(r: unknown): Lloc[] {
  if (!esObj(r) || !Array.isArray(r.llista)) return [];
  return r.llista.map(validaLloc).filter((l): l is Lloc => l !== null);
}

/** A route point needs its position and its time; an accuracy out of range reads as 0. */
export function validaPunt(r: unknown, ara: number = Date.now()): PosicioT | null {
  if (!esObj(r)) return null;
  const p = filtra(r, ['lat', 'lng', 'acc', 't'], ara);
  return 'lat' in p && 't' in p ? { lat: p.lat as number, lng: p.lng as number, acc: (p.acc as number) ?? 0, t: p.t as number } : null;
}
