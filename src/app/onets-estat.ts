// Pure rules of where-are-you requests and the silence watch. No DOM here, so Node tests import
// it directly.
import type { Membre } from '../comu/registres';
import { esWeb } from './util';
import { colleccio } from '../comu/valida';

/** Silence thresholds offered, in this order; 0 = never. */
export const HORES_INACTIU = [0, 3, 6, 12, 24] as const;
const HORA_MS = 3600000;

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Silent for more than `hores`: never with 0 hours, never for a member not yet heard from. */
export function esInactiu(vist: number, hores: number, ara: number = Date.now()): boolean {
  return !!hores && !!vist && ara - vist > hores * HORA_MS;
}

/** Whole hours since `vist`, rounded down. */
export function horesSense(vist: number, ara: number): number {
  return Math.floor((ara - vist) / HORA_MS);
}

/**
 * The other members to warn about now: silent past the threshold, not paused, not on the web build
 * (they send only while the page is open, so long silences are normal), and not already warned
 * for this same last-seen time.
 */
export function inactiusPerAvisar(
  membres: Record<string, Membre>,
  propi: string | null,
  hores: number,
  avisats: Record<string, number>,
  ara: number,
): Membre[] {
  if (!hores) return [];
  return Object.values(membres).filter((m) => {
    const vist = numero(m.vist);
    return (
      m.id !== propi &&
      !m.pausa &&
      !esWeb(m) &&
      esInactiu(vist, hores, ara) &&
      !(Object.prototype.hasOwnProperty.call(avisats, m.id) && avisats[m.id] === vist)
    );
  });
}

/**
 * The member's last-seen time when each pending request was made. `vist` is a server time and the
 * request time is this phone's clock: with the two clocks apart, comparing them would miss an answer
 * (or see one that never came). A publication after the request shows as a newer `vist` than this.
 * In memory only, like the requests themselves.
 */
export const vistsDemanats: Record<string, number> = colleccio();

/** Remembers the last-seen time of a member just asked. */
export function recordaDemanat(id: string, vist: unknown): void {
  vistsDemanats[id] = numero(vist);
}

/**
 * Whether the member has answered the request made at `demanat` (own clock): it has published
 * since. Without a remembered last-seen time, the request time itself is the bound.
 * An answered request's memory is dropped.
 */
export function haRespost(id: string, vist: unknown, demanat: number): boolean {
  const v = numero(vist);
  const abans = Object.prototype.hasOwnProperty.call(vistsDemanats, id) ? vistsDemanats[id] : undefined;
  const si = abans !== undefined ? v > abans : v >= demanat;
  if (si) delete vistsDemanats[id];
  return si;
}
