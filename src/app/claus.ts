// Every value this app keeps on the device, in one table: its key, its default, the check a stored
// value must pass (one that fails counts as absent), whether it is a secret (protected storage
// where the device has one) and whether it belongs to the family (leaving removes it). Values are
// JSON text under "nuvara.<key>". A key outside the table does not compile.
import * as D from './dispositiu';
import type { PosicioT } from '../comu/registres';
import { esObj } from '../comu/valida';
import { previaValida, type Enquadrament } from '../comu/previa';

/** The own profile: `id` is the member id. */
export interface Perfil {
  id: string;
  nom: string;
  tel: string;
  color: string;
  fitxa?: Record<string, unknown>;
  gmaps?: string;
}

/** The own journey while one runs. */
export interface Acomp {
  desti: string;
  llocId: string | null;
  fins: number;
  inici: number;
  avisat: boolean;
}

/** The own temporary link while one is active. */
export interface Enllac {
  id: string;
  clau: string;
  fins: number;
}

const esNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const esText = (v: unknown): v is string => typeof v === 'string';
const esBool = (v: unknown): v is boolean => typeof v === 'boolean';

interface DefClau<T> {
  perDefecte: T;
  bo(v: unknown): boolean;
  /** Leaving the family removes it. */
  familia?: true;
  /** Kept in protected storage where the device has one. */
  secret?: true;
  /** Rebuilt from the store when missing: the first to go when the device is full. */
  prescindible?: true;
}

const def = <T>(perDefecte: T, bo: (v: unknown) => boolean, extra: Partial<DefClau<T>> = {}): DefClau<T> => ({ perDefecte, bo, ...extra });
const FAM = { familia: true } as const;

function esPerfil(v: unknown): boolean {
  return esObj(v) && esText(v.id) && !!v.id && esText(v.nom) && !!v.nom.trim() && esText(v.color);
}

const CLAUS = {
  perfil: def<Perfil | null>(null, (v) => v === null || esPerfil(v)),
  familia: def<string | null>(null, (v) => v === null || (esText(v) && !!v), { secret: true, familia: true }),
  comparteixo: def(true, esBool),
  sos: def(0, esNum, FAM),
  /** The own SOS was raised by a missed journey: its destination. */
  sosAcomp: def<string | null>(null, (v) => v === null || esText(v), FAM),
  /** What the store has acknowledged of the own SOS. */
  sosEnvio: def<unknown>(null, () => true, FAM),
  avisatsSos: def<Record<string, number>>({}, esObj, FAM),
  avisatsTard: def<Record<string, true>>({}, esObj, FAM),
  avisatsInactiu: def<Record<string, number>>({}, esObj, FAM),
  estatsLlocs: def<Record<string, 'dins' | 'fora'>>({}, esObj, FAM),
  acomp: def<Acomp | null>(null, (v) => v === null || (esObj(v) && esNum(v.fins)), FAM),
  enllac: def<Enllac | null>(null, (v) => v === null || (esObj(v) && esText(v.id) && esText(v.clau) && esNum(v.fins)), {
    secret: true,
    familia: true,
  }),
  ultimHist: def<PosicioT | null>(null, (v) => v === null || (esObj(v) && esNum(v.lat) && esNum(v.lng)), FAM),
  batAvisat: def(false, esBool, FAM),
  ultimEvent: def<number | null>(null, (v) => v === null || esNum(v), FAM),
  ntfyEnvia: def(true, esBool),
  ntfyRebo: def(false, esBool),
  smsActiu: def(false, esBool),
  inactiuH: def(12, (v) => v === 0 || v === 3 || v === 6 || v === 12 || v === 24),
  /** The user said "Ara no" to the web notice permission card. */
  avisosAraNo: def(false, esBool),
  idioma: def('', (v) => v === '' || v === 'ca' || v === 'es' || v === 'fr' || v === 'en'),
  /** The outbox: writes not yet answered. Kept on leaving, so the deletes of leaving still go. */
  sortida: def<unknown[]>([], Array.isArray),
  /** When the version manifest was last read (installed app without the updater). */
  ultimaCerca: def(0, esNum),
  /** The version whose notice the user closed with "Ara no". */
  versioTancada: def('', esText),
  /** Server time minus this phone's, learned from the store's answers. */
  rellotge: def<number | null>(null, (v) => v === null || esNum(v)),
  /** The highest version (and record sequence) this phone has given: each one is higher, also across restarts. */
  versio: def(0, esNum),
  /** The own status record the store last took: its address, sequence and envelope, to write again should an older one land after it. */
  darrerEstat: def<{ url: string; seq: number; cos: string } | null>(
    null,
    (v) => v === null || (esObj(v) && esText(v.url) && esNum(v.seq) && esText(v.cos)),
    FAM,
  ),
  /**
   * The last known family: the envelopes of its members, places and latest events as the store
   * sent them, still sealed with the family key; painted at start-up before the store answers.
   */
  copiaFamilia: def<{ fam: string; m: Record<string, unknown>; l: unknown; e: Record<string, unknown> } | null>(
    null,
    (v) => v === null || (esObj(v) && esText(v.fam) && esObj(v.m) && esObj(v.e)),
    { familia: true, prescindible: true },
  ),
  /**
   * The family's last first framing (zoom, centre, tile template): the head script draws its tiles
   * at once on the next start, before the key is derived (a position no finer than the last route
   * point kept here).
   */
  previa: def<Enquadrament | null>(null, (v) => v === null || previaValida(v), { familia: true, prescindible: true }),
} satisfies Record<string, DefClau<unknown>>;

export type Clau = keyof typeof CLAUS;
type ValorDe<K extends Clau> = (typeof CLAUS)[K]['perDefecte'];

/** The keys leaving the family removes; every other key (profile, choices, outbox) stays. */
export const CLAUS_DE_LA_FAMILIA = (Object.keys(CLAUS) as Clau[]).filter((k) => (CLAUS[k] as DefClau<unknown>).familia);

const PREFIX = 'nuvara.';
/** Secrets read at start-up; protected storage is asynchronous, the rest of the client is not. */
const secrets = new Map<string, string | null>();
/** Writes to protected storage, chained so they land in the order they were made. */
let cuaSegur: Promise<unknown> = Promise.resolve();

function aSegur(clau: Clau): boolean {
  return !!(CLAUS[clau] as DefClau<unknown>).secret && D.teMagatzemSegur();
}

function perSegur(f: () => Promise<void>): void {
  cuaSegur = cuaSegur.then(f).catch(() => {});
}

/** Ordinary-storage helpers for the secrets' fallback copies; failures are ignored. */
function copiaLocal(clau: string): boolean {
  try {
    return D.llegeixLocal(PREFIX + clau) !== null;
  } catch {
    return false;
  }
}

function escriuLocal(clau: string, text: string): void {
  try {
    D.escriuLocal(PREFIX + clau, text);
  } catch {
    /* refused */
  }
}

function treuLocal(clau: string): void {
  try {
    D.treuLocal(PREFIX + clau);
  } catch {
    /* refused */
  }
}

/** The keys dropped first when the device is full: each is rebuilt from the store. */
const PRESCINDIBLES = (Object.keys(CLAUS) as Clau[]).filter((k) => (CLAUS[k] as DefClau<unknown>).prescindible);

/**
 * Writes to ordinary storage; when the device refuses (full), drops what can be rebuilt and tries
 * once more. False when it still refuses.
 */
function escriuOAllibera(clau: Clau, text: string): boolean {
  try {
    D.escriuLocal(PREFIX + clau, text);
    return true;
  } catch {
    /* full or refused: make room below */
  }
  for (const k of PRESCINDIBLES) if (k !== clau) treuLocal(k);
  try {
    D.escriuLocal(PREFIX + clau, text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores a value that must survive a restart (the outbox), or throws when the device cannot take
 * it even after making room: the caller must then say that closing the app would lose it.
 */
export function desaOFalla<K extends Clau>(clau: K, valor: ValorDe<K>): void {
  if (!desa(clau, valor)) throw new Error('No es pot desar');
}

/** Stores the JSON form of a value; false when the device refused it (the value lasts until reload). */
export function desa<K extends Clau>(clau: K, valor: ValorDe<K>): boolean {
  let text: string;
  try {
    text = JSON.stringify(valor === undefined ? null : valor);
  } catch {
    return false;
  }
  if (aSegur(clau)) {
    secrets.set(clau, text);
    perSegur(async () => {
      try {
        await D.escriuSegur(PREFIX + clau, text);
      } catch {
        // Protected storage refused, so the value read at start-up still sits in ordinary storage:
        // keep that copy current, or the next start would bring back the old code.
        if (copiaLocal(clau)) escriuLocal(clau, text);
        return;
      }
      treuLocal(clau);
    });
    return true;
  }
  return escriuOAllibera(clau, text);
}

/** The stored value; the default when absent, unreadable, not JSON, or failing the key's check. */
export function llegeix<K extends Clau>(clau: K): ValorDe<K> {
  const d = CLAUS[clau] as DefClau<ValorDe<K>>;
  let text: string | null | undefined;
  if (aSegur(clau)) text = secrets.get(clau);
  else {
    try {
      text = D.llegeixLocal(PREFIX + clau);
    } catch {
      return d.perDefecte;
    }
  }
  if (text === null || text === undefined) return d.perDefecte;
  try {
    const v: unknown = JSON.parse(text);
    return d.bo(v) ? (v as ValorDe<K>) : d.perDefecte;
  } catch {
    return d.perDefecte;
  }
}

/** Removes a key from the store that holds it. */
export function treu(clau: Clau): void {
  if (aSegur(clau)) {
    secrets.set(clau, null);
    // A copy left in ordinary storage (protected storage refused to take it) would come back at the next start.
    treuLocal(clau);
    perSegur(() => D.treuSegur(PREFIX + clau));
    return;
  }
  treuLocal(clau);
}

/** Resolves once every protected-storage write made so far has been answered. */
export function secretsDesats(): Promise<void> {
  return cuaSegur.then(() => {});
}

/**
 * Brings the secrets into memory before start-up decides anything. A secret still in ordinary
 * storage (from an older build) moves to protected storage and leaves ordinary storage.
 */
export async function carregaSecrets(): Promise<void> {
  if (!D.teMagatzemSegur()) return;
  for (const clau of (Object.keys(CLAUS) as Clau[]).filter((k) => (CLAUS[k] as DefClau<unknown>).secret)) {
    let text = await D.llegeixSegur(PREFIX + clau);
    if (text === null) {
      let vell: string | null = null;
      try {
        vell = D.llegeixLocal(PREFIX + clau);
      } catch {
        vell = null;
      }
      if (vell !== null) {
        try {
          await D.escriuSegur(PREFIX + clau, vell);
          text = vell;
          try {
            D.treuLocal(PREFIX + clau);
          } catch {
            /* keep going: it was copied */
          }
        } catch {
          // Protected storage refused: use the old value for this session, leave it where it is.
          text = vell;
        }
      }
    }
    secrets.set(clau, text);
  }
}

