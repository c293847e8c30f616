// Stored values as JSON text, made piece by piece from the rows of SQLite as they are read, so that
// an answer of any size is written out with only a page of rows and a piece of text in hand. The
// text is the value as the database gives it back: an object whose keys are all integers, with the
// largest below twice their number, reads as an array, its missing places null.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Writable } from 'node:stream';

export interface Fila {
  cami: string;
  valor: string;
}

/** Rows of the tree (see db-sqlite.ts for their keys), from the live store or from a snapshot. */
export interface Font {
  /** The JSON text of the leaf stored exactly at `clau`. */
  exacte(clau: string): string | undefined;
  /** Up to `n` rows after `desde` (or from it, with `inclou`) and before `fi`, in key order. */
  pagina(desde: string, inclou: boolean, fi: string, n: number): Fila[];
  /** The key of the first row at or after `desde` and before `fi`. */
  seguent(desde: string, fi: string): string | undefined;
}

/** The end of the range of keys of a subtree: its key with the last "/" as "0". */
export function fiDe(clau: string): string {
  return clau.slice(0, -1) + '0';
}

/** Yielded between pages of rows: where a slice of work may stop and let others run. */
export const PAUSA = '';
/** Rows read at once, and children looked at between two pauses. */
const PAGINA = 256;
/** Characters of values passed between two pauses, whatever the number of rows. */
const PAUSA_CARACTERS = 16_384;

/**
 * Time for long work (long reads, building indexes) in one turn of the event loop, all of it
 * together: however many run, the requests that come in wait behind at most this much of it.
 */
const LLESCA_TORN_MS = 4;
/** Characters gathered before a tag's hash takes them in, and before an answer's write. */
const ETIQUETA_TROS_CARACTERS = 65_536;
const ENVIA_TROS_CARACTERS = 65_536;
let gastat = 0;
let programat = false;

/** What is left of this turn's time for long work, in ms. */
function queda(): number {
  if (!programat) {
    programat = true;
    setImmediate(() => {
      programat = false;
      gastat = 0;
    });
  }
  return LLESCA_TORN_MS - gastat;
}

function gasta(ms: number): void {
  gastat += ms;
}

/**
 * Runs `g` in slices of the turns' time for long work (the first in this turn when there is time
 * left), handing each piece to `cada`; `fi` hears its result. Answers a function that stops it.
 */
export function executa<T>(g: Generator<string, T, undefined>, cada: ((p: string) => void) | null, fi: (r: T) => void): () => void {
  let aturat = false;
  const pas = () => {
    if (aturat) return;
    const marge = queda();
    if (marge <= 0) return void setImmediate(pas);
    const t0 = performance.now();
    for (;;) {
      const r = g.next();
      if (r.done) {
        gasta(performance.now() - t0);
        return fi(r.value);
      }
      cada?.(r.value);
      if (r.value === PAUSA) {
        const t = performance.now() - t0;
        if (t > marge) {
          gasta(t);
          return void setImmediate(pas);
        }
      }
    }
  };
  pas();
  return () => {
    aturat = true;
    g.return(undefined as T);
  };
}

type Peces = Generator<string, void, undefined>;

const CLAU_ENTERA = /^(0|[1-9]\d{0,9})$/;
const esIndex = (k: string): boolean => CLAU_ENTERA.test(k) && Number(k) <= 0x7fffffff;

/** Before a member of an object or list at depth `nivell`: the comma, and with `bonic` the line and indent. */
const sep = (bonic: boolean, nivell: number, primer: boolean): string => (primer ? '' : ',') + (bonic ? '\n' + '  '.repeat(nivell + 1) : '');
const tanca = (bonic: boolean, nivell: number, c: string): string => (bonic ? '\n' + '  '.repeat(nivell) : '') + c;
const nom = (bonic: boolean, clau: string): string => JSON.stringify(clau) + (bonic ? ': ' : ':');

/** The child key of a row below `clau`. */
const fillDe = (cami: string, clau: string): string => cami.slice(clau.length, cami.indexOf('/', clau.length));

/** The largest index of the object at `clau` when it reads as a list, else -1. */
function* maxLlista(font: Font, clau: string): Generator<string, number, undefined> {
  const fi = fiDe(clau);
  let n = 0;
  let max = -1;
  for (let desde = clau; ; ) {
    const k = font.seguent(desde, fi);
    if (k === undefined) break;
    const fill = fillDe(k, clau);
    if (!esIndex(fill)) return -1;
    n++;
    max = Math.max(max, Number(fill));
    desde = clau + fill + '0';
    if (n % PAGINA === 0) yield PAUSA;
  }
  return n > 0 && max < 2 * n ? max : -1;
}

function* textLlista(font: Font, clau: string, max: number, bonic: boolean, nivell: number): Peces {
  yield '[';
  for (let i = 0; i <= max; i++) {
    yield sep(bonic, nivell, i === 0);
    yield* textValor(font, clau + i + '/', bonic, nivell + 1);
    if (i % PAGINA === PAGINA - 1) yield PAUSA;
  }
  yield tanca(bonic, nivell, ']');
}

/** The object at `clau`, which has rows below it, the first being `primera`. */
function* textObjecte(font: Font, clau: string, primera: Fila, bonic: boolean, nivell: number): Peces {
  if (esIndex(fillDe(primera.cami, clau))) {
    const max = yield* maxLlista(font, clau);
    if (max >= 0) return yield* textLlista(font, clau, max, bonic, nivell);
  }
  const fi = fiDe(clau);
  // Keys of the objects open below `clau`, and whether each open object has had a member yet.
  const pila: string[] = [];
  const primers: boolean[] = [true];
  yield '{';
  let desde = clau;
  let inclou = true;
  let carregat = 0;
  // A small first page: an answer tried in one turn and found too large has cost little.
  for (let n = PAGINA / 4; ; n = PAGINA) {
    const files = font.pagina(desde, inclou, fi, n);
    // Rows of a list already written apart, up to this key, are passed over.
    let salta: string | null = null;
    for (const f of files) {
      if (salta !== null && f.cami < salta) continue;
      salta = null;
      const rel = f.cami.slice(clau.length, -1).split('/');
      let c = 0;
      while (c < pila.length && c < rel.length - 1 && pila[c] === rel[c]) c++;
      while (pila.length > c) {
        pila.pop();
        primers.pop();
        yield tanca(bonic, nivell + pila.length + 1, '}');
      }
      if ((carregat += f.valor.length) >= PAUSA_CARACTERS) {
        carregat = 0;
        yield PAUSA;
      }
      let llista = false;
      while (pila.length < rel.length - 1) {
        const j = pila.length;
        yield sep(bonic, nivell + j, primers[j]) + nom(bonic, rel[j]);
        primers[j] = false;
        if (esIndex(rel[j + 1])) {
          const sub = clau + rel.slice(0, j + 1).join('/') + '/';
          const max = yield* maxLlista(font, sub);
          if (max >= 0) {
            yield* textLlista(font, sub, max, bonic, nivell + j + 1);
            salta = fiDe(sub);
            llista = true;
            break;
          }
        }
        yield '{';
        pila.push(rel[j]);
        primers.push(true);
      }
      if (llista) continue;
      const j = pila.length;
      yield sep(bonic, nivell + j, primers[j]) + nom(bonic, rel[j]) + f.valor;
      primers[j] = false;
    }
    if (files.length < n) break;
    const darrera = files[files.length - 1].cami;
    if (salta !== null && salta > darrera) {
      desde = salta;
      inclou = true;
    } else {
      desde = darrera;
      inclou = false;
    }
    yield PAUSA;
  }
  while (pila.length > 0) {
    pila.pop();
    primers.pop();
    yield tanca(bonic, nivell + pila.length + 1, '}');
  }
  yield tanca(bonic, nivell, '}');
}

/** The value stored at `clau` (a key of db-sqlite.ts), `null` when there is none. */
export function* textValor(font: Font, clau: string, bonic = false, nivell = 0): Peces {
  const fulla = font.exacte(clau);
  if (fulla !== undefined) return yield fulla;
  const primera = font.pagina(clau, true, fiDe(clau), 1)[0];
  if (!primera) return yield 'null';
  yield* textObjecte(font, clau, primera, bonic, nivell);
}

/** The shallow listing at `clau`: each child key with `true`, a primitive as it is, or `null`. */
export function* textFills(font: Font, clau: string, bonic = false): Peces {
  const fulla = font.exacte(clau);
  if (fulla !== undefined) return yield fulla;
  const fi = fiDe(clau);
  let n = 0;
  for (let desde = clau; ; ) {
    const k = font.seguent(desde, fi);
    if (k === undefined) break;
    const fill = fillDe(k, clau);
    yield (n === 0 ? '{' : '') + sep(bonic, 0, n === 0) + nom(bonic, fill) + 'true';
    n++;
    desde = clau + fill + '0';
    if (n % PAGINA === 0) yield PAUSA;
  }
  yield n === 0 ? 'null' : tanca(bonic, 0, '}');
}

/** The children `claus` of the object at `clau`, as a query selects them (in its order). */
export function* textSeleccio(font: Font, clau: string, claus: readonly string[], bonic = false): Peces {
  if (claus.length === 0) return yield 'null';
  let max = -1;
  for (const k of claus) max = esIndex(k) ? Math.max(max, Number(k)) : Infinity;
  if (max < 2 * claus.length) {
    const hi = new Set(claus);
    yield '[';
    for (let i = 0; i <= max; i++) {
      yield sep(bonic, 0, i === 0);
      if (hi.has(String(i))) yield* textValor(font, clau + i + '/', bonic, 1);
      else yield 'null';
      if (i % PAGINA === PAGINA - 1) yield PAUSA;
    }
    return yield tanca(bonic, 0, ']');
  }
  yield '{';
  for (let i = 0; i < claus.length; i++) {
    yield sep(bonic, 0, i === 0) + nom(bonic, claus[i]);
    yield* textValor(font, clau + claus[i] + '/', bonic, 1);
    if (i % PAGINA === PAGINA - 1) yield PAUSA;
  }
  yield tanca(bonic, 0, '}');
}

/**
 * The whole text when it comes to at most `maxCaracters` within `maxPauses` pages, else null
 * (and the pieces are left unread): small values are answered at once, in the turn they are read.
 */
export function textComplet(peces: Peces, maxCaracters: number, maxPauses: number): string | null {
  let text = '';
  let pauses = 0;
  for (const p of peces) {
    text += p;
    if (text.length > maxCaracters || (p === PAUSA && ++pauses > maxPauses)) {
      peces.return();
      return null;
    }
  }
  return text;
}

/** The value's tag for conditional writes: a hash of its text, `null_etag` where nothing is stored. */
export function etiquetaDe(peces: Iterable<string>): string {
  const h = creaEtiqueta();
  for (const p of peces) h.afegeix(p);
  return h.fi();
}

/** A tag made from the pieces of a text as they come. */
export function creaEtiqueta(): { afegeix(p: string): void; fi(): string } {
  const h = createHash('sha1');
  let text = '';
  let passat = false;
  return {
    afegeix(p) {
      text += p;
      if (text.length >= ETIQUETA_TROS_CARACTERS) {
        h.update(text);
        text = '';
        passat = true;
      }
    },
    fi: () => (!passat && text === 'null' ? 'null_etag' : h.update(text).digest('base64')),
  };
}

interface OpcionsEnviament {
  /** Characters gathered before a write. */
  trosCaracters?: number;

  /** The answer is dropped when the client takes nothing for this long... */
  aturadaMs: number;
  /** ...or once it has been going for this long. */
  maxMs: number;
  /** Hears a failure to read: the answer is then cut short, which its client sees. */
  falla?: (e: unknown) => void;
}

/**
 * Writes the pieces to `res` as the client takes them: a piece of text at a time, waiting for the
 * client whenever its buffer is full, a slice of work per turn. `fi` hears whether every piece was
 * written (the caller then ends the answer); a client that goes away, stalls or takes too long ends
 * it unfinished, and the pieces are left unread.
 */
export function enviaPeces(res: Writable, peces: Peces, fi: (complet: boolean) => void, op: OpcionsEnviament): void {
  const trosMax = op.trosCaracters ?? ENVIA_TROS_CARACTERS;
  const inici = performance.now();
  let tros = '';
  let acabat = false;
  const acaba = (complet: boolean) => {
    if (acabat) return;
    acabat = true;
    clearTimeout(vigila);
    res.off('close', talla);
    res.off('drain', pas);
    if (!complet) peces.return();
    fi(complet);
  };
  const talla = () => acaba(false);
  const atura = () => {
    acaba(false);
    res.destroy();
  };
  const vigila = setTimeout(atura, op.aturadaMs);
  vigila.unref();
  res.on('close', talla);
  function pas(): void {
    if (acabat) return;
    if (res.destroyed) return acaba(false);
    if (performance.now() - inici > op.maxMs) return atura();
    vigila.refresh();
    const marge = queda();
    if (marge <= 0) return void setImmediate(pas);
    const t0 = performance.now();
    try {
      for (;;) {
        const r = peces.next();
        if (r.done) {
          if (tros) res.write(tros);
          gasta(performance.now() - t0);
          return acaba(true);
        }
        tros += r.value;
        if (tros.length >= trosMax) {
          const seguir = res.write(tros);
          tros = '';
          if (!seguir) {
            gasta(performance.now() - t0);
            res.once('drain', pas);
            return;
          }
        }
        if (r.value === PAUSA) {
          const t = performance.now() - t0;
          if (t > marge) {
            gasta(t);
            setImmediate(pas);
            return;
          }
        }
      }
    } catch (e) {
      // Nothing more can be said once the answer has begun: it is cut short, and the client sees it.
      atura();
      op.falla?.(e);
    }
  }
  pas();
}
