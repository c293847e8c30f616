// Ordered and filtered reads: orderBy with limitToFirst/limitToLast and the range bounds, ordered as
// the database orders children, with its 400 answers for a malformed query.
import { ErrorPeticio, esClauValida, esObjecte, nouObjecte, subValor, textCami, type Objecte, type Valor } from './arbre.js';

/** What the children are ordered by: their key, their own value, their priority, or the value at a child path. */
export type Ordre = { per: 'clau' } | { per: 'valor' } | { per: 'prioritat' } | { per: 'fill'; cami: string[] };

/** One end of the range: a value, and optionally the key that breaks ties at that value. */
interface Limit {
  valor: Valor;
  clau?: string;
  /** startAfter/endBefore: the bound itself is left out. */
  exclou: boolean;
}

export interface Consulta {
  ordre: Ordre;
  /** The orderBy text as written, for the index message. */
  text: string;
  inici?: Limit;
  fi?: Limit;
  primers?: number;
  darrers?: number;
}

const FILTRES = ['limitToFirst', 'limitToLast', 'startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo'];

const ENTER_32 = /^-?\d{1,10}$/;

/** The key as a 32-bit integer when it reads as one, as the database orders such keys first. */
function comEnter(clau: string): number | null {
  // Most keys (push ids, names) are ruled out without the pattern.
  const c = clau.charCodeAt(0);
  if (clau.length > 11 || (c !== 45 && (c < 48 || c > 57)) || !ENTER_32.test(clau)) return null;
  const n = Number(clau);
  return n >= -0x80000000 && n <= 0x7fffffff ? n : null;
}

/** Key order: integer keys first, numerically (a shorter text first at equal number), then the rest as text. */
export function comparaClaus(a: string, b: string): number {
  if (a === b) return 0;
  const na = comEnter(a);
  const nb = comEnter(b);
  if (na !== null && nb !== null) return na !== nb ? na - nb : a.length - b.length;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : 1;
}

function rangTipus(v: Valor): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order: null (or missing), false, true, numbers, strings, objects; objects all tie. */
function comparaValors(a: Valor, b: Valor): number {
  const ra = rangTipus(a);
  const rb = rangTipus(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

function error(missatge: string): never {
  throw new ErrorPeticio(400, missatge);
}

function llegeixOrdre(text: string): Ordre {
  let cami: unknown;
  try {
    cami = JSON.parse(text);
  } catch {
    error('orderBy must be a valid JSON encoded path');
  }
  if (typeof cami !== 'string') error('orderBy must be a valid JSON encoded path');
  if (cami === '$key') return { per: 'clau' };
  if (cami === '$value') return { per: 'valor' };
  if (cami === '$priority') return { per: 'prioritat' };
  const parts = cami.split('/').filter((p) => p !== '');
  if (parts.length === 0 || !parts.every(esClauValida)) error('orderBy must be a valid JSON encoded path');
  return { per: 'fill', cami: parts };
}

function llegeixLimit(nom: string, text: string, ordre: Ordre, exclou: boolean): Limit {
  // A bound is a JSON primitive, optionally followed by the key that breaks ties: 5 or 5,"k".
  let parts: unknown;
  try {
    parts = JSON.parse(`[${text}]`);
  } catch {
    error('Constraint index field must be a JSON primitive');
  }
  const [valor, clau, ...resta] = parts as unknown[];
  if (valor === undefined || resta.length > 0 || (typeof valor === 'object' && valor !== null)) {
    error('Constraint index field must be a JSON primitive');
  }
  if (typeof valor === 'number' && !Number.isFinite(valor)) error('Constraint index field must be a JSON primitive');
  if (clau !== undefined && (typeof clau !== 'string' || !esClauValida(clau))) error('Constraint key field must be a valid key name');
  if (ordre.per === 'clau') {
    if (clau !== undefined) error(`${nom} with orderBy "$key" takes only one value`);
    if (typeof valor !== 'string') error(`${nom} with orderBy "$key" must be a string`);
  }
  return { valor: valor as Valor, clau: clau as string | undefined, exclou };
}

function llegeixQuantitat(nom: string, text: string): number {
  if (!/^\d+$/.test(text)) error(`${nom} must be a positive integer`);
  const n = Number(text);
  if (n < 1 || !Number.isSafeInteger(n)) error(`${nom} must be a positive integer`);
  return n;
}

/** The query of a read, or null when it has none; 400 for a malformed one. */
export function llegeixConsulta(query: URLSearchParams): Consulta | null {
  const textOrdre = query.get('orderBy');
  if (textOrdre === null) {
    if (FILTRES.some((f) => query.has(f))) error('orderBy must be defined when other query parameters are defined');
    return null;
  }
  if (query.get('shallow') === 'true') error("Mixing 'shallow' and querying parameters is not supported");
  const ordre = llegeixOrdre(textOrdre);
  const c: Consulta = { ordre, text: textOrdre };
  const q = (nom: string) => query.get(nom);
  if (q('equalTo') !== null && ['startAt', 'startAfter', 'endAt', 'endBefore'].some((f) => query.has(f))) {
    error('equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
  }
  if (query.has('startAt') && query.has('startAfter')) error('startAt and startAfter cannot both be defined');
  if (query.has('endAt') && query.has('endBefore')) error('endAt and endBefore cannot both be defined');
  if (query.has('limitToFirst') && query.has('limitToLast')) error('limitToFirst and limitToLast cannot both be defined');
  const igual = q('equalTo');
  if (igual !== null) {
    c.inici = llegeixLimit('equalTo', igual, ordre, false);
    c.fi = c.inici;
  }
  const inici = q('startAt') ?? q('startAfter');
  if (inici !== null) c.inici = llegeixLimit(query.has('startAt') ? 'startAt' : 'startAfter', inici, ordre, !query.has('startAt'));
  const fi = q('endAt') ?? q('endBefore');
  if (fi !== null) c.fi = llegeixLimit(query.has('endAt') ? 'endAt' : 'endBefore', fi, ordre, !query.has('endAt'));
  if (q('limitToFirst') !== null) c.primers = llegeixQuantitat('limitToFirst', q('limitToFirst')!);
  if (q('limitToLast') !== null) c.darrers = llegeixQuantitat('limitToLast', q('limitToLast')!);
  return c;
}

/** The index a query needs at its location, as the rules name it; null when ordering needs none. */
export function indexNecessari(c: Consulta): string | null {
  if (c.ordre.per === 'valor') return '.value';
  if (c.ordre.per === 'fill') return c.ordre.cami.join('/');
  return null;
}

/** The refusal of a query whose index the rules do not define at `cami`. */
export function errorIndex(index: string, cami: readonly string[]): ErrorPeticio {
  return new ErrorPeticio(400, `Index not defined, add ".indexOn": "${index}", for path "${textCami(cami)}", to the rules`);
}

/** What a child is ordered by (no child has a priority here: keys cannot start with "."). */
export function valorOrdre(ordre: Ordre, clau: string, v: Valor): Valor {
  if (ordre.per === 'clau') return clau;
  if (ordre.per === 'valor') return v;
  if (ordre.per === 'prioritat') return null;
  return subValor(v, ordre.cami);
}

/** Order of two children: the ordering value, then the key. Under "$key" the value is the key. */
export function compara(ordre: Ordre, a: readonly [string, Valor], b: readonly [string, Valor]): number {
  if (ordre.per === 'clau') return comparaClaus(a[0], b[0]);
  return comparaValors(a[1], b[1]) || comparaClaus(a[0], b[0]);
}

/** Whether a child lies before the start of the query's range, or past its end. */
export function abansInici(c: Consulta, clau: string, v: Valor): boolean {
  if (!c.inici) return false;
  const s = contraLimit(c.ordre, clau, v, c.inici);
  return s < 0 || (s === 0 && c.inici.exclou);
}
export function passaFi(c: Consulta, clau: string, v: Valor): boolean {
  if (!c.fi) return false;
  const s = contraLimit(c.ordre, clau, v, c.fi);
  return s > 0 || (s === 0 && c.fi.exclou);
}

/** A text that two queries share exactly when they select the same children. */
export function clauConsulta(c: Consulta): string {
  return JSON.stringify([c.text, c.inici ?? null, c.fi ?? null, c.primers ?? null, c.darrers ?? null]);
}

/** A text that two queries share exactly when they order children the same way. */
export function clauOrdre(o: Ordre): string {
  return o.per === 'fill' ? 'fill:' + o.cami.join('/') : o.per;
}

/** Where a child stands against a bound: below (<0), at (0) or above (>0). */
function contraLimit(ordre: Ordre, clau: string, v: Valor, l: Limit): number {
  if (ordre.per === 'clau') return comparaClaus(clau, l.valor as string);
  const c = comparaValors(v, l.valor);
  if (c !== 0) return c;
  // Without a key the bound stands for every key at its value.
  return l.clau === undefined ? 0 : comparaClaus(clau, l.clau);
}

/**
 * The children of `valor` the query selects, in the database's order. A location that holds no
 * object has no children to select from and is answered as it is.
 */
export function aplicaConsulta(valor: Valor, c: Consulta): Valor {
  if (!esObjecte(valor)) return valor;
  let fills: [string, Valor][] = Object.keys(valor).map((k) => [k, valorOrdre(c.ordre, k, valor[k])]);
  fills.sort((a, b) => compara(c.ordre, a, b));
  fills = fills.filter(([k, v]) => !abansInici(c, k, v) && !passaFi(c, k, v));
  if (c.primers !== undefined) fills = fills.slice(0, c.primers);
  if (c.darrers !== undefined) fills = fills.slice(Math.max(0, fills.length - c.darrers));
  const out: Objecte = nouObjecte();
  for (const [k] of fills) out[k] = valor[k];
  for (const _ in out) return out;
  return null;
}
