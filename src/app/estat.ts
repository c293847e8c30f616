// The client's shared state: one small store per field (`A`), and `S`, the same state read and
// written as one record. ES modules cannot reassign each other's `let`, so shared state lives
// here; each area keeps its own handles (map layers, timers, watchers) private in its own file.
import type { Familia } from '../cripto';
import type { Flux } from '../comu/magatzem';
import { colleccio } from '../comu/valida';
import { atom, type Atom } from './atom';
import { desa, llegeix, type Acomp, type Clau, type Enllac, type Perfil } from './claus';
import type { EventFam, Lloc, Membre, PosicioT } from '../comu/registres';

/** The open family: grouped code, family id, AES-GCM key, ntfy topic. */
export type FamiliaOberta = Familia;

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

const INICIAL: Estat = {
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

/**
 * The time of the last tick, resume or load: the screen's times ("fa 5 min", deadlines) move on
 * with it, and the central repaint listens to it as to the stores of the state.
 */
export const moment = atom(0);

/** One store per field of the state: its value, its setter and its listeners. */
export type Estats = { [K in keyof Estat]: Atom<Estat[K]> };

/** The stored fields and their keys in the key table: their setters write storage. */
const DESATS: Partial<Record<keyof Estat, Clau>> = {
  perfil: 'perfil',
  codiFamilia: 'familia',
  comparteixo: 'comparteixo',
  sosMeu: 'sos',
  sosAcomp: 'sosAcomp',
  avisatsSos: 'avisatsSos',
  avisatsTard: 'avisatsTard',
  avisatsInactiu: 'avisatsInactiu',
  estatsLlocs: 'estatsLlocs',
  acomp: 'acomp',
  enllac: 'enllac',
  ultimHist: 'ultimHist',
  batAvisat: 'batAvisat',
  ultimEvent: 'ultimEvent',
  ntfyEnvia: 'ntfyEnvia',
  ntfyRebo: 'ntfyRebo',
  smsActiu: 'smsActiu',
  inactiuH: 'inactiuH',
};

export const A = Object.fromEntries(
  (Object.keys(INICIAL) as (keyof Estat)[]).map((k) => {
    const clau = DESATS[k];
    return [k, atom(INICIAL[k], clau ? (v) => desa(clau, v as never) : undefined)];
  }),
) as unknown as Estats;

/**
 * The state read and written as one record: each field reads its store and writes through its
 * setter, so that every assignment tells the store's listeners. A change made in place (a key of
 * a collection) is told with the store's `avisa`.
 */
export const S: Estat = Object.defineProperties(
  {} as Estat,
  Object.fromEntries(
    (Object.keys(A) as (keyof Estat)[]).map((k) => [
      k,
      {
        get: () => A[k].get(),
        set: (v: never) => void A[k].set(v),
        enumerable: true,
      },
    ]),
  ),
);

/** Restores the stored fields from storage, each with its default (nothing is written back); maps keyed by ids without a prototype. */
export function carregaEstatLocal(): void {
  const perfil = llegeix('perfil');
  if (perfil && typeof perfil.tel !== 'string') perfil.tel = '';
  A.perfil.enMemoria(perfil);
  A.codiFamilia.enMemoria(llegeix('familia'));
  A.comparteixo.enMemoria(llegeix('comparteixo'));
  A.sosMeu.enMemoria(llegeix('sos'));
  A.sosAcomp.enMemoria(S.sosMeu ? llegeix('sosAcomp') : null);
  A.avisatsSos.enMemoria(colleccio(llegeix('avisatsSos')));
  A.avisatsTard.enMemoria(colleccio(llegeix('avisatsTard')));
  A.avisatsInactiu.enMemoria(colleccio(llegeix('avisatsInactiu')));
  A.estatsLlocs.enMemoria(colleccio(llegeix('estatsLlocs')));
  A.acomp.enMemoria(llegeix('acomp'));
  A.enllac.enMemoria(llegeix('enllac'));
  A.ultimHist.enMemoria(llegeix('ultimHist'));
  A.batAvisat.enMemoria(llegeix('batAvisat'));
  A.ultimEvent.enMemoria(llegeix('ultimEvent'));
  A.ntfyEnvia.enMemoria(llegeix('ntfyEnvia'));
  A.ntfyRebo.enMemoria(llegeix('ntfyRebo'));
  A.smsActiu.enMemoria(llegeix('smsActiu'));
  A.inactiuH.enMemoria(llegeix('inactiuH'));
}
