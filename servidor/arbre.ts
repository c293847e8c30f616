// The database tree as the protocol sees it: paths, keys, written values and the timestamp placeholder.

/** Levels a path plus the value written under it may have. */
const PROFUNDITAT_MAX = 32;
/** Bytes of one key in UTF-8. */
const CLAU_MAX_BYTES = 768;
/** The most of a refused key an error message quotes. */
const CLAU_ERROR_MAX_CARACTERS = 80;

export type Valor = null | boolean | number | string | { [clau: string]: Valor };
export type Objecte = { [clau: string]: Valor };

/** A request that must be answered with an error status and `{"error": missatge}`. */
export class ErrorPeticio extends Error {
  constructor(
    readonly estat: number,
    missatge: string,
    /** Headers the answer carries besides the usual ones (Retry-After on a 429). */
    readonly capcaleres: Record<string, string> = {},
  ) {
    super(missatge);
  }
}

export const DENEGAT = 'Permission denied';
export const JSON_DOLENT = "Invalid data; couldn't parse JSON object, array, or value.";

// Forbidden in keys: . $ # [ ] / and the ASCII control characters.
const CLAU_PROHIBIDA = /[.$#[\]/\x00-\x1f\x7f]/;

// A lone surrogate has no UTF-8 form: stored, it would turn into U+FFFD and merge with other keys.
const SUBROGAT_SOL = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function esClauValida(clau: string): boolean {
  return (
    clau.length > 0 &&
    !CLAU_PROHIBIDA.test(clau) &&
    !SUBROGAT_SOL.test(clau) &&
    Buffer.byteLength(clau, 'utf8') <= CLAU_MAX_BYTES
  );
}

/** The key parts of a request path ending in ".json" ("/a/b.json" → ["a", "b"], "/.json" → []). */
export function llegeixCami(cami: string): string[] {
  if (!cami.endsWith('.json')) throw new ErrorPeticio(400, 'Invalid path: the path must end in .json');
  const parts: string[] = [];
  for (const cru of cami.slice(0, -5).split('/')) {
    if (cru === '') continue;
    let clau: string;
    try {
      clau = decodeURIComponent(cru);
    } catch {
      throw new ErrorPeticio(400, 'Invalid path: Invalid token in path');
    }
    if (!esClauValida(clau)) throw new ErrorPeticio(400, 'Invalid path: Invalid token in path');
    parts.push(clau);
  }
  if (parts.length > PROFUNDITAT_MAX) throw new ErrorPeticio(400, 'Invalid path: the path is too deep');
  return parts;
}

/** Key parts of a PATCH child name, which may itself be a path ("a/b"). */
export function partsDeClau(clau: string): string[] {
  const parts = clau.split('/').filter((p) => p !== '');
  if (parts.length === 0 || !parts.every(esClauValida)) {
    throw new ErrorPeticio(400, `Invalid data; invalid key ${JSON.stringify(clau.slice(0, CLAU_ERROR_MAX_CARACTERS))}`);
  }
  return parts;
}

export function esMarcaTemps(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const claus = Object.keys(v);
  return claus.length === 1 && claus[0] === '.sv' && (v as Record<string, unknown>)['.sv'] === 'timestamp';
}

/** The increment placeholder {".sv": {"increment": n}}, with a finite number n. */
function esIncrement(v: unknown): v is { '.sv': { increment: number } } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const claus = Object.keys(v);
  if (claus.length !== 1 || claus[0] !== '.sv') return false;
  const sv = (v as Record<string, unknown>)['.sv'];
  if (typeof sv !== 'object' || sv === null || Array.isArray(sv)) return false;
  const k = Object.keys(sv);
  const n = (sv as Record<string, unknown>).increment;
  return k.length === 1 && k[0] === 'increment' && typeof n === 'number' && Number.isFinite(n);
}

/** Whether a normalised value holds an increment placeholder anywhere. */
export function teIncrement(v: Valor): boolean {
  if (!esObjecte(v)) return false;
  if (esIncrement(v)) return true;
  for (const k in v) if (teIncrement(v[k])) return true;
  return false;
}

/**
 * An empty tree object. Keys come from outside, so tree objects have no prototype: "__proto__" or
 * "constructor" is then an ordinary key, and assigning one can never reach Object.prototype.
 */
export function nouObjecte(): Objecte {
  return Object.create(null) as Objecte;
}

export function esObjecte(v: Valor | undefined): v is Objecte {
  return typeof v === 'object' && v !== null;
}

/**
 * A parsed JSON body as the database stores it: arrays become objects with integer keys, nulls and empty
 * objects vanish (null when nothing is left), keys are checked, and server-value placeholders stay
 * as they are so that the access policy can see them. `nivell` is the depth at which the value is written.
 */
export function normalitza(v: unknown, nivell: number): Valor {
  if (nivell > PROFUNDITAT_MAX) throw new ErrorPeticio(400, 'Invalid data; the data is too deep');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ErrorPeticio(400, JSON_DOLENT);
    return v;
  }
  if (typeof v !== 'object') throw new ErrorPeticio(400, JSON_DOLENT);
  if (!Array.isArray(v) && '.sv' in v) {
    if (esMarcaTemps(v) || esIncrement(v)) return v as Objecte;
    throw new ErrorPeticio(400, 'Invalid data; a server value must be {".sv": "timestamp"} or {".sv": {"increment": <number>}}');
  }
  const out = nouObjecte();
  const entrades: [string, unknown][] = Array.isArray(v)
    ? v.map((x, i) => [String(i), x])
    : Object.entries(v as Record<string, unknown>);
  for (const [clau, fill] of entrades) {
    if (!esClauValida(clau)) throw new ErrorPeticio(400, `Invalid data; invalid key ${JSON.stringify(clau.slice(0, CLAU_ERROR_MAX_CARACTERS))}`);
    const n = normalitza(fill, nivell + 1);
    if (n !== null) out[clau] = n;
  }
  for (const _ in out) return out;
  return null;
}

/**
 * The value with every timestamp placeholder replaced by `ara`, and every increment by the number
 * stored at its place plus the step (the step alone where no number is stored). `actual` is what
 * the place holds before the write.
 */
export function resol(v: Valor, ara: number, actual: Valor = null): Valor {
  if (!esObjecte(v)) return v;
  if (esMarcaTemps(v)) return ara;
  if (esIncrement(v)) return (typeof actual === 'number' ? actual : 0) + v['.sv'].increment;
  const out = nouObjecte();
  for (const clau in v) out[clau] = resol(v[clau], ara, esObjecte(actual) && Object.hasOwn(actual, clau) ? actual[clau] : null);
  return out;
}

/** The part of `v` at the relative path `rel` (null when absent). */
export function subValor(v: Valor, rel: readonly string[]): Valor {
  let x: Valor = v;
  for (const p of rel) {
    if (!esObjecte(x)) return null;
    x = Object.hasOwn(x, p) ? x[p] : null;
  }
  return x;
}

/**
 * `v` with `nou` written at `rel` (null deletes), as the database would hold it: a write below a
 * primitive replaces it and emptied parents disappear. `v` is not changed.
 */
export function ambValor(v: Valor, rel: readonly string[], nou: Valor): Valor {
  if (rel.length === 0) return nou;
  const [cap, ...resta] = rel;
  const base = Object.assign(nouObjecte(), esObjecte(v) ? v : null);
  const fill = ambValor(base[cap] ?? null, resta, nou);
  if (fill === null) delete base[cap];
  else base[cap] = fill;
  for (const _ in base) return base;
  return null;
}

export function esPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function textCami(parts: readonly string[]): string {
  return '/' + parts.join('/');
}

const CLAU_ENTERA = /^(0|[1-9]\d{0,9})$/;

/**
 * A stored value as the database gives it back: an object whose keys are all integers, with the
 * largest below twice their number, reads as an array (missing places null), as written arrays did.
 */
export function presenta(v: Valor): unknown {
  if (!esObjecte(v)) return v;
  const claus = Object.keys(v);
  let max = -1;
  let enters = claus.length > 0;
  for (const k of claus) {
    if (!CLAU_ENTERA.test(k) || Number(k) > 0x7fffffff) {
      enters = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (enters && max < 2 * claus.length) {
    const out: unknown[] = new Array(max + 1).fill(null);
    for (const k of claus) out[Number(k)] = presenta(v[k]);
    return out;
  }
  const out: Record<string, unknown> = nouObjecte();
  for (const k of claus) out[k] = presenta(v[k]);
  return out;
}
