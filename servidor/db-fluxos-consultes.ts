// The indexes that streams of queries stand on: one ordered index of a location's children per
// order, shared by the queries (and the reads) that order them alike, built in slices of work while
// writes go on; and after a write there, each query's window moved and only what it changed sent
// (db-finestres.ts).
import { presenta, textCami, type Valor } from './arbre.js';
import { clauConsulta, clauOrdre, type Ordre } from './db-consulta.js';
import {
  acaba,
  actualitza,
  canviAlLloc,
  creaIndex,
  difFinestra,
  entradaDeFont,
  obreFinestra,
  recullOrdenat,
  type Finestra,
  type IndexLloc,
} from './db-finestres.js';
import type { Comptador, Entrada } from './db-index.js';
import { marc, marcPut } from './db-marcs.js';
import { clauDe } from './db-sqlite.js';
import { executa, textComplet, textSeleccio, textValor, type Font } from './db-text.js';

/** Children changed while an index is being built that are looked at again afterwards; past it, it is built again. */
const SUJOS_MAX = 4096;
/** Builds of an index undone by writes of the whole location before it is built in one go. */
const CONSTRUCCIONS_MAX = 3;

export interface EstatIndex {
  index: IndexLloc | null;
  /** Streams and reads using it, or waiting for it. */
  usuaris: number;
  esperen: ((idx: IndexLloc) => void)[];
  /** While it is built: the children written meanwhile, or true when the whole location was. */
  sujos: Set<string> | true;
  atura: (() => void) | null;
}

/** A stream as the indexes see it: set for a stream of a query, its window and the index it stands on. */
interface FluxConsulta {
  finestra: Finestra | null;
  index: EstatIndex | null;
}

/** A location of the streams' tree, as the indexes see it. */
interface LlocIndexat<F> {
  indexos: Map<string, EstatIndex>;
  fluxos: Iterable<F>;
}

interface OpcionsIndexos<N, F> {
  font: Font;
  comptador?: Comptador;
  /** Sends one frame to these streams. */
  envia: (text: string, fluxos: F[]) => void;
  /** A location of the tree that may no longer be needed. */
  poda: (node: N) => void;
}

interface Indexos<N, F> {
  /** The index of `cami` in `ordre`, built (or being built) for one more user. */
  obte(node: N, cami: readonly string[], ordre: Ordre): EstatIndex;
  /** Runs `fes` once the index is built: in this turn when it is. */
  quanLlest(est: EstatIndex, fes: (idx: IndexLloc) => void): void;
  /** One user fewer: the last one gives it up. */
  deixa(node: N, est: EstatIndex): void;
  /** The query streams of one location after a write there: their windows moved, the frames sent. */
  notifica(node: N, cami: readonly string[], escrits: readonly { cami: readonly string[]; valor: Valor }[]): void;
}

export function creaIndexos<F extends FluxConsulta, N extends LlocIndexat<F>>(op: OpcionsIndexos<N, F>): Indexos<N, F> {
  const { font, envia } = op;

  return {
    obte(node, cami, ordre) {
      const k = clauOrdre(ordre);
      let est = node.indexos.get(k);
      if (!est) {
        const e: EstatIndex = { index: null, usuaris: 0, esperen: [], sujos: new Set(), atura: null };
        node.indexos.set(k, (est = e));
        const lloc = clauDe(cami);
        let intents = 0;
        const construeix = () => {
          e.sujos = new Set();
          const g = recullOrdenat(font, ordre, lloc, op.comptador);
          const fi = (r: { entrades: Entrada[]; primitiu: Valor | undefined }) => {
            e.atura = null;
            if (e.sujos === true) return void construeix();
            const idx = creaIndex(ordre, r.entrades, r.primitiu, op.comptador, true);
            // Children written while it was read are read again as they now are.
            for (const clau of e.sujos) {
              const nova = entradaDeFont(font, ordre, lloc, clau);
              if (nova) idx.ordenats.posa(nova);
              else idx.ordenats.treu(clau);
            }
            e.index = idx;
            for (const cb of e.esperen.splice(0)) cb(idx);
          };
          // After a few tries under a run of writes of the whole location, once in one go.
          if (++intents > CONSTRUCCIONS_MAX) return fi(acaba(g));
          e.atura = executa(g, null, fi);
        };
        construeix();
      }
      est.usuaris++;
      return est;
    },

    quanLlest(est, fes) {
      if (est.index) fes(est.index);
      else est.esperen.push(fes);
    },

    deixa(node, est) {
      if (--est.usuaris > 0) return;
      est.atura?.();
      for (const [k, e] of node.indexos) if (e === est) node.indexos.delete(k);
      op.poda(node);
    },

    notifica(node, cami, escrits) {
      const lloc = clauDe(cami);
      for (const est of node.indexos.values()) {
        const canvi = canviAlLloc(cami, escrits);
        if (!canvi) continue;
        if (!est.index) {
          if (canvi.tot || est.sujos === true) est.sujos = true;
          else for (const k of canvi.fills.keys()) est.sujos.add(k);
          if (est.sujos !== true && est.sujos.size > SUJOS_MAX) est.sujos = true;
          continue;
        }
        const idx = est.index;
        const fills = actualitza(idx, canvi, font, lloc, op.comptador);
        // Streams of one query have one window (each follows every write): it is moved once for all.
        const grups = new Map<string, F[]>();
        for (const f of node.fluxos) {
          if (f.index !== est) continue;
          const k = clauConsulta(f.finestra!.consulta);
          const g = grups.get(k);
          if (g) g.push(f);
          else grups.set(k, [f]);
        }
        const perClau = new Map(fills?.map((x) => [x.clau, x]));
        // A child's whole value, as the write gave it or as the store now holds it.
        const sencer = new Map<string, string>();
        const valorDe = (k: string): string => {
          let t = sencer.get(k);
          if (t === undefined) {
            const x = perClau.get(k);
            t = x?.valor !== undefined ? JSON.stringify(presenta(x.valor)) : acabaText(textValor(font, lloc + k + '/'));
            sencer.set(k, t);
          }
          return t;
        };
        for (const fs of grups.values()) {
          const fin = fs[0].finestra!;
          if (fills === null) {
            // The whole location was written: the window is sent whole.
            const { finestra, claus } = obreFinestra(idx, fin.consulta);
            for (const f of fs) f.finestra = { ...finestra };
            envia(marcPut('/', idx.primitiu !== undefined ? JSON.stringify(idx.primitiu) : acabaText(textSeleccio(font, lloc, claus))), fs);
            continue;
          }
          const d = difFinestra(idx, fin, fills);
          for (const f of fs) {
            f.finestra!.primer = fin.primer;
            f.finestra!.darrer = fin.darrer;
          }
          for (const k of d.surten) envia(marcPut('/' + k, 'null'), fs);
          for (const k of d.entren) envia(marcPut('/' + k, valorDe(k)), fs);
          for (const x of d.canviats) {
            if (x.valor !== undefined) envia(marcPut('/' + x.clau, valorDe(x.clau)), fs);
            else for (const c of x.dins ?? []) envia(marc('put', { path: textCami([x.clau, ...c.rel]), data: presenta(c.valor) }), fs);
          }
        }
      }
    },
  };
}

const acabaText = (g: Generator<string, void, undefined>): string => textComplet(g, Infinity, Infinity)!;
