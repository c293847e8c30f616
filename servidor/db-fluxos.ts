// Server-sent event streams of the store. Open streams sit in a tree by location, so one write finds
// the streams at and above its path by walking down it, and the ones below in the subtree it reaches.
// A stream of a query keeps its window on an ordered index of the location's children, shared by
// the queries that order them alike, and a write moves only what it changed (db-finestres.ts).
// Frames go out at most MARCS_PER_TORN a turn, the rest in the next turns, a share per id in turn,
// so that no one's notifications hold up another client's requests. Each stream has its own
// keep-alive timer, which sends only after the stream has been quiet for the keep-alive time.
import { capcaleresApi } from './vora.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ErrorPeticio, esPrefix, presenta, subValor, textCami, type Objecte, type Valor } from './arbre.js';
import { clauConsulta, clauOrdre, type Consulta, type Ordre } from './db-consulta.js';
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
import type { Lectures } from './db-lectures.js';
import { clauDe, type ArbreSql } from './db-sqlite.js';
import { enviaPeces, executa, textComplet, textSeleccio, textValor, type Font } from './db-text.js';
import { clauClient } from './limitadors.js';

export const BATEC_MS = 30_000;
/** Open streams from one client address: a large family behind one home router needs about 60. */
export const FLUXOS_PER_ADRECA_MAX = 256;
/** Streams of queries on one location (the app opens none; tools and other clients may). */
export const CONSULTES_PER_LLOC_MAX = 100;
/** Unsent frames a stream may hold before it is dropped; its client reconnects and gets the whole value again. */
export const FLUX_PENDENT_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Frames written to streams in one turn of the event loop; the rest go out in the next turns,
 * after the requests that arrived meanwhile. A write thus waits behind at most this many of other
 * clients' frames (a couple of milliseconds).
 */
export const MARCS_PER_TORN = 1024;
/** Frames of one id sent before the next id waiting gets its turn. */
const QUANTUM = 64;
/** A first frame made in the turn the stream opens holds at most this much... */
const PRIMER_MAX_CARACTERS = 256 * 1024;
/** ...from at most this many pages of rows; a larger one is sent from a snapshot, piece by piece. */
const PRIMER_MAX_PAUSES = 8;
/** Children changed while an index is being built that are looked at again afterwards; past it, it is built again. */
const SUJOS_MAX = 4096;

export type Canvi =
  | { tipus: 'put'; cami: readonly string[]; valor: Valor }
  | {
      tipus: 'patch';
      cami: readonly string[];
      /** The children as the answer gives them back, keys as written. */
      dades: Objecte;
      /** The path of each child, relative to `cami`. */
      camins: readonly (readonly string[])[];
    };

/** The clock and timers of the keep-alives; tests give their own. */
export interface Temps {
  ara(): number;
  posa(f: () => void, ms: number): unknown;
  treu(t: unknown): void;
}

const TEMPS_REAL: Temps = {
  ara: () => performance.now(),
  posa: (f, ms) => setTimeout(f, ms).unref(),
  treu: (t) => clearTimeout(t as NodeJS.Timeout),
};

interface EstatIndex {
  index: IndexLloc | null;
  /** Streams and reads using it, or waiting for it. */
  usuaris: number;
  esperen: ((idx: IndexLloc) => void)[];
  /** While it is built: the children written meanwhile, or true when the whole location was. */
  sujos: Set<string> | true;
  atura: (() => void) | null;
}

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

interface Tasca {
  text: Buffer;
  fluxos: Flux[];
  i: number;
}

export interface Fluxos {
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

export interface OpcionsFluxos {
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

export function marc(event: string, dades: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(dades)}\n\n`;
}

/** A put frame whose data is already JSON text. */
const marcPut = (path: string, dades: string): string => `event: put\ndata: {"path":${JSON.stringify(path)},"data":${dades}}\n\n`;

/**
 * The frame of a write for a stream `rel` below the written path, or null when it does not reach it.
 * A write covering the location gives its new value; a PATCH whose children lie inside the location
 * gives a patch at their nearest common path, with only those children.
 */
function marcSota(canvi: Canvi, rel: readonly string[]): string | null {
  if (canvi.tipus === 'put') return marc('put', { path: '/', data: presenta(subValor(canvi.valor, rel)) });
  const cobreix = canvi.camins.find((p) => esPrefix(p, rel));
  if (cobreix) return marc('put', { path: '/', data: presenta(subValor(canvi.dades[cobreix.join('/')], rel.slice(cobreix.length))) });
  const dins = canvi.camins.filter((p) => esPrefix(rel, p)).map((p) => ({ q: p.slice(rel.length), v: canvi.dades[p.join('/')] }));
  if (dins.length === 0) return null;
  // The common path stops one short of the shortest child, so that every child keeps a name.
  const comu: string[] = [];
  const max = Math.min(...dins.map((x) => x.q.length)) - 1;
  while (comu.length < max && dins.every((x) => x.q[comu.length] === dins[0].q[comu.length])) comu.push(dins[0].q[comu.length]);
  const data: Record<string, unknown> = Object.create(null);
  for (const { q, v } of dins) data[q.slice(comu.length).join('/')] = presenta(v);
  return marc('patch', { path: textCami(comu), data });
}

/** Pieces of a stream's first frame around the pieces of its value. */
function* primerMarc(valor: Generator<string, void, undefined>): Generator<string, void, undefined> {
  yield 'event: put\ndata: {"path":"/","data":';
  yield* valor;
  yield '}\n\n';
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
  const keepAlive = Buffer.from(marc('keep-alive', null));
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

  // ---- frames out, at most MARCS_PER_TORN a turn ----

  const cues = new Map<string, Tasca[]>();
  let enviatsTorn = 0;
  let programat = false;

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

  function programa(): void {
    if (programat) return;
    programat = true;
    setImmediate(() => {
      programat = false;
      enviatsTorn = 0;
      buida();
    });
  }

  /** Sends what waits, a share per id in turn, until this turn's frames are spent. */
  function buida(): void {
    while (cues.size > 0 && enviatsTorn < MARCS_PER_TORN) {
      for (const id of [...cues.keys()]) {
        const tasques = cues.get(id)!;
        let n = 0;
        while (tasques.length > 0 && n < QUANTUM && enviatsTorn < MARCS_PER_TORN) {
          const t = tasques[0];
          escriu(t.fluxos[t.i++], t.text);
          n++;
          enviatsTorn++;
          if (t.i === t.fluxos.length) tasques.shift();
        }
        cues.delete(id);
        // Served: to the back of the line.
        if (tasques.length > 0) cues.set(id, tasques);
        if (enviatsTorn >= MARCS_PER_TORN) break;
      }
    }
    if (cues.size > 0 || enviatsTorn > 0) programa();
  }

  function envia(text: string | Buffer, fluxos: Flux[]): void {
    if (fluxos.length === 0) return;
    const buf = typeof text === 'string' ? Buffer.from(text) : text;
    const id = fluxos[0].id;
    const cua = cues.get(id);
    if (!cua && enviatsTorn + fluxos.length <= MARCS_PER_TORN) {
      for (const f of fluxos) escriu(f, buf);
      enviatsTorn += fluxos.length;
      programa();
      return;
    }
    if (cua) cua.push({ text: buf, fluxos, i: 0 });
    else cues.set(id, [{ text: buf, fluxos, i: 0 }]);
    buida();
  }

  // ---- streams ----

  function batega(f: Flux): void {
    if (!tots.has(f)) return;
    const quiet = temps.ara() - f.darrer;
    if (quiet >= bategMs && !f.obrint) {
      escriu(f, keepAlive);
      f.batec = temps.posa(() => batega(f), bategMs);
    } else f.batec = temps.posa(() => batega(f), Math.max(1, bategMs - quiet));
  }

  /** A stream that will not open after all: what it held is given back. */
  function desfa(node: NodeFlux, adreca: string, consulta: boolean, index: EstatIndex | null): void {
    const n = (perAdreca.get(adreca) ?? 1) - 1;
    if (n > 0) perAdreca.set(adreca, n);
    else perAdreca.delete(adreca);
    if (consulta) node.consultes--;
    if (index) deixaIndex(node, index);
    poda(node);
  }

  function registra(f: Flux, obrint: boolean): void {
    f.obrint = obrint;
    f.darrer = temps.ara();
    f.node.fluxos.add(f);
    tots.add(f);
    f.batec = temps.posa(() => batega(f), bategMs);
    f.res.writeHead(200, { ...CAPCALERES_FLUX });
  }

  /** Closes a stream's account, open or not yet: once. */
  function treu(f: Flux, consulta: boolean): void {
    if (f.acabat) return;
    f.acabat = true;
    if (tots.delete(f)) {
      temps.treu(f.batec);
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

  // ---- indexes of queries ----

  /** The index of `cami` in `ordre`, built (or being built) for one more user. */
  function obteIndex(node: NodeFlux, cami: readonly string[], ordre: Ordre): EstatIndex {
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
        if (++intents > 3) return fi(acaba(g));
        e.atura = executa(g, null, fi);
      };
      construeix();
    }
    est.usuaris++;
    return est;
  }

  /** Runs `fes` once the index is built: in this turn when it is. */
  function quanLlest(est: EstatIndex, fes: (idx: IndexLloc) => void): void {
    if (est.index) fes(est.index);
    else est.esperen.push(fes);
  }

  function deixaIndex(node: NodeFlux, est: EstatIndex): void {
    if (--est.usuaris > 0) return;
    est.atura?.();
    for (const [k, e] of node.indexos) if (e === est) node.indexos.delete(k);
    poda(node);
  }

  // ---- notifications ----

  /** The query streams of one location after a write there: their windows moved, the frames sent. */
  function notificaConsultes(node: NodeFlux, cami: readonly string[], escrits: readonly { cami: readonly string[]; valor: Valor }[]): void {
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
      const grups = new Map<string, Flux[]>();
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
        f.index = obteIndex(node, cami, consulta.ordre);
        quanLlest(f.index, (idx) => {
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
        if (node.indexos.size > 0) notificaConsultes(node, cami.slice(0, d), escrits);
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
        if (n.indexos.size > 0) notificaConsultes(n, [...cami, ...rel], escrits);
        for (const [clau, fill] of n.fills) baixa(fill, [...rel, clau]);
      };
      for (const [clau, fill] of node.fills) baixa(fill, [clau]);
    },

    index(cami, ordre, fes) {
      const node = nodeDe(cami);
      const est = obteIndex(node, cami, ordre);
      let deixat = false;
      const deixa = () => {
        if (deixat) return;
        deixat = true;
        deixaIndex(node, est);
      };
      quanLlest(est, (idx) => {
        if (!deixat) fes(idx);
      });
      return deixa;
    },

    oberts: () => tots.size,

    tanca() {
      tancat = true;
      cues.clear();
      for (const f of [...tots]) {
        treu(f, f.finestra !== null);
        f.res.end();
      }
    },
  };
}

const acabaText = (g: Generator<string, void, undefined>): string => textComplet(g, Infinity, Infinity)!;
