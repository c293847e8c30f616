// Platform flags, device storage, the shared state record, the hook registry and view switching.
// ES modules cannot reassign each other's `let`, so all shared state lives in the one record `S`.
import type { Familia } from '../cripto';
import * as D from './dispositiu';
import { T_ } from './util';

// ---- platform ----

export const VERSIO = '1.4.2';
export const NATIU: boolean = D.esNatiu();
export const PLATAFORMA: string = D.nomPlataforma();
export const IPHONE_WEB: boolean = !NATIU && D.esIos();
export const INSTALLADA: boolean = D.esInstallada();
/** The platform published in the member status record. */
export const PLAT: string = NATIU ? PLATAFORMA : IPHONE_WEB ? 'web-ios' : 'web';

// ---- records ----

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
  fonts: Record<string, EventSource>;
  compteDemanat: boolean;
}

export const S: Estat = {
  perfil: null,
  codiFamilia: null,
  comparteixo: true,
  sosMeu: 0,
  avisatsSos: {},
  avisatsTard: {},
  avisatsInactiu: {},
  estatsLlocs: {},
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
  membres: {},
  llocs: [],
  events: {},
  demanats: {},
  fonts: {},
  compteDemanat: false,
};

// ---- hooks ----
// Areas built on top of the shell plug their entry points in here at load time, so the shell
// calls them without importing them. A missing hook means that area is not loaded: skip it.

export type EstatDot = 'ok' | 'pausa' | 'error' | 'espera';

export interface Ganxos {
  posaIdioma?(): void;
  preparaMapa?(): void;
  /** The map was hidden: recompute its size. */
  mapaVisible?(): void;
  pinta?(): void;
  pintaLlocs?(): void;
  pintaSosMeu?(): void;
  pintaAcomp?(): void;
  pintaEnllac?(): void;
  pintaComparteixo?(): void;
  pintaInactiu?(): void;
  pintaFitxaPropia?(): void;
  pintaSms?(): void;
  preparaVistaLlocs?(): void;
  preparaAvisos?(): Promise<void> | void;
  processaEvents?(): void;
  /** A where-are-you request aimed at this phone's member: the answer with a fresh position. */
  responOnEts?(e: EventFam): Promise<void> | void;
  comencaUbicacio?(): Promise<void> | void;
  aturaUbicacio?(): Promise<void> | void;
  /** A fresh own position before a publication that matters (web build); always finishes. */
  posicioFresca?(): Promise<void>;
  estatEnvio?(estat: EstatDot, titol?: string): void;
  envia?(): Promise<void>;
  /** Arrival and departure at the saved places, after each own position. */
  comprovaLlocs?(): void;
  /** Rewrites the own link record after a publication, with the battery just read. */
  enviaEnllac?(bateria: { bat: number; carrega: boolean } | null): Promise<void> | void;
  /** Watchers run by the central repaint, in its order. */
  comprovaSosAltres?(): void;
  comprovaTardAltres?(): void;
  comprovaInactius?(): void;
  /** Row buttons of the member list; a button shows only when its hook is there. */
  centra?(id: string): void;
  obreRecorregut?(id: string): void;
  /** Hides the route history card and removes the drawn route; the back button calls it. */
  tancaRecorregut?(): void;
  demanaOnEts?(id: string): void;
  mostraFitxa?(id: string): void;
  netejaHistoric?(): Promise<void> | void;
  compteSos?(): void;
  revisaAcomp?(): void;
  /** Ends the own journey; `arribat` when it ends as arrived (sends its own arrival event). */
  acabaAcomp?(arribat: boolean): Promise<void> | void;
  aturaEnllac?(): void;
  buscaActualitzacio?(manual: boolean): Promise<void> | void;
  /** Wiring of later areas, run once by preparaControls. */
  controls: Array<() => void>;
}

export const ganxos: Ganxos = { controls: [] };

/** Runs a hook and keeps its failure to itself: one area's fault must not stop the others. */
export function segur(f: (() => unknown) | undefined): void {
  if (!f) return;
  try {
    const r = f();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* isolated */
  }
}

/** The central repaint, through its hook. */
export function pinta(): void {
  segur(ganxos.pinta);
}

// ---- status dot ----

const TITOLS_DOT: Record<EstatDot, string> = {
  ok: 'Compartint la ubicació',
  pausa: 'Ubicació en pausa',
  error: 'Error',
  espera: 'Enviant…',
};

/** The status dot in the header; tracking may plug in its own painter. */
export function estatEnvio(estat: EstatDot, titol?: string): void {
  if (ganxos.estatEnvio) return ganxos.estatEnvio(estat, titol);
  const el = typeof document === 'undefined' ? null : document.getElementById('estat-envio');
  if (!el) return;
  el.classList.remove('ok', 'pausa', 'error', 'espera');
  el.classList.add(estat);
  const t = titol ?? T_(TITOLS_DOT[estat]);
  el.title = t;
  el.setAttribute('aria-label', t);
}

// ---- storage ----

const PREFIX = 'nuvara.';
/** Keys kept in protected storage where the device has one. */
const SECRETS = new Set(['familia', 'enllac']);
/** Secrets read at start-up; protected storage is asynchronous, the rest of the client is not. */
const secrets = new Map<string, string | null>();
/** Writes to protected storage, chained so they land in the order they were made. */
let cuaSegur: Promise<unknown> = Promise.resolve();

function aSegur(clau: string): boolean {
  return SECRETS.has(clau) && D.teMagatzemSegur();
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

/** Stores the JSON form of a value; a storage that refuses is ignored. */
export function desa(clau: string, valor: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(valor === undefined ? null : valor);
  } catch {
    return;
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
    return;
  }
  try {
    D.escriuLocal(PREFIX + clau, text);
  } catch {
    /* full or refused: the choice lasts until reload */
  }
}

/** The stored value, or the default when absent, unreadable or not JSON. A stored null stays null. */
export function llegeix<T>(clau: string, perDefecte: T): T {
  let text: string | null | undefined;
  if (aSegur(clau)) text = secrets.get(clau);
  else {
    try {
      text = D.llegeixLocal(PREFIX + clau);
    } catch {
      return perDefecte;
    }
  }
  if (text === null || text === undefined) return perDefecte;
  try {
    return JSON.parse(text) as T;
  } catch {
    return perDefecte;
  }
}

/** Removes a key from the store that holds it. */
export function treu(clau: string): void {
  if (aSegur(clau)) {
    secrets.set(clau, null);
    // A copy left in ordinary storage (protected storage refused to take it) would come back at the next start.
    treuLocal(clau);
    perSegur(() => D.treuSegur(PREFIX + clau));
    return;
  }
  try {
    D.treuLocal(PREFIX + clau);
  } catch {
    /* refused */
  }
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
  for (const clau of SECRETS) {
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

// ---- restore ----

const esObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const esNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const esText = (v: unknown): v is string => typeof v === 'string';

/** A stored value of the wrong shape counts like one that does not parse: the default. */
function llegeixCom<T>(clau: string, perDefecte: T, bo: (v: unknown) => boolean): T {
  const v = llegeix<unknown>(clau, perDefecte);
  return bo(v) ? (v as T) : perDefecte;
}

function esPerfil(v: unknown): boolean {
  return esObj(v) && esText(v.id) && !!v.id && esText(v.nom) && !!v.nom.trim() && esText(v.color);
}

function esPosicio(v: unknown): boolean {
  return v === null || (esObj(v) && esNum(v.lat) && esNum(v.lng));
}

/** Restores the seventeen stored keys into `S`, each with its default. */
export function carregaEstatLocal(): void {
  const perfil = llegeixCom<Perfil | null>('perfil', null, (v) => v === null || esPerfil(v));
  if (perfil && !esText(perfil.tel)) perfil.tel = '';
  S.perfil = perfil;
  S.codiFamilia = llegeixCom<string | null>('familia', null, (v) => v === null || (esText(v) && !!v));
  S.comparteixo = llegeixCom('comparteixo', true, (v) => typeof v === 'boolean');
  S.sosMeu = llegeixCom('sos', 0, esNum);
  S.avisatsSos = llegeixCom('avisatsSos', {}, esObj);
  S.avisatsTard = llegeixCom('avisatsTard', {}, esObj);
  S.avisatsInactiu = llegeixCom('avisatsInactiu', {}, esObj);
  S.estatsLlocs = llegeixCom('estatsLlocs', {}, esObj);
  S.acomp = llegeixCom<Acomp | null>('acomp', null, (v) => v === null || (esObj(v) && esNum(v.fins)));
  S.enllac = llegeixCom<Enllac | null>(
    'enllac',
    null,
    (v) => v === null || (esObj(v) && esText(v.id) && esText(v.clau) && esNum(v.fins)),
  );
  S.ultimHist = llegeixCom<PosicioT | null>('ultimHist', null, esPosicio);
  S.batAvisat = llegeixCom('batAvisat', false, (v) => typeof v === 'boolean');
  S.ultimEvent = llegeixCom<number | null>('ultimEvent', null, (v) => v === null || esNum(v));
  S.ntfyEnvia = llegeixCom('ntfyEnvia', true, (v) => typeof v === 'boolean');
  S.ntfyRebo = llegeixCom('ntfyRebo', false, (v) => typeof v === 'boolean');
  S.smsActiu = llegeixCom('smsActiu', false, (v) => typeof v === 'boolean');
  S.inactiuH = llegeixCom('inactiuH', 12, (v) => v === 0 || v === 3 || v === 6 || v === 12 || v === 24);
}

// ---- views ----

export const VISTES = ['v-benvinguda', 'v-mapa', 'v-llocs', 'v-familia', 'v-opcions', 'v-guia'] as const;

/** The view shown now, or null before start-up has chosen. */
export function vistaActiva(): string | null {
  for (const id of VISTES) {
    const el = document.getElementById(id);
    if (el && !el.hidden) return id;
  }
  return null;
}

/** Shows one view and marks its tab; every other view is hidden. */
export function mostraVista(id: string): void {
  for (const v of VISTES) {
    const el = document.getElementById(v);
    if (!el) continue;
    el.hidden = v !== id;
    el.classList.toggle('activa', v === id);
  }
  for (const b of document.querySelectorAll<HTMLElement>('#pestanyes [data-vista]')) {
    const activa = b.dataset.vista === id;
    b.classList.toggle('activa', activa);
    if (activa) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  if (id === 'v-mapa' && ganxos.mapaVisible) setTimeout(() => segur(ganxos.mapaVisible), 50);
  if (id === 'v-llocs') segur(ganxos.preparaVistaLlocs);
  if (id === 'v-opcions') segur(ganxos.pintaSms);
  try {
    window.scrollTo(0, 0);
  } catch {
    /* not in every environment */
  }
}

/** Shows or hides the tab bar. */
export function mostraPestanyes(si: boolean): void {
  const p = document.getElementById('pestanyes');
  if (p) p.hidden = !si;
  document.body.classList.toggle('amb-pestanyes', si);
}
