// Keep-alive frames of the store's streams: each stream has its own timer, which sends only after
// the stream has been quiet for the keep-alive time (a stream whose first frame is still going out
// waits for it).
import { performance } from 'node:perf_hooks';
import { marc } from './db-marcs.js';

export const BATEC_MS = 30_000;

/** The clock and timers of the keep-alives; tests give their own. */
export interface Temps {
  ara(): number;
  posa(f: () => void, ms: number): unknown;
  treu(t: unknown): void;
}

export const TEMPS_REAL: Temps = {
  ara: () => performance.now(),
  posa: (f, ms) => setTimeout(f, ms).unref(),
  treu: (t) => clearTimeout(t as NodeJS.Timeout),
};

/** What the keep-alives read and keep of a stream. */
interface Batut {
  /** Time of its last frame. */
  darrer: number;
  /** Its first frame is still going out. */
  obrint: boolean;
  /** Its timer. */
  batec: unknown;
}

interface OpcionsBatecs<F extends Batut> {
  temps: Temps;
  bategMs: number;
  /** Whether the stream is still open. */
  obert: (f: F) => boolean;
  /** Writes a frame to the stream (and notes the time in `darrer`). */
  escriu: (f: F, text: Buffer) => void;
}

interface Batecs<F extends Batut> {
  /** Starts the stream's timer. */
  inicia(f: F): void;
  /** Stops it. */
  atura(f: F): void;
}

export function creaBatecs<F extends Batut>(op: OpcionsBatecs<F>): Batecs<F> {
  const { temps, bategMs } = op;
  const keepAlive = Buffer.from(marc('keep-alive', null));

  function batega(f: F): void {
    if (!op.obert(f)) return;
    const quiet = temps.ara() - f.darrer;
    if (quiet >= bategMs && !f.obrint) {
      op.escriu(f, keepAlive);
      f.batec = temps.posa(() => batega(f), bategMs);
    } else f.batec = temps.posa(() => batega(f), Math.max(1, bategMs - quiet));
  }

  return {
    inicia(f) {
      f.batec = temps.posa(() => batega(f), bategMs);
    },
    atura(f) {
      temps.treu(f.batec);
    },
  };
}
