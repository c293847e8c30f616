// Server-sent event streams of the store. Open streams sit in a tree by location, so one write finds
// the streams at and above its path by walking down it, and the ones below in the subtree it reaches.
// A stream of a query keeps its window on an ordered index of the location's children
// (db-fluxos-consultes.ts). Frames go out a bounded number per turn (db-torns.ts), and each stream
// has its own keep-alive timer (db-batecs.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorPeticio, presenta, textCami } from './arbre.js';
import type { Consulta, Ordre } from './db-consulta.js';
import { BATEC_MS, TEMPS_REAL, creaBatecs, type Temps } from './db-batecs.js';
import { obreFinestra, type Finestra, type IndexLloc } from './db-finestres.js';
import { creaIndexos, type EstatIndex } from './db-fluxos-consultes.js';
import type { Comptador } from './db-index.js';
import type { Lectures } from './db-lectures.js';
import { marc, marcPut, marcSota, primerMarc, type Canvi } from './db-marcs.js';
import { clauDe, type ArbreSql } from './db-sqlite.js';
import { creaTorns } from './db-torns.js';
import { enviaPeces, textComplet, textSeleccio, textValor, type Font } from './db-text.js';
import { clauClient } from './limitadors.js';
import { capcaleresApi } from './vora.js';

// What tests of the streams read from here: the clock they replace and the bounds they check.
export type { Temps } from './db-batecs.js';
export { MARCS_PER_TORN } from './db-torns.js';

/** Open streams from one client address: a large family behind one home router needs about 60. */
const FLUXOS_PER_ADRECA_MAX = 256;
/** Streams of queries on one location (the app opens none; tools and other clients may). */
const CONSULTES_PER_LLOC_MAX = 100;
/** Unsent frames a stream may hold before it is dropped; its client reconnects and gets the whole value again. */
export const FLUX_PENDENT_MAX_BYTES = 4 * 1024 * 1024;
/** A first frame made in the turn the stream opens holds at most this much... */
const PRIMER_MAX_CARACTERS = 256 * 1024;
/** ...from at most this many pages of rows; a larger one is sent from a snapshot, piece by piece. */
const PRIMER_MAX_PAUSES = 8;

interface NodeFlux {
  pare: NodeFlux | null;
  clau: string;
  fills: Map<string, NodeFlux>;
  fluxos: Set<Flux>;
  indexos: Map<string, EstatIndex>;
  /** Streams of queries here, open or opening. */
  consultes: number;
}

interface Flux {
  node: NodeFlux;
  req: IncomingMessage;
  res: ServerResponse;
  adreca: string;
  /** The id the stream is under: frames waiting to go out wait in its queue. */
  id: string;
  /** Set for a stream of a query: its window, and the index it stands on. */
  finestra: Finestra | null;
  index: EstatIndex | null;
  /** Its first frame is still going out: later frames wait here. */
  obrint: boolean;
  pendents: Buffer[];
  pendentsBytes: number;
  darrer: number;
  batec: unknown;
  /** Closed, or never opened: what it held has been given back. */
  acabat: boolean;
}

interface Fluxos {
  /**
   * Opens a stream at `cami` and sends its first frame, the whole value there; a stream of a query
   * sends and then follows only the children it selects. 429 when the address has too many
   * streams, or the location too many of queries.
   */
  obre(req: IncomingMessage, res: ServerResponse, cami: readonly string[], consulta?: Consulta | null): void;
  /** Sends the frames of one applied write, in the write's turn. */
  notifica(canvi: Canvi): void;
  /**
   * Hands `fes` the index of `cami` in the order `ordre` once it is built (in this turn when the
   * location is small); the function answered gives it back (before `fes`, it calls `fes` off).
   */
  index(cami: readonly string[], ordre: Ordre, fes: (idx: IndexLloc) => void): () => void;
  oberts(): number;
  tanca(): void;
}

interface OpcionsFluxos {
  arbre: ArbreSql;
  lectures: Lectures;
  /** Answers a refusal or failure met after `obre` has returned. */
  falla: (res: ServerResponse, e: unknown) => void;
  bategMs?: number;
  perAdrecaMax?: number;
  consultesPerLlocMax?: number;
  temps?: Temps;
  comptador?: Comptador;
}

const CAPCALERES_FLUX = capcaleresApi('text/event-stream; charset=utf-8', { Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });

export function creaFluxos(op: OpcionsFluxos): Fluxos {
  const { arbre, lectures } = op;
  const font: Font = arbre.font;
  const temps = op.temps ?? TEMPS_REAL;
  const bategMs = op.bategMs ?? BATEC_MS;
  const perAdrecaMax = op.perAdrecaMax ?? FLUXOS_PER_ADRECA_MAX;
  const consultesMax = op.consultesPerLlocMax ?? CONSULTES_PER_LLOC_MAX;
  const arrel: NodeFlux = nouNode(null, '');
  const perAdreca = new Map<string, number>();
  const tots = new Set<Flux>();
  let tancat = false;

  function nouNode(pare: NodeFlux | null, clau: string): NodeFlux {
    return { pare, clau, fills: new Map(), fluxos: new Set(), indexos: new Map(), consultes: 0 };
  }

  function nodeDe(cami: readonly string[]): NodeFlux {
    let node = arrel;
    for (const clau of cami) {
      let fill = node.fills.get(clau);
      if (!fill) node.fills.set(clau, (fill = nouNode(node, clau)));
      node = fill;
    }
    return node;
  }

  function poda(node: NodeFlux | null): void {
    while (node && node.pare && node.fluxos.size === 0 && node.fills.size === 0 && node.indexos.size === 0 && node.consultes === 0) {
      node.pare.fills.delete(node.clau);
      node = node.pare;
    }
  }

  // ---- frames out, a bounded number a turn, and keep-alives ----

  function escriu(f: Flux, text: Buffer): void {
    if (f.res.destroyed) return;
    f.darrer = temps.ara();
    if (f.obrint) {
      f.pendents.push(text);
      f.pendentsBytes += text.length;
      if (f.pendentsBytes > FLUX_PENDENT_MAX_BYTES) f.res.destroy();
      return;
    }
    f.res.write(text);
    if (f.res.writableLength > FLUX_PENDENT_MAX_BYTES) f.res.destroy();
  }

  const torns = creaTorns(escriu);
  const envia = torns.envia;
  const batecs = creaBatecs<Flux>({ temps, bategMs, obert: (f) => tots.has(f), escriu });
  const indexos = creaIndexos<Flux, NodeFlux>({ font, comptador: op.comptador, envia, poda });

  // ---- streams ----

  /** A stream that will not open after all: what it held is given back. */
  function desfa(node: NodeFlux, adreca: string, consulta: boolean, index: EstatIndex | null): void {
    const n = (perAdreca.get(adreca) ?? 1) - 1;
    if (n > 0) perAdreca.set(adreca, n);
    else perAdreca.delete(adreca);
    if (consulta) node.consultes--;
    if (index) indexos.deixa(node, index);
    poda(node);
  }

  function registra(f: Flux, obrint: boolean): void {
    f.obrint = obrint;
    f.darrer = temps.ara();
    f.node.fluxos.add(f);
    tots.add(f);
    batecs.inicia(f);
    f.res.writeHead(200, { ...CAPCALERES_FLUX });
  }

  /** Closes a stream's account, open or not yet: once. */
  function treu(f: Flux, consulta: boolean): void {
    if (f.acabat) return;
    f.acabat = true;
    if (tots.delete(f)) {
      batecs.atura(f);
      f.node.fluxos.delete(f);
    }
    f.pendents.length = 0;
    desfa(f.node, f.adreca, consulta, f.index);
  }

  /** The first frame has gone out: what came meanwhile follows it. */
  function obert(f: Flux): void {
    f.obrint = false;
    const pendents = f.pendents.splice(0);
    f.pendentsBytes = 0;
    for (const b of pendents) escriu(f, b);
  }

  /** Sends the first frame: at once when small, else from a snapshot as the client takes it. */
  function primer(f: Flux, peces: (font: Font) => Generator<string, void, undefined>, enLlegir?: () => void): void {
    const text = textComplet(peces(font), PRIMER_MAX_CARACTERS, PRIMER_MAX_PAUSES);
    if (text !== null) {
      registra(f, false);
      f.res.write(marcPut('/', text));
      return;
    }
    lectures.demana(f.req, f.res, (l) => {
      // This turn: the snapshot and the stream start together, so every later write follows it.
      enLlegir?.();
      registra(f, true);
      enviaPeces(
        f.res,
        primerMarc(peces(l)),
        (complet) => {
          l.allibera();
          if (complet) obert(f);
        },
        { aturadaMs: lectures.aturadaMs, maxMs: lectures.maxMs, falla: (e) => op.falla(f.res, e) },
      );
    });
  }

  return {
    obre(req, res, cami, consulta = null) {
      if (tancat) throw new ErrorPeticio(503, 'The store is shutting down');
      const adreca = clauClient(req);
      const n = perAdreca.get(adreca) ?? 0;
      if (n >= perAdrecaMax) throw new ErrorPeticio(429, 'Too many open streams from this address');
      const node = nodeDe(cami);
      if (consulta && node.consultes >= consultesMax) {
        poda(node);
        throw new ErrorPeticio(429, 'Too many streams of queries on this location');
      }
      perAdreca.set(adreca, n + 1);
      if (consulta) node.consultes++;
      const f: Flux = {
        node,
        req,
        res,
        adreca,
        id: cami.length >= 2 ? cami[1] : '',
        finestra: null,
        index: null,
        obrint: false,
        pendents: [],
        pendentsBytes: 0,
        darrer: 0,
        batec: null,
        acabat: false,
      };
      res.on('close', () => treu(f, consulta !== null));
      const lloc = clauDe(cami);
      try {
        if (!consulta) return primer(f, (font) => textValor(font, lloc));
        f.index = indexos.obte(node, cami, consulta.ordre);
        indexos.quanLlest(f.index, (idx) => {
          if (f.acabat) return;
          try {
            let { finestra, claus } = obreFinestra(idx, consulta);
            f.finestra = finestra;
            const peces = (font: Font) => (idx.primitiu !== undefined ? textValor(font, lloc) : textSeleccio(font, lloc, claus));
            primer(f, peces, () => {
              // The window as it stands when the snapshot is taken.
              ({ finestra, claus } = obreFinestra(idx, consulta));
              f.finestra = finestra;
            });
          } catch (e) {
            op.falla(res, e);
          }
        });
      } catch (e) {
        treu(f, consulta !== null);
        throw e;
      }
    },

    notifica(canvi) {
      const { cami } = canvi;
      const escrits =
        canvi.tipus === 'put'
          ? [{ cami, valor: canvi.valor }]
          : canvi.camins.map((q) => ({ cami: [...cami, ...q], valor: canvi.dades[q.join('/')] }));
      // Made only when a stream at or above the path needs it.
      let dadesFetes: unknown;
      const dades = () =>
        (dadesFetes ??=
          canvi.tipus === 'put' ? presenta(canvi.valor) : Object.fromEntries(Object.entries(canvi.dades).map(([k, v]) => [k, presenta(v)])));
      const plans = (n: NodeFlux) => [...n.fluxos].filter((f) => f.index === null);
      let node = arrel;
      // Streams at or above the written path: the change, relative to their location.
      for (let d = 0; ; d++) {
        const ps = node.fluxos.size > 0 ? plans(node) : [];
        if (ps.length > 0) envia(marc(canvi.tipus, { path: textCami(cami.slice(d)), data: dades() }), ps);
        if (node.indexos.size > 0) indexos.notifica(node, cami.slice(0, d), escrits);
        if (d === cami.length) break;
        const fill = node.fills.get(cami[d]);
        if (!fill) return;
        node = fill;
      }
      // Streams below it see only their own subtree.
      const baixa = (n: NodeFlux, rel: string[]) => {
        const ps = n.fluxos.size > 0 ? plans(n) : [];
        if (ps.length > 0) {
          const text = marcSota(canvi, rel);
          if (text !== null) envia(text, ps);
        }
        if (n.indexos.size > 0) indexos.notifica(n, [...cami, ...rel], escrits);
        for (const [clau, fill] of n.fills) baixa(fill, [...rel, clau]);
      };
      for (const [clau, fill] of node.fills) baixa(fill, [clau]);
    },

    index(cami, ordre, fes) {
      const node = nodeDe(cami);
      const est = indexos.obte(node, cami, ordre);
      let deixat = false;
      const deixa = () => {
        if (deixat) return;
        deixat = true;
        indexos.deixa(node, est);
      };
      indexos.quanLlest(est, (idx) => {
        if (!deixat) fes(idx);
      });
      return deixa;
    },

    oberts: () => tots.size,

    tanca() {
      tancat = true;
      torns.descarta();
      for (const f of [...tots]) {
        treu(f, f.finestra !== null);
        f.res.end();
      }
    },
  };
}
