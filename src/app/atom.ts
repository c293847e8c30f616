// A small store: a value, its setter and the listeners told of each change. Every listener runs
// even when an earlier one fails; the failure is reported in the developer console (which the
// browser tests watch), never swallowed. No DOM here, so Node tests import it directly.

export interface Atom<T> {
  get(): T;
  /** Sets the value and tells the listeners; false when a stored value could not be written. */
  set(v: T): boolean;
  /** Sets the value in memory only (read back from storage, or storage is not this value's to write). */
  enMemoria(v: T): void;
  /** The value was changed in place (a key of a collection): writes it and tells the listeners. */
  avisa(): boolean;
  /** Adds a listener; the function returned removes it. */
  escolta(f: (v: T) => void): () => void;
  /** How many times the value has changed: what was worked out from it at the same count still holds. */
  versio(): number;
}

/** Reports a listener's failure and goes on. */
export function informa(e: unknown): void {
  try {
    console.error('nuvara:', e);
  } catch {
    /* no console */
  }
}

/**
 * Runs a function and keeps its failure to itself, so one area's (or one member's) fault cannot stop
 * the others; the failure is still reported. True when it ran through without throwing.
 */
export function segur(f: (() => unknown) | undefined): boolean {
  if (!f) return false;
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(informa);
    return true;
  } catch (e) {
    informa(e);
    return false;
  }
}

/** A store holding `inicial`; `desa`, when given, writes each value set (false when refused). */
export function atom<T>(inicial: T, desa?: (v: T) => boolean): Atom<T> {
  let valor = inicial;
  let canvis = 0;
  const oients = new Set<(v: T) => void>();
  const digues = () => {
    canvis++;
    for (const f of [...oients]) {
      try {
        f(valor);
      } catch (e) {
        informa(e);
      }
    }
  };
  return {
    get: () => valor,
    set(v) {
      valor = v;
      const desat = desa ? desa(v) : true;
      digues();
      return desat;
    },
    enMemoria(v) {
      valor = v;
      digues();
    },
    avisa() {
      const desat = desa ? desa(valor) : true;
      digues();
      return desat;
    },
    escolta(f) {
      oients.add(f);
      return () => oients.delete(f);
    },
    versio: () => canvis,
  };
}

/** Two lists of inputs are the same, item for item: what was worked out from the one holds for the other. */
export function mateixes(a: readonly unknown[] | null | undefined, b: readonly unknown[]): boolean {
  return !!a && a.length === b.length && a.every((x, i) => x === b[i]);
}
