// The store's answers of stored text: one made in the turn it is read when small, else read from a
// snapshot and written as the client takes it; and the ETag of what a location holds, which a
// snapshot gives only while no write under the same id has come since.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clauDe } from './db-sqlite.js';
import { obreFinestra } from './db-finestres.js';
import type { Consulta, Ordre } from './db-consulta.js';
import type { IndexLloc } from './db-finestres.js';
import type { Lectures } from './db-lectures.js';
import { creaEtiqueta, enviaPeces, etiquetaDe, executa, textComplet, textSeleccio, textValor, type Font } from './db-text.js';
import { CORS, capcaleresApi } from './vora.js';

/**
 * An answer made in the turn it is read holds at most this much, from at most this many pages of
 * rows; a larger one is read from a snapshot and written as the client takes it.
 */
const CURTA_MAX_CARACTERS = 256 * 1024;
const CURTA_MAX_PAUSES = 8;
/** Reads of a large tag from a snapshot, each undone by a write under the same id, before it is read in one go. */
const ETIQUETA_INTENTS_MAX = 3;
/** Ids whose last write is remembered, for conditional writes judged over a snapshot. */
const GENERACIONS_MAX = 50_000;

/** Conditional writes read the tag of the answer they were given. */
export const EXPOSA_ETAG = { 'Access-Control-Expose-Headers': 'ETag' };
const capcaleres = (extra: Record<string, string> = {}) => capcaleresApi('application/json; charset=utf-8', { ...EXPOSA_ETAG, ...extra });

/** A JSON answer made at once. */
export function respon(res: ServerResponse, estat: number, cos?: unknown, extra?: Record<string, string>, bonic = false): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (estat === 204) {
    res.writeHead(204, { ...CORS, 'Cache-Control': 'no-cache', ...EXPOSA_ETAG, ...extra });
    res.end();
    return;
  }
  res.writeHead(estat, capcaleres(extra));
  res.end(bonic ? JSON.stringify(cos ?? null, null, 2) + '\n' : JSON.stringify(cos ?? null));
}

/** The count of writes under each id, so that a tag read from a snapshot is known to be still true. */
interface Generacions {
  /** A write under `id` was applied. */
  escrit(id: string): void;
  /** Changes whenever a write under `id` is applied. */
  de(id: string): number;
}

export function creaGeneracions(max = GENERACIONS_MAX): Generacions {
  const generacions = new Map<string, number>();
  let generacio = 0;
  let oblidades = 0;
  return {
    escrit(id) {
      generacions.delete(id);
      generacions.set(id, ++generacio);
      if (generacions.size > max) {
        const [vell, g] = generacions.entries().next().value!;
        generacions.delete(vell);
        oblidades = Math.max(oblidades, g);
      }
    },
    de: (id) => generacions.get(id) ?? oblidades,
  };
}

type PecesDe = (font: Font, lector: boolean) => Generator<string, void, undefined>;

interface OpcionsRespostes {
  font: Font;
  lectures: Lectures;
  generacions: Generacions;
  /** The index of a location in an order, given back by the function it answers. */
  index(cami: readonly string[], ordre: Ordre, fes: (idx: IndexLloc) => void): () => void;
  /** Answers a refusal or failure met once the answer is on its way. */
  falla(res: ServerResponse, e: unknown): void;
}

interface Respostes {
  /**
   * An answer of stored text: made in this turn when small, else from a snapshot as the client
   * takes it. With `etiqueta` the answer carries the ETag of the value at that key.
   */
  deText(
    req: IncomingMessage,
    res: ServerResponse,
    estat: number,
    peces: PecesDe,
    op: { bonic: boolean; etiqueta?: string; extra?: Record<string, string> },
  ): void;
  /**
   * The tag of what `parts` holds now, in the turn `fi` runs: read at once when small, else from
   * a snapshot, and again if a write under the same id came meanwhile.
   */
  etiquetaActual(req: IncomingMessage, res: ServerResponse, parts: readonly string[], fi: (tag: string) => void): void;
  /** A read with a query: the window of its index, and the children in it. */
  deConsulta(req: IncomingMessage, res: ServerResponse, parts: readonly string[], consulta: Consulta, bonic: boolean, etiqueta: string | undefined): void;
}

export function creaRespostes(op: OpcionsRespostes): Respostes {
  const { font, lectures, generacions, falla } = op;

  const deText: Respostes['deText'] = (req, res, estat, peces, op2) => {
    const fi = op2.bonic ? '\n' : '';
    const text = textComplet(peces(font, false), CURTA_MAX_CARACTERS, CURTA_MAX_PAUSES);
    const curta = op2.etiqueta === undefined ? '' : textComplet(textValor(font, op2.etiqueta), CURTA_MAX_CARACTERS, CURTA_MAX_PAUSES);
    if (text !== null && curta !== null) {
      const extra = op2.etiqueta === undefined ? op2.extra : { ...op2.extra, ETag: etiquetaDe([curta]) };
      res.writeHead(estat, capcaleres(extra));
      res.end(text + fi);
      return;
    }
    lectures.demana(req, res, (l) => {
      // Made in the snapshot's own turn, so that what it names is what the snapshot holds.
      const g = peces(l, true);
      const envia = (extra?: Record<string, string>) => {
        res.writeHead(estat, capcaleres({ ...op2.extra, ...extra }));
        enviaPeces(
          res,
          g,
          (complet) => {
            l.allibera();
            if (complet) res.end(fi);
          },
          { aturadaMs: lectures.aturadaMs, maxMs: lectures.maxMs, falla: (e) => falla(res, e) },
        );
      };
      if (op2.etiqueta === undefined) return envia();
      // The tag first, read from the same snapshot in slices; then the answer.
      const h = creaEtiqueta();
      executaLlesques(textValor(l, op2.etiqueta), (p) => h.afegeix(p), res, () => envia({ ETag: h.fi() }), l.allibera);
    });
  };

  const etiquetaActual: Respostes['etiquetaActual'] = (req, res, parts, fi) => {
    const clau = clauDe(parts);
    const curta = textComplet(textValor(font, clau), CURTA_MAX_CARACTERS, CURTA_MAX_PAUSES);
    if (curta !== null) return fi(etiquetaDe([curta]));
    let intents = 0;
    const prova = () => {
      // After a few tries under a run of writes, in one go.
      if (++intents > ETIQUETA_INTENTS_MAX) return fi(etiquetaDe(textValor(font, clau)));
      lectures.demana(req, res, (l) => {
        const g = generacions.de(parts[1]);
        const h = creaEtiqueta();
        executaLlesques(textValor(l, clau), (p) => h.afegeix(p), res, () => {
          l.allibera();
          if (generacions.de(parts[1]) === g) fi(h.fi());
          else prova();
        }, l.allibera);
      });
    };
    prova();
  };

  const deConsulta: Respostes['deConsulta'] = (req, res, parts, consulta, bonic, etiqueta) => {
    const clau = clauDe(parts);
    // The index is given back once the window's keys are read; `fes` may run before `index` answers.
    let torna: (() => void) | null = null;
    let tornat = false;
    const deixa = () => {
      tornat = true;
      torna?.();
    };
    torna = op.index(parts, consulta.ordre, (idx) => {
      try {
        const peces = (f: Font, lector: boolean) => {
          // From a snapshot, the window as it is when the snapshot is taken.
          const claus = obreFinestra(idx, consulta).claus;
          if (lector) deixa();
          return idx.primitiu !== undefined ? textValor(f, clau, bonic) : textSeleccio(f, clau, claus, bonic);
        };
        deText(req, res, 200, peces, { bonic, etiqueta });
        if (res.writableEnded) deixa();
      } catch (e) {
        deixa();
        falla(res, e);
      }
    });
    if (tornat) torna();
    res.once('close', deixa);
  };

  return { deText, etiquetaActual, deConsulta };
}

/** Feeds `peces` to `cada` in slices of long work, then calls `fi`; stops (calling `talla`) when `res` closes first. */
function executaLlesques(
  peces: Generator<string, void, undefined>,
  cada: (p: string) => void,
  res: ServerResponse,
  fi: () => void,
  talla: () => void,
): void {
  const tanca = () => {
    atura();
    talla();
  };
  res.once('close', tanca);
  const atura = executa(peces, cada, () => {
    res.off('close', tanca);
    fi();
  });
}
