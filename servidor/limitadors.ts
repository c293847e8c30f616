// Limits per client address and on the log: a token bucket for each address, and refusal lines
// that stop after a few per window and then say how many were left out.

/** Addresses whose buckets are remembered; past it the least recently seen one starts afresh. */
export const CUBELLS_MAX = 10_000;
/** Refusal lines written in one window; the rest are counted. */
export const REFUSATS_PER_FINESTRA_MAX = 100;
export const FINESTRA_REGISTRE_MS = 60_000;

import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/**
 * The key a client's limits are counted under: an IPv4 address as it is, an IPv6 one by its /64,
 * which one subscriber line or host is given whole (keyed by the full address, one /64 would be
 * unlimited). An IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function clauAdreca(adreca: string): string {
  const a = adreca.trim().toLowerCase();
  const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (v4) return v4[1];
  if (!isIPv6(a)) return a;
  const [cap, cua = ''] = a.split('::');
  const grups = (s: string) => (s ? s.split(':') : []);
  const c = grups(cap);
  const t = grups(cua);
  const tots = a.includes('::') ? [...c, ...Array(8 - c.length - t.length).fill('0'), ...t] : c;
  return `${tots.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** The limit key of a request's client. */
export const clauClient = (req: IncomingMessage): string => clauAdreca(req.socket.remoteAddress ?? '');

/**
 * The bucket of an address, refilled and moved to the back of the map, whose order is thus the
 * order of last use. A full bucket is the same as none: the first (least recently used) is
 * forgotten once it has refilled, or when the map holds more than `max`.
 */
export function cubellDe<C>(cubells: Map<string, C>, adreca: string, max: number, nou: () => C, omple: (c: C) => void, ple: (c: C) => boolean): C {
  const c = cubells.get(adreca) ?? nou();
  cubells.delete(adreca);
  cubells.set(adreca, c);
  omple(c);
  const [primera, antic] = cubells.entries().next().value!;
  if (primera !== adreca) {
    omple(antic);
    if (ple(antic) || cubells.size > max) cubells.delete(primera);
  }
  return c;
}

interface Cubells {
  /**
   * Takes one token of the address: 0 when it had one, else the ms until it will. A bucket holds
   * `rafega` tokens and gains one every `reposicioMs`.
   */
  pren(adreca: string): number;
}

export function creaCubells(op: { rafega: number; reposicioMs: number; rellotge: () => number; max?: number }): Cubells {
  // Map order is the order of last use, so the first bucket is the one to forget first.
  const cubells = new Map<string, { fitxes: number; t: number }>();
  const max = op.max ?? CUBELLS_MAX;
  const omple = (c: { fitxes: number; t: number }, ara: number) => {
    // A clock moved back gives nothing, and takes nothing either.
    c.fitxes = Math.min(op.rafega, c.fitxes + Math.max(0, ara - c.t) / op.reposicioMs);
    c.t = Math.max(c.t, ara);
  };
  return {
    pren(adreca) {
      const ara = op.rellotge();
      const c = cubellDe(cubells, adreca, max, () => ({ fitxes: op.rafega, t: ara }), (c) => omple(c, ara), (c) => c.fitxes >= op.rafega);
      if (c.fitxes >= 1) {
        c.fitxes -= 1;
        return 0;
      }
      return Math.ceil((1 - c.fitxes) * op.reposicioMs);
    },
  };
}

interface RegistreLimitat {
  (linia: string): void;
  /** Writes the count of lines left out, if any. */
  buida(): void;
}

/**
 * A log for refusal lines: the first `max` of each window go through; past them each line is only
 * counted, and the count is written when the window ends.
 */
export function creaRegistreLimitat(
  registre: (linia: string) => void,
  op: { prefix: string; rellotge: () => number; max?: number; finestraMs?: number },
): RegistreLimitat {
  const max = op.max ?? REFUSATS_PER_FINESTRA_MAX;
  const finestraMs = op.finestraMs ?? FINESTRA_REGISTRE_MS;
  let inici = -Infinity;
  let escrites = 0;
  let omeses = 0;
  let temporitzador: ReturnType<typeof setTimeout> | null = null;

  const buida = () => {
    if (temporitzador) clearTimeout(temporitzador);
    temporitzador = null;
    if (omeses > 0) {
      const s = Math.round(finestraMs / 1000);
      registre(`${op.prefix}: ${omeses.toLocaleString('en-US')} similar line${omeses === 1 ? '' : 's'} left out in the last ${s} s`);
    }
    omeses = 0;
  };
  const limitat = ((linia: string) => {
    const ara = op.rellotge();
    if (ara - inici >= finestraMs || ara < inici) {
      buida();
      inici = ara;
      escrites = 0;
    }
    if (escrites < max) {
      escrites++;
      registre(linia);
      return;
    }
    omeses++;
    // Should the lines stop, the count still comes out when the window ends.
    if (!temporitzador) {
      temporitzador = setTimeout(buida, Math.max(0, inici + finestraMs - ara));
      temporitzador.unref();
    }
  }) as RegistreLimitat;
  limitat.buida = buida;
  return limitat;
}
