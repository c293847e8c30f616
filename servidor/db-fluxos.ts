// Server-sent event streams of the store. Open streams sit in a tree by location, so one write finds
// the streams at and above its path by walking down it, and the ones below in the subtree it reaches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorPeticio, esPrefix, presenta, subValor, textCami, type Objecte, type Valor } from './arbre.js';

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
}

export interface Fluxos {
  /** Opens a stream at `cami` and sends its first frame; 429 when the address has too many. */
  obre(req: IncomingMessage, res: ServerResponse, cami: readonly string[], valor: unknown): void;
  /** Sends the frames of one applied write; `llegeix` gives the stored value after it. */
  notifica(canvi: Canvi, llegeix: (cami: readonly string[]) => Valor): void;
  oberts(): number;
  tanca(): void;
}

export function marc(event: string, dades: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(dades)}\n\n`;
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

  const batec = setInterval(() => {
    const text = marc('keep-alive', null);
    for (const f of tots) envia(f, text);
  }, op.bategMs ?? BATEC_MS);
  batec.unref();

  return {
    obre(req, res, cami, valor) {
      const adreca = req.socket.remoteAddress ?? '';
      const n = perAdreca.get(adreca) ?? 0;
      if (n >= perAdrecaMax) throw new ErrorPeticio(429, 'Too many open streams from this address');
      let node = arrel;
      for (const clau of cami) {
        let fill = node.fills.get(clau);
        if (!fill) node.fills.set(clau, (fill = { pare: node, clau, fills: new Map(), fluxos: new Set() }));
        node = fill;
      }
      const f: Flux = { node, res, adreca };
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
      envia(f, marc('put', { path: '/', data: valor }));
    },

    notifica(canvi, llegeix) {
      const { cami } = canvi;
      const dades =
        canvi.tipus === 'put' ? presenta(canvi.valor) : Object.fromEntries(Object.entries(canvi.dades).map(([k, v]) => [k, presenta(v)]));
      let node = arrel;
      // Streams at or above the written path: the change, relative to their location.
      for (let d = 0; ; d++) {
        if (node.fluxos.size > 0) {
          const path = textCami(cami.slice(d));
          const text = marc(canvi.tipus, { path, data: dades });
          for (const f of node.fluxos) envia(f, text);
        }
        if (d === cami.length) break;
        const fill = node.fills.get(cami[d]);
        if (!fill) return;
        node = fill;
      }
      // Streams below it: their location was rewritten, so they get what it now holds.
      const baixa = (n: NodeFlux, rel: string[]) => {
        if (n.fluxos.size > 0) {
          let valor: Valor | undefined;
          if (canvi.tipus === 'put') valor = subValor(canvi.valor, rel);
          else if (canvi.camins.some((p) => esPrefix(p, rel) || esPrefix(rel, p))) valor = llegeix([...cami, ...rel]);
          if (valor !== undefined) {
            const text = marc('put', { path: '/', data: presenta(valor) });
            for (const f of n.fluxos) envia(f, text);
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
