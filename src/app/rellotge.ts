// Server time. Other phones compare the times this phone publishes with their own, and no two phone
// clocks agree: every time another phone reads (SOS, journey deadline, event time) is written in the
// store's clock, and every comparison with a time from the store uses the store's clock too.
// The offset is learned from the store's own answers: a write answers with the server time it
// stored. Every sharing phone writes at least every 5 minutes, and the offset is kept across
// restarts, so a phone that writes nothing for a while still has a recent one.
import { desa, llegeix } from './claus';

/** Corrections smaller than this are noise (half a round trip): the offset stays, so times stay put. */
const RELLOTGE_ESTABLE_MS = 2000;
/** A correction at least this big changes what the family sees: the own record is published again. */
const RELLOTGE_GRAN_MS = 30000;
/** A write asks for its answer (the time the store stamped) at most this often once the offset is known. */
const RELLOTGE_CADA_MS = 60000;

/**
 * An answer slower than this says too little about when the server stamped it to replace an
 * offset already learned. Until one is, the quickest answer so far is taken, whatever its round trip.
 */
const RELLOTGE_VIATGE_MAX_MS = 5000;

/** Server time minus this phone's time, in ms; null until first learned (kept across restarts). */
let desfas: number | null = null;
/**
 * The round trip of the answer the offset came from, while it came from a slow one (so only a
 * quicker answer may replace it); null once it comes from an answer under RELLOTGE_VIATGE_MAX_MS.
 */
let viatgeProvisional: number | null = null;
/** When a write last asked for the server time (this phone's clock). */
let darreraLectura = -Infinity;

/**
 * Whether a write about to go should bring back the time the store stamped: while the offset is
 * unknown or provisional, once a minute at most. Otherwise the own record's echo on the members
 * stream tells it. Saying yes counts as asking, so writes of several lanes at one moment ask once.
 */
export function volHora(ara: number = Date.now()): boolean {
  const si = voldraHora(ara);
  if (si) darreraLectura = ara;
  return si;
}

/** Whether `volHora` would say yes now, without counting as asking. */
export function voldraHora(ara: number = Date.now()): boolean {
  return (desfas === null || viatgeProvisional !== null) && Math.abs(ara - darreraLectura) >= RELLOTGE_CADA_MS;
}
const oients = new Set<(canvi: number) => void>();

/** The offset kept from an earlier run, if any. */
export function carregaRellotge(): void {
  desfas = llegeix('rellotge');
  viatgeProvisional = null;
  darreraLectura = -Infinity;
}

/** For tests: forget what was learned. */
export function reiniciaRellotge(valor: number | null = null): void {
  desfas = valor;
  viatgeProvisional = null;
  darreraLectura = -Infinity;
}

export const desfasServidor = (): number => desfas ?? 0;
/** Now, in the store's clock. */
export const araServidor = (): number => Date.now() + desfasServidor();
/** A time of this phone's clock, in the store's clock. */
export const aServidor = (t: number): number => t + desfasServidor();

/** Called with the size of every big correction. */
export function quanCanviiRellotge(f: (canvi: number) => void): () => void {
  oients.add(f);
  return () => oients.delete(f);
}

function posa(nou: number): void {
  // Until learned the offset counts as 0: a clock within the noise of the server's stays as it is.
  const abans = desfasServidor();
  if (Math.abs(nou - abans) < RELLOTGE_ESTABLE_MS) {
    if (desfas === null) desfas = 0;
    return;
  }
  desfas = Math.round(nou);
  desa('rellotge', desfas);
  const canvi = desfas - abans;
  if (Math.abs(canvi) < RELLOTGE_GRAN_MS) return;
  for (const f of oients) {
    try {
      f(canvi);
    } catch {
      /* each listener on its own */
    }
  }
}

/** A write sent at `enviat` and answered at `rebut` (this phone's clock) was stamped `tServidor`. */
export function aprenResposta(tServidor: unknown, enviat: number, rebut: number): void {
  if (typeof tServidor !== 'number' || !Number.isFinite(tServidor) || tServidor <= 0) return;
  const viatge = rebut - enviat;
  if (viatge < 0) return;
  if (viatge > RELLOTGE_VIATGE_MAX_MS) {
    // A slow link: better than nothing until an offset is known, and off by half its round trip at most.
    const desconegut = desfas === null || viatgeProvisional !== null;
    if (!desconegut || (viatgeProvisional !== null && viatge >= viatgeProvisional)) return;
    viatgeProvisional = viatge;
    posa(tServidor - (enviat + rebut) / 2);
    return;
  }
  viatgeProvisional = null;
  posa(tServidor - (enviat + rebut) / 2);
}
