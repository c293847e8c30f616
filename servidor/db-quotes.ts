// The store's quotas. Stored: bytes under one family or link id, and records in one location, kept
// by db-sqlite.ts in the write's own transaction. Written: bytes of write bodies per client address
// per minute, a bucket per address here.
import { cubellDe } from './limitadors.js';

/**
 * Bytes (keys and values as SQLite keeps them) under one id. A family of ten whose phones all keep
 * a week of busy routes holds about 30 MB.
 */
export const QUOTA_ID_BYTES = 64 * 1024 * 1024;
/** Records one location holds: a route day of one point every 10 s is 8,640. */
export const REGISTRES_PER_LLOC_MAX = 20_000;
/**
 * Bytes of write bodies one address may send in a minute, at most that many at once. A phone
 * writes a few kB a minute; a home of phones, or one back from a day without a network, far less
 * than this.
 */
export const ESCRIPTURA_PER_ADRECA_BYTES_MIN = 8 * 1024 * 1024;
/** Addresses whose buckets are remembered; past it the least recently seen one starts afresh. */
const ADRECES_MAX = 10_000;

interface Cabal {
  /** Takes `n` bytes from the address's bucket: 0 when it had them, else the ms until it will. */
  pren(adreca: string, n: number): number;
}

export function creaCabal(op: { octetsPerMinut: number; rellotge: () => number; max?: number }): Cabal {
  const cap = op.octetsPerMinut;
  const perMs = cap / 60_000;
  // Map order is the order of last use, so the first bucket is the one to forget first.
  const cubells = new Map<string, { octets: number; t: number }>();
  const max = op.max ?? ADRECES_MAX;
  const omple = (c: { octets: number; t: number }, ara: number) => {
    c.octets = Math.min(cap, c.octets + Math.max(0, ara - c.t) * perMs);
    c.t = Math.max(c.t, ara);
  };
  return {
    pren(adreca, n) {
      if (cap === Infinity) return 0;
      const ara = op.rellotge();
      const c = cubellDe(cubells, adreca, max, () => ({ octets: cap, t: ara }), (c) => omple(c, ara), (c) => c.octets >= cap);
      if (c.octets >= n) {
        c.octets -= n;
        return 0;
      }
      return Math.ceil((Math.min(n, cap) - c.octets) / perMs);
    },
  };
}
