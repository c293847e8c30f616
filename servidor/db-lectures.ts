// Long reads: answers too large to make in one turn are read from a snapshot of the store, a
// read-only SQLite connection in a transaction of its own, while writes go on. Each holds a
// connection, so they are few at a time, a few per client address, and a client that stops
// taking its answer loses it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorPeticio } from './arbre.js';
import type { ArbreSql, Lector } from './db-sqlite.js';
import { clauClient } from './limitadors.js';

/** Long reads at once; the next wait their turn. */
const LECTURES_MAX = 16;
/** Long reads one address may have going or waiting: a home of phones behind one router reading route days. */
const LECTURES_PER_ADRECA_MAX = 8;
/** A long answer whose client takes nothing for this long is dropped... */
const LECTURA_ATURADA_MS = 30_000;
/** ...and one still going after this long, so no snapshot is held for ever. */
const LECTURA_MAX_MS = 10 * 60_000;

export interface Lectures {
  /**
   * Hands `fes` a snapshot as soon as one is free, in the turn it is taken; `fes` frees it with
   * `allibera` (a client that goes away frees it too). 429 when the address has too many.
   */
  demana(req: IncomingMessage, res: ServerResponse, fes: (l: Lector) => void): void;
  /** Long reads going or waiting. */
  enCurs(): number;
  /** How long a long answer may wait for its client, and go on in all. */
  readonly aturadaMs: number;
  readonly maxMs: number;
  tanca(): void;
}

export function creaLectures(
  arbre: ArbreSql,
  op: { max?: number; perAdrecaMax?: number; aturadaMs?: number; maxMs?: number; falla: (res: ServerResponse, e: unknown) => void },
): Lectures {
  const max = op.max ?? LECTURES_MAX;
  const perAdrecaMax = op.perAdrecaMax ?? LECTURES_PER_ADRECA_MAX;
  const perAdreca = new Map<string, number>();
  const esperen: (() => void)[] = [];
  /** The answers of the long reads going, to cut when the store closes. */
  const respostes = new Set<ServerResponse>();
  let actives = 0;
  let tancat = false;

  const seguent = () => {
    while (!tancat && actives < max && esperen.length > 0) esperen.shift()!();
  };

  return {
    demana(req, res, fes) {
      const adreca = clauClient(req);
      const n = perAdreca.get(adreca) ?? 0;
      if (n >= perAdrecaMax) throw new ErrorPeticio(429, 'Too many long reads in progress from this address');
      perAdreca.set(adreca, n + 1);
      let real: Lector | null = null;
      let fet = false;
      const acaba = () => {
        if (fet) return;
        fet = true;
        const m = (perAdreca.get(adreca) ?? 1) - 1;
        if (m > 0) perAdreca.set(adreca, m);
        else perAdreca.delete(adreca);
        const i = esperen.indexOf(comenca);
        if (i >= 0) esperen.splice(i, 1);
        respostes.delete(res);
        if (real) {
          real.allibera();
          actives--;
          seguent();
        }
      };
      function comenca(): void {
        if (fet) return;
        try {
          real = arbre.obreLector();
          actives++;
          respostes.add(res);
          fes({ ...real, allibera: acaba });
        } catch (e) {
          // Often run from another read's end, where nobody would catch it.
          acaba();
          op.falla(res, e);
        }
      }
      res.on('close', acaba);
      esperen.push(comenca);
      seguent();
    },
    enCurs: () => [...perAdreca.values()].reduce((a, b) => a + b, 0),
    aturadaMs: op.aturadaMs ?? LECTURA_ATURADA_MS,
    maxMs: op.maxMs ?? LECTURA_MAX_MS,
    tanca() {
      tancat = true;
      esperen.length = 0;
      for (const res of [...respostes]) res.destroy();
    },
  };
}
