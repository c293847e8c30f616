// The records the client works with and the shared state record `S`. ES modules cannot reassign
// each other's `let`, so all shared state lives in this one record; each area keeps its own
// handles (map layers, timers, watchers) private in its own file.
import type { Familia } from '../cripto';
import type { Flux } from '../comu/magatzem';
import { colleccio } from '../comu/valida';

export interface Perfil {
  id: string;
  nom: string;
  tel: string;
  color: string;
  fitxa?: Record<string, unknown>;
  gmaps?: string;
}

/** The open family: grouped code, family id, AES-GCM key, ntfy topic. */
export type FamiliaOberta = Familia;

/** A position with accuracy in whole metres and the device time it refers to. */
export interface PosicioT {
  lat: number;
  lng: number;
  acc: number;
  t: number;
}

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

export interface Acomp {
  desti: string;
  llocId: string | null;
  fins: number;
  inici: number;
  avisat: boolean;
}

export interface Enllac {
  id: string;
  clau: string;
  fins: number;
}

export interface Estat {
  // stored
  perfil: Perfil | null;
  codiFamilia: string | null;
  comparteixo: boolean;
  sosMeu: number;
  /** The own SOS was raised by a missed journey to this destination; null when raised by hand. */
  sosAcomp: string | null;
  avisatsSos: Record<string, number>;
  avisatsTard: Record<string, true>;
  avisatsInactiu: Record<string, number>;
  estatsLlocs: Record<string, 'dins' | 'fora'>;
  acomp: Acomp | null;
  enllac: Enllac | null;
  ultimHist: PosicioT | null;
  batAvisat: boolean;
  ultimEvent: number | null;
  ntfyEnvia: boolean;
  ntfyRebo: boolean;
  smsActiu: boolean;
  inactiuH: number;
  // in memory only
  fam: FamiliaOberta | null;
  jo: PosicioT | null;
  ultimEnviat: PosicioT | null;
  membres: Record<string, Membre>;
  llocs: Lloc[];
  events: Record<string, EventFam>;
  demanats: Record<string, number>;
  fonts: Record<string, Flux>;
  compteDemanat: boolean;
}

export const S: Estat = {
  perfil: null,
  codiFamilia: null,
  comparteixo: true,
  sosMeu: 0,
  sosAcomp: null,
  avisatsSos: colleccio(),
  avisatsTard: colleccio(),
  avisatsInactiu: colleccio(),
  estatsLlocs: colleccio(),
  acomp: null,
  enllac: null,
  ultimHist: null,
  batAvisat: false,
  ultimEvent: null,
  ntfyEnvia: true,
  ntfyRebo: false,
  smsActiu: false,
  inactiuH: 12,
  fam: null,
  jo: null,
  ultimEnviat: null,
  membres: colleccio(),
  llocs: [],
  events: colleccio(),
  demanats: colleccio(),
  fonts: {},
  compteDemanat: false,
};
