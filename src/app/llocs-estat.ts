// Pure rules of the saved places: the state of one place with its hysteresis, the changes a new
// own position brings, and who is inside a place. No DOM here, so Node tests import it directly.
import type { Lloc, Membre, PosicioT } from '../comu/registres';
import { distanciaM } from '../comu/text';

/** Extra distance beyond the radius needed to count as outside: GPS jumps at the edge send nothing. */
export const LLOC_HISTERESI_M = 40;
/** Positions less accurate than this do not count for places. */
const LLOC_PRECISIO_M = 150;

type EstatLloc = 'dins' | 'fora';

/**
 * The state of one place from the previous state, the distance of the fix to its centre, its radius
 * and the fix's accuracy. A judgement changes only when the fix can tell: its whole accuracy circle
 * lies inside the radius ("dins"), or wholly beyond the radius plus 40 m ("fora"). A fix whose
 * circle straddles the edge or the band says nothing and the previous state holds, so a phone
 * standing still, whose fixes wander within their accuracy, never seems to come and go.
 * A first judgement (no previous state) may also say "fora" once the circle is wholly outside the
 * radius; it is recorded, never announced.
 */
export function estatLloc(
  abans: EstatLloc | undefined,
  distancia: number,
  radi: number,
  precisio: number,
): EstatLloc | undefined {
  if (!(precisio <= LLOC_PRECISIO_M)) return abans;
  const acc = Math.max(0, precisio);
  if (distancia + acc <= radi) return 'dins';
  if (distancia - acc > radi + LLOC_HISTERESI_M) return 'fora';
  if (abans === undefined && distancia - acc > radi) return 'fora';
  return abans;
}

/** A place whose centre and radius can be judged; anything else from the store is left alone. */
export function esLlocValid(l: Lloc): boolean {
  return Number.isFinite(l.lat) && Number.isFinite(l.lng) && typeof l.radi === 'number' && l.radi > 0;
}

interface CanviLloc {
  lloc: Lloc;
  estat: EstatLloc;
  /** First judgement of this place on this device: recorded, never announced. */
  primer: boolean;
}

/** The places whose state the position changes, in list order; the stored states are not touched. */
export function canvisLlocs(
  jo: PosicioT,
  llocs: readonly Lloc[],
  estats: Readonly<Record<string, EstatLloc>>,
): CanviLloc[] {
  const canvis: CanviLloc[] = [];
  for (const l of llocs) {
    if (!esLlocValid(l)) continue;
    // A stored value that is neither state counts as never judged.
    const v = Object.prototype.hasOwnProperty.call(estats, l.id) ? estats[l.id] : undefined;
    const abans = v === 'dins' || v === 'fora' ? v : undefined;
    const nou = estatLloc(abans, distanciaM(jo, l), l.radi, jo.acc);
    if (nou === undefined || nou === abans) continue;
    canvis.push({ lloc: l, estat: nou, primer: abans === undefined });
  }
  return canvis;
}

/** Members inside a place for the list: not paused, with a position within the plain radius. */
export function membresDins(l: Lloc, membres: readonly Membre[]): Membre[] {
  if (!esLlocValid(l)) return [];
  return membres.filter(
    (m) => !m.pausa && typeof m.lat === 'number' && typeof m.lng === 'number' && distanciaM(l, { lat: m.lat, lng: m.lng }) <= l.radi,
  );
}

/** The first place, in list order, this device counts itself inside, or none. */
export function llocActual(llocs: readonly Lloc[], estats: Readonly<Record<string, EstatLloc>>): Lloc | null {
  return llocs.find((l) => Object.prototype.hasOwnProperty.call(estats, l.id) && estats[l.id] === 'dins') ?? null;
}
