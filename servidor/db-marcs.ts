// The frames of the store's event streams: a write as the streams hear of it, and the put or patch
// frame it makes for a stream at, above or below the written path.
import { esPrefix, presenta, subValor, textCami, type Objecte, type Valor } from './arbre.js';

/** An applied write, as the streams hear of it. */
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

export function marc(event: string, dades: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(dades)}\n\n`;
}

/** A put frame whose data is already JSON text. */
export const marcPut = (path: string, dades: string): string => `event: put\ndata: {"path":${JSON.stringify(path)},"data":${dades}}\n\n`;

/**
 * The frame of a write for a stream `rel` below the written path, or null when it does not reach it.
 * A write covering the location gives its new value; a PATCH whose children lie inside the location
 * gives a patch at their nearest common path, with only those children.
 */
export function marcSota(canvi: Canvi, rel: readonly string[]): string | null {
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
export function* primerMarc(valor: Generator<string, void, undefined>): Generator<string, void, undefined> {
  yield 'event: put\ndata: {"path":"/","data":';
  yield* valor;
  yield '}\n\n';
}
