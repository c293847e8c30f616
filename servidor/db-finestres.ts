// The windows of queries on a location: its children kept in the query's order (db-index.ts), built
// once from the store in slices, then changed only where a write changes them. A query's window is
// a range of positions; after a write, the children that entered or left it are the changed ones
// and the few at its edges, found by position, so the work does not grow with the location.
import { esObjecte, esPrefix, subValor, type Valor } from './arbre.js';
import { abansInici, clauOrdre, compara, passaFi, valorOrdre, type Consulta, type Ordre } from './db-consulta.js';
import { creaOrdenats, OBJECTE, ordena, type Comptador, type Entrada, type Ordenats } from './db-index.js';
import { fiDe, PAUSA, type Font } from './db-text.js';

/** Rows read at once while building. */
const PAGINA = 512;
/** Characters of values read between two pauses while building. */
const PAUSA_CARACTERS = 65_536;

/** The ordering value as kept: every object stands for all objects, which tie. */
const comPrimitiu = (v: Valor): Valor => (esObjecte(v) ? OBJECTE : v);

/** A child's entry from its whole value, or null when it is gone. */
function entradaDeValor(ordre: Ordre, clau: string, v: Valor): Entrada | null {
  return v === null ? null : [clau, comPrimitiu(valorOrdre(ordre, clau, v))];
}

const existeix = (font: Font, clau: string): boolean => font.seguent(clau, fiDe(clau)) !== undefined;

/** A child's entry read from the store: only the rows its ordering needs. */
export function entradaDeFont(font: Font, ordre: Ordre, lloc: string, clau: string): Entrada | null {
  const c = lloc + clau + '/';
  if (ordre.per === 'valor') {
    const fulla = font.exacte(c);
    if (fulla !== undefined) return [clau, JSON.parse(fulla) as Valor];
    return existeix(font, c) ? [clau, OBJECTE] : null;
  }
  if (!existeix(font, c)) return null;
  if (ordre.per !== 'fill') return [clau, ordre.per === 'clau' ? clau : null];
  const q = c + ordre.cami.join('/') + '/';
  const fulla = font.exacte(q);
  if (fulla !== undefined) return [clau, JSON.parse(fulla) as Valor];
  return [clau, existeix(font, q) ? OBJECTE : null];
}

/** Runs a generator of pieces to its end, in this turn. */
export function acaba<T>(g: Generator<string, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

/** The entries of every child at `lloc`, a page of rows per step; a primitive there is answered apart. */
export function* recull(font: Font, ordre: Ordre, lloc: string): Generator<string, { entrades: Entrada[]; primitiu: Valor | undefined }> {
  const fulla = font.exacte(lloc);
  if (fulla !== undefined) return { entrades: [], primitiu: JSON.parse(fulla) as Valor };
  const fi = fiDe(lloc);
  const entrades: Entrada[] = [];
  const cami = ordre.per === 'fill' ? ordre.cami : [];
  let actual: string | null = null;
  let v: Valor = null;
  let carregat = 0;
  const desa = () => {
    if (actual !== null) entrades.push([actual, ordre.per === 'clau' ? actual : v]);
  };
  for (let desde = lloc, inclou = true; ; ) {
    const files = font.pagina(desde, inclou, fi, PAGINA);
    for (const f of files) {
      if ((carregat += f.valor.length) >= PAUSA_CARACTERS) {
        carregat = 0;
        yield PAUSA;
      }
      const rel = f.cami.slice(lloc.length, -1).split('/');
      if (rel[0] !== actual) {
        desa();
        actual = rel[0];
        v = null;
      }
      if (ordre.per === 'valor') v = rel.length === 1 ? (JSON.parse(f.valor) as Valor) : OBJECTE;
      else if (ordre.per === 'fill' && rel.length > cami.length && esPrefix(cami, rel.slice(1))) {
        v = rel.length === cami.length + 1 ? (JSON.parse(f.valor) as Valor) : OBJECTE;
      }
    }
    if (files.length < PAGINA) break;
    desde = files[files.length - 1].cami;
    inclou = false;
    yield PAUSA;
  }
  desa();
  return { entrades, primitiu: undefined };
}

/** The children of a location in one query ordering, shared by every query that orders so there. */
export interface IndexLloc {
  readonly ordre: Ordre;
  readonly clau: string;
  ordenats: Ordenats;
  /** What the location holds when it holds a primitive: a query then answers it as it is. */
  primitiu: Valor | undefined;
}

export function creaIndex(ordre: Ordre, entrades: Entrada[], primitiu: Valor | undefined, comptador?: Comptador, jaOrdenades = false): IndexLloc {
  return { ordre, clau: clauOrdre(ordre), ordenats: creaOrdenats(ordre, entrades, comptador, jaOrdenades), primitiu };
}

/** The entries of every child at `lloc`, read and sorted in slices. */
export function* recullOrdenat(
  font: Font,
  ordre: Ordre,
  lloc: string,
  comptador?: Comptador,
): Generator<string, { entrades: Entrada[]; primitiu: Valor | undefined }, undefined> {
  const r = yield* recull(font, ordre, lloc);
  return { entrades: yield* ordena(ordre, r.entrades, comptador), primitiu: r.primitiu };
}

/** A changed child of a location: its entry before and after, and what the write said of it. */
interface FillCanviat {
  clau: string;
  vell: Entrada | undefined;
  nou: Entrada | null;
  /** Its whole new value, when the write gave it. */
  valor?: Valor;
  /** Otherwise the writes inside it: a path below the child and what was put there. */
  dins?: { rel: readonly string[]; valor: Valor }[];
}

/** What one write did to a location's children. */
type CanviLloc = { tot: true; valor: Valor } | { tot: false; fills: Map<string, Omit<FillCanviat, 'clau' | 'vell' | 'nou'>> };

/**
 * Brings the index up to date with a write, run in the write's turn (`font` holds the store as the
 * write left it). A write of the whole location builds it again from the value it brings, and so
 * does one below a primitive there (which it replaced); the answer is then null. Otherwise each
 * changed child is moved, from its new value or, when the write was inside it, from the rows its
 * ordering needs, and the answer lists them.
 */
export function actualitza(idx: IndexLloc, canvi: CanviLloc, font: Font, lloc: string, comptador?: Comptador): FillCanviat[] | null {
  if (canvi.tot) {
    const v = canvi.valor;
    idx.primitiu = esObjecte(v) || v === null ? undefined : v;
    const entrades = esObjecte(v) ? Object.keys(v).map((k) => entradaDeValor(idx.ordre, k, v[k])!) : [];
    idx.ordenats = creaOrdenats(idx.ordre, entrades, comptador);
    return null;
  }
  if (idx.primitiu !== undefined) {
    const r = acaba(recull(font, idx.ordre, lloc));
    idx.primitiu = r.primitiu;
    idx.ordenats = creaOrdenats(idx.ordre, r.entrades, comptador);
    return null;
  }
  const out: FillCanviat[] = [];
  for (const [clau, c] of canvi.fills) {
    const vell = idx.ordenats.de(clau);
    const nou = c.valor !== undefined ? entradaDeValor(idx.ordre, clau, c.valor) : entradaDeFont(font, idx.ordre, lloc, clau);
    if (nou) idx.ordenats.posa(nou);
    else idx.ordenats.treu(clau);
    out.push({ ...c, clau, vell, nou });
  }
  return out;
}

/** The positions [a, b) of a query's window. */
function posicions(o: Ordenats, c: Consulta): [number, number] {
  const lo = c.inici ? o.compta((e) => abansInici(c, e[0], e[1])) : 0;
  let hi = c.fi ? o.compta((e) => !passaFi(c, e[0], e[1])) : o.mida;
  if (hi < lo) hi = lo;
  if (c.primers !== undefined) return [lo, Math.min(hi, lo + c.primers)];
  if (c.darrers !== undefined) return [Math.max(lo, hi - c.darrers), hi];
  return [lo, hi];
}

/** A query's window as a stream last sent it: its first and last entries. */
export interface Finestra {
  consulta: Consulta;
  primer: Entrada | null;
  darrer: Entrada | null;
}

/** Opens a window on the index as it is; answers the keys in it, in order. */
export function obreFinestra(idx: IndexLloc, c: Consulta): { finestra: Finestra; claus: string[] } {
  const o = idx.ordenats;
  const [a, b] = posicions(o, c);
  const claus: string[] = [];
  if (b > a) {
    const it = o.desDe(a);
    for (let i = a; i < b; i++) claus.push(it.next().value![0]);
  }
  return { finestra: { consulta: c, primer: b > a ? o.a(a) : null, darrer: b > a ? o.a(b - 1) : null }, claus };
}

/**
 * The children that left a window with the changes `fills` (already in the index), those that
 * entered it, and the changed ones that stayed; the window is moved to where it now stands.
 * Besides the changed children only those between the old and the new edges are looked at: as
 * many as the changes, whatever the size of the location.
 */
export function difFinestra(idx: IndexLloc, f: Finestra, fills: readonly FillCanviat[]): { surten: string[]; entren: string[]; canviats: FillCanviat[] } {
  const o = idx.ordenats;
  const c = f.consulta;
  const [a, b] = posicions(o, c);
  const canviats = new Set(fills.map((x) => x.clau));
  const surten: string[] = [];
  const entren: string[] = [];
  let p = 0;
  let q = 0;
  if (f.primer && f.darrer) {
    const darrer = f.darrer;
    p = o.posicio(f.primer);
    q = o.compta((e) => compara(idx.ordre, e, darrer) <= 0);
  }
  const recorre = (de: number, fins: number, a: string[]) => {
    if (fins <= de) return;
    const it = o.desDe(de);
    for (let i = de; i < fins; i++) {
      const e = it.next().value!;
      if (!canviats.has(e[0])) a.push(e[0]);
    }
  };
  recorre(p, Math.min(q, a), surten);
  recorre(Math.max(p, b), q, surten);
  recorre(a, Math.min(b, p), entren);
  recorre(Math.max(a, q), b, entren);
  const dins = (e: Entrada | null | undefined, primer: Entrada | null, darrer: Entrada | null): boolean =>
    !!e && !!primer && !!darrer && compara(idx.ordre, e, primer) >= 0 && compara(idx.ordre, e, darrer) <= 0;
  const nouPrimer = b > a ? o.a(a) : null;
  const nouDarrer = b > a ? o.a(b - 1) : null;
  const sonCanviats: FillCanviat[] = [];
  for (const x of fills) {
    const era = dins(x.vell, f.primer, f.darrer);
    const es = dins(x.nou, nouPrimer, nouDarrer);
    if (era && !es) surten.push(x.clau);
    else if (es && !era) entren.push(x.clau);
    else if (es) sonCanviats.push(x);
  }
  f.primer = nouPrimer;
  f.darrer = nouDarrer;
  return { surten, entren, canviats: sonCanviats };
}

/** The change a write made at `lloc`, from the write's path and values, or null when it does not reach it. */
export function canviAlLloc(
  lloc: readonly string[],
  escrits: readonly { cami: readonly string[]; valor: Valor }[],
): CanviLloc | null {
  const fills = new Map<string, { valor?: Valor; dins?: { rel: readonly string[]; valor: Valor }[] }>();
  for (const { cami, valor } of escrits) {
    if (esPrefix(cami, lloc)) return { tot: true, valor: subValor(valor, lloc.slice(cami.length)) };
    if (!esPrefix(lloc, cami)) continue;
    const clau = cami[lloc.length];
    const rel = cami.slice(lloc.length + 1);
    const fill = fills.get(clau) ?? {};
    if (rel.length === 0) fill.valor = valor;
    else (fill.dins ??= []).push({ rel, valor });
    fills.set(clau, fill);
  }
  return fills.size > 0 ? { tot: false, fills } : null;
}
