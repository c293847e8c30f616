// The access policy, the same as database.rules.json for hosted databases: nothing at the root or at
// /nuvara itself; under /nuvara/<id> only sealed envelopes at the record depths, deletes anywhere.
import { ambValor, DENEGAT, ErrorPeticio, esMarcaTemps, esObjecte, type Valor } from './arbre.js';

const ARREL_APP = 'nuvara';
/** Body of one write. Fits a whole route day or a family's records many times over. */
export const COS_MAX_BYTES = 1_048_576;
/** Characters of an envelope's `iv` (12 random bytes are 16 characters of Base64). */
export const SOBRE_IV_MAX_CARACTERS = 64;
/** Characters of an envelope's `d`: the largest record (a status with a medical card, or ~50 places) is a few KB. */
export const SOBRE_D_MAX_CARACTERS = 65_536;
/** ...and of a route point's, which seals four numbers in about 110 characters. */
export const PUNT_D_MAX_CARACTERS = 1024;

const BASE64 = /^[A-Za-z0-9+/]+=?=?$/;

const SOBRE = 'sobre';
const PUNT = 'punt';
type Node = typeof SOBRE | typeof PUNT | { [clau: string]: Node };
const esRegistre = (n: Node): n is typeof SOBRE | typeof PUNT => n === SOBRE || n === PUNT;

/** What may hang under /nuvara/<id>: a family holds m, l, e, h; a temporary link holds p. */
const SOTA_ID: Node = {
  m: { $: SOBRE },
  l: SOBRE,
  e: { $: SOBRE },
  h: { $: { $: { $: PUNT } } },
  p: SOBRE,
};

function fillDe(node: Node, clau: string): Node | undefined {
  if (esRegistre(node)) return undefined;
  // Own keys only: a member called "constructor" is a member, not Object's constructor.
  return Object.hasOwn(node, clau) ? node[clau] : node.$;
}

/**
 * The length of the record path that `cami` is at or inside (a member's status, an event, a route
 * point...), or -1 when it lies above the records or outside the layout.
 */
export function llargadaRegistre(cami: readonly string[]): number {
  if (cami.length < 2 || cami[0] !== ARREL_APP) return -1;
  let node: Node = SOTA_ID;
  for (let i = 2; i < cami.length; i++) {
    const fill = fillDe(node, cami[i]);
    if (!fill) return -1;
    if (esRegistre(fill)) return i + 1;
    node = fill;
  }
  return -1;
}

/** The locations holding records in a value written at `cami` (above the records), each with how many it holds. */
export function* llocsDeRegistres(cami: readonly string[], valor: Valor): Generator<[readonly string[], number]> {
  function* baixa(c: readonly string[], node: Node, v: Valor): Generator<[readonly string[], number]> {
    if (!esObjecte(v)) return;
    let n = 0;
    for (const clau in v) {
      const fill = fillDe(node, clau);
      if (!fill) continue;
      if (esRegistre(fill)) n++;
      else yield* baixa([...c, clau], fill, v[clau]);
    }
    if (n > 0) yield [c, n];
  }
  if (cami.length === 0) {
    if (esObjecte(valor)) for (const k in valor) yield* llocsDeRegistres([k], valor[k]);
    return;
  }
  if (cami[0] !== ARREL_APP) return;
  if (cami.length === 1) {
    if (esObjecte(valor)) for (const id in valor) yield* baixa([ARREL_APP, id], SOTA_ID, valor[id]);
    return;
  }
  let node: Node = SOTA_ID;
  for (let i = 2; i < cami.length; i++) {
    const fill = fillDe(node, cami[i]);
    if (!fill || esRegistre(fill)) return;
    node = fill;
  }
  yield* baixa(cami, node, valor);
}

function esSobre(v: Valor, dMax = SOBRE_D_MAX_CARACTERS): boolean {
  if (!esObjecte(v) || esMarcaTemps(v)) return false;
  const claus = Object.keys(v);
  if (claus.length !== 3) return false;
  const { iv, d, t } = v;
  return (
    typeof iv === 'string' &&
    iv.length <= SOBRE_IV_MAX_CARACTERS &&
    BASE64.test(iv) &&
    typeof d === 'string' &&
    d.length <= dMax &&
    BASE64.test(d) &&
    esMarcaTemps(t)
  );
}

const dMaxDe = (n: typeof SOBRE | typeof PUNT): number => (n === PUNT ? PUNT_D_MAX_CARACTERS : SOBRE_D_MAX_CARACTERS);

function valid(node: Node, v: Valor): boolean {
  if (esRegistre(node)) return esSobre(v, dMaxDe(node));
  if (!esObjecte(v) || esMarcaTemps(v)) return false;
  for (const clau in v) {
    const fill = fillDe(node, clau);
    if (!fill || !valid(fill, v[clau])) return false;
  }
  return true;
}

/** Reads, listings and streams: only at or below /nuvara/<id>. */
export function potLlegir(cami: readonly string[]): boolean {
  return cami.length >= 2 && cami[0] === ARREL_APP;
}

/**
 * The indexes of database.rules.json (".indexOn"), by location under /nuvara/<id> ("$" for any key):
 * a query ordered by a child or by "$value" elsewhere is refused, as a hosted database refuses it.
 */
export const INDEXOS: readonly (readonly [readonly string[], readonly string[]])[] = [
  [['m'], ['t']],
  [['e'], ['t']],
  [['e', '$'], ['.value']],
  [['h', '$', '$'], ['t']],
];

export function teIndex(cami: readonly string[], index: string): boolean {
  if (!potLlegir(cami)) return false;
  const rel = cami.slice(2);
  return INDEXOS.some(
    ([patro, indexos]) => patro.length === rel.length && patro.every((p, i) => p === '$' || p === rel[i]) && indexos.includes(index),
  );
}

export interface EscripturaCrua {
  cami: readonly string[];
  /** Normalised, with its timestamp placeholders still in place. */
  valor: Valor;
}

/**
 * Refuses with 401 unless every write of one request leaves the tree within the policy. Writes
 * inside an envelope are judged by the envelope they leave behind, read through `llegeix`.
 */
export function comprovaEscriptura(
  peticio: readonly string[],
  escriptures: readonly EscripturaCrua[],
  llegeix: (cami: readonly string[]) => Valor,
): void {
  if (!potLlegir(peticio)) throw new ErrorPeticio(401, DENEGAT);
  const dinsSobre = new Map<string, { cami: readonly string[]; dMax: number; canvis: [string[], Valor][] }>();
  for (const { cami, valor } of escriptures) {
    let node: Node = SOTA_ID;
    let i = 2;
    while (i < cami.length && !esRegistre(node)) {
      const fill = fillDe(node, cami[i]);
      if (!fill) break;
      node = fill;
      i++;
    }
    if (i < cami.length && !esRegistre(node)) {
      // Outside the layout: only a delete (of nothing) may go there.
      if (valor !== null) throw new ErrorPeticio(401, DENEGAT);
      continue;
    }
    if (i < cami.length) {
      const registre = cami.slice(0, i);
      const k = JSON.stringify(registre);
      const grup = dinsSobre.get(k) ?? { cami: registre, dMax: dMaxDe(node as typeof SOBRE | typeof PUNT), canvis: [] };
      grup.canvis.push([cami.slice(i), valor]);
      dinsSobre.set(k, grup);
      continue;
    }
    if (valor !== null && !valid(node, valor)) throw new ErrorPeticio(401, DENEGAT);
  }
  for (const { cami, dMax, canvis } of dinsSobre.values()) {
    let sobre = llegeix(cami);
    for (const [rel, v] of canvis) sobre = ambValor(sobre, rel, v);
    if (sobre !== null && !esSobre(sobre, dMax)) throw new ErrorPeticio(401, DENEGAT);
  }
}
