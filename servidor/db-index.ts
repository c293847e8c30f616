// The children of a location in a query's order, kept as a treap with subtree sizes: a child is put,
// moved or taken out, and an entry found by position or by where it stands, in O(log n) steps. A
// query's window is then two positions, and a write changes it by a few entries at its edges.
import { nouObjecte, type Valor } from './arbre.js';
import { compara, type Ordre } from './db-consulta.js';

/** A child as its query orders it: its key and the value it is ordered by. */
export type Entrada = readonly [string, Valor];

/** The ordering value of a child that is an object: all such values tie, after every primitive. */
export const OBJECTE: Valor = Object.freeze(nouObjecte());

/** What the store's work on queries has cost, for tests that check it does not grow with a location. */
export interface Comptador {
  /** Rows read from SQLite. */
  files: number;
  /** Entries compared while ordering children or finding a window. */
  comparacions: number;
}

interface Nus {
  e: Entrada;
  p: number;
  n: number;
  l: Nus | null;
  r: Nus | null;
}

const mida = (t: Nus | null): number => (t ? t.n : 0);
const refa = (t: Nus): void => {
  t.n = 1 + mida(t.l) + mida(t.r);
};

export interface Ordenats {
  readonly mida: number;
  /** The entry of a child, if it has one. */
  de(clau: string): Entrada | undefined;
  /** Puts a child's entry in its place, replacing the one it had. */
  posa(e: Entrada): void;
  /** Takes a child out; answers the entry it had. */
  treu(clau: string): Entrada | undefined;
  /** How many entries lead while `abans` holds: it must hold for a leading run and then never. */
  compta(abans: (e: Entrada) => boolean): number;
  /** How many entries come before `e` in the order (whether or not `e` is one of them). */
  posicio(e: Entrada): number;
  /** The entry at a position (0 ≤ i < mida). */
  a(i: number): Entrada;
  /** The entries from position `i` on, in order. */
  desDe(i: number): Generator<Entrada, void, undefined>;
}

/** Entries merged between two pauses of a sort. */
const PASSOS_PER_PAUSA = 1024;

/** Sorts entries in the query's order, a pause every few thousand comparisons. */
export function* ordena(ordre: Ordre, entrades: Entrada[], comptador?: Comptador): Generator<string, Entrada[], undefined> {
  let a = entrades.slice();
  let b = new Array<Entrada>(a.length);
  let passos = 0;
  // Bottom-up merge sort: runs of 1, 2, 4... merged into the other array.
  for (let amplada = 1; amplada < a.length; amplada *= 2) {
    for (let i = 0; i < a.length; i += 2 * amplada) {
      const mig = Math.min(i + amplada, a.length);
      const fi = Math.min(i + 2 * amplada, a.length);
      let p = i;
      let q = mig;
      let k = i;
      while (p < mig && q < fi) {
        if (comptador) comptador.comparacions++;
        b[k++] = compara(ordre, a[q], a[p]) < 0 ? a[q++] : a[p++];
      }
      while (p < mig) b[k++] = a[p++];
      while (q < fi) b[k++] = a[q++];
      if ((passos += fi - i) >= PASSOS_PER_PAUSA) {
        passos = 0;
        yield '';
      }
    }
    [a, b] = [b, a];
  }
  return a;
}

/**
 * An ordered set of the entries given, each key once: in any order, or already in the query's
 * order (and each key once) with `ordenades`.
 */
export function creaOrdenats(ordre: Ordre, entrades: Entrada[], comptador?: Comptador, jaOrdenades = false): Ordenats {
  const cmp = (a: Entrada, b: Entrada): number => {
    if (comptador) comptador.comparacions++;
    return compara(ordre, a, b);
  };
  const perClau = new Map<string, Entrada>();
  for (const e of entrades) perClau.set(e[0], e);
  const ordenades = jaOrdenades ? entrades.slice() : [...perClau.values()].sort(cmp);

  // Built balanced, with priorities above any later random one: later entries settle below.
  const construeix = (de: number, fins: number, nivell: number): Nus | null => {
    if (de >= fins) return null;
    const m = (de + fins) >> 1;
    const t: Nus = { e: ordenades[m], p: 2 + 64 - nivell, n: 1, l: construeix(de, m, nivell + 1), r: construeix(m + 1, fins, nivell + 1) };
    refa(t);
    return t;
  };
  let arrel = construeix(0, ordenades.length, 0);
  ordenades.length = 0;

  const divideix = (t: Nus | null, esq: (e: Entrada) => boolean): [Nus | null, Nus | null] => {
    if (!t) return [null, null];
    if (esq(t.e)) {
      const [a, b] = divideix(t.r, esq);
      t.r = a;
      refa(t);
      return [t, b];
    }
    const [a, b] = divideix(t.l, esq);
    t.l = b;
    refa(t);
    return [a, t];
  };
  const uneix = (a: Nus | null, b: Nus | null): Nus | null => {
    if (!a) return b;
    if (!b) return a;
    if (a.p > b.p) {
      a.r = uneix(a.r, b);
      refa(a);
      return a;
    }
    b.l = uneix(a, b.l);
    refa(b);
    return b;
  };
  const treu = (clau: string): Entrada | undefined => {
    const e = perClau.get(clau);
    if (!e) return undefined;
    perClau.delete(clau);
    const [a, b] = divideix(arrel, (x) => cmp(x, e) < 0);
    const [, c] = divideix(b, (x) => cmp(x, e) <= 0);
    arrel = uneix(a, c);
    return e;
  };
  const compta = (abans: (e: Entrada) => boolean): number => {
    let n = 0;
    for (let t = arrel; t; ) {
      if (comptador) comptador.comparacions++;
      if (abans(t.e)) {
        n += mida(t.l) + 1;
        t = t.r;
      } else t = t.l;
    }
    return n;
  };

  return {
    get mida() {
      return mida(arrel);
    },
    de: (clau) => perClau.get(clau),
    posa(e) {
      treu(e[0]);
      perClau.set(e[0], e);
      const [a, b] = divideix(arrel, (x) => cmp(x, e) < 0);
      arrel = uneix(uneix(a, { e, p: Math.random(), n: 1, l: null, r: null }), b);
    },
    treu,
    compta,
    posicio: (e) => compta((x) => compara(ordre, x, e) < 0),
    a(i) {
      for (let t = arrel; t; ) {
        const l = mida(t.l);
        if (i < l) t = t.l;
        else if (i === l) return t.e;
        else {
          i -= l + 1;
          t = t.r;
        }
      }
      throw new RangeError(`no entry at ${i}`);
    },
    *desDe(i) {
      const pila: Nus[] = [];
      for (let t = arrel; t; ) {
        const l = mida(t.l);
        if (i <= l) {
          pila.push(t);
          if (i === l) break;
          t = t.l;
        } else {
          i -= l + 1;
          t = t.r;
        }
      }
      while (pila.length > 0) {
        const n = pila.pop()!;
        yield n.e;
        for (let x = n.r; x; x = x.l) pila.push(x);
      }
    },
  };
}
