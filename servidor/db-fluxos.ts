// Server-sent event streams of the store. Open streams sit in a tree by location, so one write finds
// the streams at and above its path by walking down it, and the ones below in the subtree it reaches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorPeticio, esObjecte, esPrefix, presenta, subValor, textCami, type Objecte, type Valor } from './arbre.js';
import { aplicaConsulta, type Consulta } from './db-consulta.js';
import { clauClient } from './limitadors.js';

export const BATEC_MS = 30_000;
/** Open streams from one client address: a large family behind one home router needs about 60. */
export const FLUXOS_PER_ADRECA_MAX = 256;
/** Unsent frames a stream may hold before it is dropped; its client reconnects and gets the whole value again. */
export const FLUX_PENDENT_MAX_BYTES = 4 * 1024 * 1024;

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

interface NodeFlux {
  pare: NodeFlux | null;
  clau: string;
  fills: Map<string, NodeFlux>;
  fluxos: Set<Flux>;
}

interface Flux {
  node: NodeFlux;
  res: ServerResponse;
  adreca: string;
  cami: readonly string[];
  /** A stream of a query follows the children it selects; `vista` is what it has sent of them. */
  consulta: Consulta | null;
  vista: Vista | null;
}

/** The JSON text of a selected value, and of each of its children when it is an object. */
interface Vista {
  tot: string;
  fills: Map<string, string> | null;
}

function vistaDe(v: Valor): Vista {
  const fills = esObjecte(v) ? new Map(Object.keys(v).map((k) => [k, JSON.stringify(presenta(v[k]))])) : null;
  return { tot: fills ? '' : JSON.stringify(v), fills };
}

export interface Fluxos {
  /**
   * Opens a stream at `cami` and sends its first frame, `valor` being what the location holds; a
   * stream of a query sends and then follows only the children it selects. 429 when the address has too many.
   */
  obre(req: IncomingMessage, res: ServerResponse, cami: readonly string[], valor: Valor, consulta?: Consulta | null): void;
  /** Sends the frames of one applied write; `llegeix` gives the stored value after it. */
  notifica(canvi: Canvi, llegeix: (cami: readonly string[]) => Valor): void;
  oberts(): number;
  tanca(): void;
}

export function marc(event: string, dades: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(dades)}\n\n`;
}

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

export function creaFluxos(op: { bategMs?: number; perAdrecaMax?: number } = {}): Fluxos {
  const arrel: NodeFlux = { pare: null, clau: '', fills: new Map(), fluxos: new Set() };
  const perAdreca = new Map<string, number>();
  const tots = new Set<Flux>();
  const perAdrecaMax = op.perAdrecaMax ?? FLUXOS_PER_ADRECA_MAX;

  function envia(f: Flux, text: string): void {
    if (f.res.destroyed) return;
    f.res.write(text);
    if (f.res.writableLength > FLUX_PENDENT_MAX_BYTES) f.res.destroy();
  }

  function treu(f: Flux): void {
    if (!tots.delete(f)) return;
    const n = (perAdreca.get(f.adreca) ?? 1) - 1;
    if (n > 0) perAdreca.set(f.adreca, n);
    else perAdreca.delete(f.adreca);
    let node: NodeFlux | null = f.node;
    node.fluxos.delete(f);
    while (node && node.pare && node.fluxos.size === 0 && node.fills.size === 0) {
      node.pare.fills.delete(node.clau);
      node = node.pare;
    }
  }

  /** Sends a query stream the children that entered, changed or left its selection. */
  function refrescaConsulta(f: Flux, valor: Valor): void {
    const nou = aplicaConsulta(valor, f.consulta!);
    const vista = vistaDe(nou);
    const vella = f.vista!;
    f.vista = vista;
    if (!vella.fills || !vista.fills) {
      if (vella.fills !== vista.fills || vella.tot !== vista.tot) envia(f, marc('put', { path: '/', data: presenta(nou) }));
      return;
    }
    for (const k of vella.fills.keys()) if (!vista.fills.has(k)) envia(f, marc('put', { path: '/' + k, data: null }));
    for (const [k, text] of vista.fills) {
      if (vella.fills.get(k) !== text) envia(f, marc('put', { path: '/' + k, data: presenta((nou as Objecte)[k]) }));
    }
  }

  const batec = setInterval(() => {
    const text = marc('keep-alive', null);
    for (const f of tots) envia(f, text);
  }, op.bategMs ?? BATEC_MS);
  batec.unref();

  return {
    obre(req, res, cami, valor, consulta = null) {
      const adreca = clauClient(req);
      const n = perAdreca.get(adreca) ?? 0;
      if (n >= perAdrecaMax) throw new ErrorPeticio(429, 'Too many open streams from this address');
      let node = arrel;
      for (const clau of cami) {
        let fill = node.fills.get(clau);
        if (!fill) node.fills.set(clau, (fill = { pare: node, clau, fills: new Map(), fluxos: new Set() }));
        node = fill;
      }
      const vist = consulta ? aplicaConsulta(valor, consulta) : valor;
      const f: Flux = { node, res, adreca, cami: [...cami], consulta, vista: consulta ? vistaDe(vist) : null };
      node.fluxos.add(f);
      tots.add(f);
      perAdreca.set(adreca, n + 1);
      res.on('close', () => treu(f));
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Access-Control-Allow-Origin': '*',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      envia(f, marc('put', { path: '/', data: presenta(vist) }));
    },

    notifica(canvi, llegeix) {
      const { cami } = canvi;
      const dades =
        canvi.tipus === 'put' ? presenta(canvi.valor) : Object.fromEntries(Object.entries(canvi.dades).map(([k, v]) => [k, presenta(v)]));
      // Query streams at one location share one read of it.
      const llegits = new Map<string, Valor>();
      const refresca = (f: Flux) => {
        const k = textCami(f.cami);
        if (!llegits.has(k)) llegits.set(k, llegeix(f.cami));
        refrescaConsulta(f, llegits.get(k)!);
      };
      let node = arrel;
      // Streams at or above the written path: the change, relative to their location.
      for (let d = 0; ; d++) {
        if (node.fluxos.size > 0) {
          const path = textCami(cami.slice(d));
          const text = marc(canvi.tipus, { path, data: dades });
          for (const f of node.fluxos) {
            if (f.consulta) refresca(f);
            else envia(f, text);
          }
        }
        if (d === cami.length) break;
        const fill = node.fills.get(cami[d]);
        if (!fill) return;
        node = fill;
      }
      // Streams below it see only their own subtree.
      const baixa = (n: NodeFlux, rel: string[]) => {
        if (n.fluxos.size > 0) {
          const text = marcSota(canvi, rel);
          if (text !== null) {
            for (const f of n.fluxos) {
              if (f.consulta) refresca(f);
              else envia(f, text);
            }
          }
        }
        for (const [clau, fill] of n.fills) baixa(fill, [...rel, clau]);
      };
      for (const [clau, fill] of node.fills) baixa(fill, [clau]);
    },

    oberts: () => tots.size,

    tanca() {
      clearInterval(batec);
      for (const f of [...tots]) {
        treu(f);
        f.res.end();
      }
    },
  };
}
