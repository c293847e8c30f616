// The records every page reads from the store, as the client holds them once opened and
// validated, and the limits of their fields that more than one page applies.

/** A position with accuracy in whole metres and the device time it refers to. */
export interface PosicioT {
  lat: number;
  lng: number;
  acc: number;
  t: number;
}

/** A saved place: its centre in degrees and its radius in metres, one of `RADIS`. */
export interface Lloc {
  id: string;
  nom: string;
  lat: number;
  lng: number;
  radi: number;
}

/** A decoded member status record: its own fields, then `id` (from the path) and `vist` (server time). */
export interface Membre {
  id: string;
  vist: number;
  nom?: string;
  tel?: string;
  color?: string;
  sos?: number;
  /** Present while the SOS was raised by a missed journey: its destination (empty when none was named). */
  sosAcomp?: string;
  pausa?: boolean;
  v?: string;
  acomp?: { desti: string; fins: number } | null;
  fitxa?: Record<string, unknown> | null;
  gmaps?: string | null;
  plat?: string;
  lat?: number;
  lng?: number;
  acc?: number;
  tp?: number;
  bat?: number;
  carrega?: boolean;
  /** The owner's sequence: higher in every newer version of the record. */
  seq?: number;
  [camp: string]: unknown;
}

/** A decoded event: its own fields, then `id` (push id) and `ts` (server time, 0 when missing). */
export interface EventFam {
  id: string;
  ts: number;
  tipus?: string;
  qui?: string;
  nom?: string;
  color?: string;
  t?: number;
  /** The author's sequence: among one author's events, the order they were made in. */
  seq?: number;
  [camp: string]: unknown;
}

/** The zone sizes offered, in this order. */
export const RADIS = [100, 200, 500] as const;
export const RADI_PER_DEFECTE = 200;
