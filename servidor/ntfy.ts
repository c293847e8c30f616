// The push relay: ntfy's publish and its json, sse, raw and ws subscriptions, over a bounded
// in-memory cache of recent messages per topic, with the public service's limits per address. The
// stack mounts it at its own origin, as ntfy serves its API beside its web app, and under /ntfy/.
// This module assembles its parts (publishing, the delayed messages, the subscriptions, attached
// files) and answers through its route table.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { creaRegistreLimitat } from './limitadors.js';
import {
  NTFY_ADJUNT_MAX_BYTES,
  NTFY_ADJUNTS_PER_ADRECA_BYTES,
  NTFY_ADJUNTS_TOTAL_BYTES,
  NTFY_ADJUNTS_TRANSIT_DIA_BYTES,
  creaAdjunts,
} from './ntfy-adjunts.js';
import { creaCau } from './ntfy-cau.js';
import { creaDiferits } from './ntfy-diferits.js';
import { ErrorNtfy, errNoWebSocket, errPagina, errTancat, errTema } from './ntfy-errors.js';
import { TEMA_VALID, type MissatgeNtfy } from './ntfy-opcions.js';
import { creaPublicador } from './ntfy-publica.js';
import { FORMATS, type Format } from './ntfy-subscripcions.js';
import { creaSubscriptors } from './ntfy-subscriptors.js';
import { TEMPS_REAL, type Temps } from './ntfy-temps.js';
import { creaPortaWs } from './ntfy-ws.js';
import { capcaleresApi, gestionaAmbFalla, respostaError, respostaPrevia } from './vora.js';

// The relay's limits as tests and the relay bench read them, and the topic rule the stack routes by.
export { NTFY_MISSATGE_MAX_BYTES, NTFY_TITOL_MAX_BYTES, TEMA_VALID } from './ntfy-opcions.js';
export { NTFY_COS_MAX_BYTES } from './ntfy-publica.js';
export { NTFY_PENDENT_MAX_BYTES } from './ntfy-subscriptors.js';

export interface Relay {
  /** Answers a request; `cami` is the path below where the relay is mounted ("/" at its root). */
  gestiona(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): void;
  /** Whether a request of this method and path (below the mount) is one of the relay's: the stack asks at its bare origin. */
  esRuta(metode: string, cami: string): boolean;
  /** An HTTP/1.1 upgrade of a relay path: a WebSocket subscription. */
  actualitza(req: IncomingMessage, socket: Duplex, cap: Buffer, cami: string, query: URLSearchParams): void;
  tanca(): void;
}

export const NTFY_MISSATGES_PER_TEMA_MAX = 100;
/**
 * Topics the cache holds at once: more than one address can fill in the messages' 12 hours at the
 * public service's rate (60, then one each 5 s: 8,700), and at most a few MB of bookkeeping.
 */
const NTFY_TEMES_MAX = 10_000;
/** Bytes of messages the cache holds over all topics (as sent, JSON), whatever their count: the size of its ring. */
const NTFY_CAU_MAX_BYTES = 16 * 1_048_576;
/** Publishes from one address at once, then one more per NTFY_REPOSICIO_MS: the public service's bucket. */
export const NTFY_RAFEGA_PUBLICACIONS = 60;
export const NTFY_REPOSICIO_MS = 5000;
/** Open subscriptions from one address, as the public service allows. */
export const NTFY_SUBSCRIPCIONS_PER_ADRECA = 30;
/** How long a message stays in the cache, as ntfy's default. */
const NTFY_CAU_S = 12 * 3600;
/** Quiet time after which a subscription gets a keepalive (the ntfy app gives up at 77 s). */
export const NTFY_BATEC_MS = 45_000;
/** Delayed messages held at once: bytes over all, and a count per address (ntfy.sh's daily messages). */
const NTFY_DIFERITS_MAX_BYTES = 4 * 1_048_576;
const NTFY_DIFERITS_PER_ADRECA = 250;
/** The longest path a log line of a refusal names. */
const CAMI_REGISTRE_MAX_CARACTERS = 200;

/** Limits per client address and of the cache; each defaults to the constant of its name. */
export interface LimitsRelay {
  rafegaPublicacions: number;
  reposicioMs: number;
  subscripcionsPerAdreca: number;
  cauMaxBytes: number;
  temesCau: number;
  diferitsMaxBytes: number;
  diferitsPerAdreca: number;
  adjuntMaxBytes: number;
  adjuntsPerAdrecaBytes: number;
  adjuntsTotalBytes: number;
  adjuntsTransitDiaBytes: number;
}

const FITXER = /^[A-Za-z0-9]{12}(\.[a-z0-9]{1,10})?$/;
const METODES_PREVIA = 'GET, PUT, POST';

type Gestor = (req: IncomingMessage, res: ServerResponse, parts: string[], query: URLSearchParams) => void | Promise<void>;

/** One kind of request the relay answers: the methods, the shape of the path (its parts), and who answers. */
interface Ruta {
  metodes: readonly string[];
  forma(parts: string[]): boolean;
  fes: Gestor;
}

/** Whether a path's parts are one of the relay's routes, for any method: where a preflight is answered. */
function formaDeRuta(rutes: readonly Ruta[], parts: string[]): boolean {
  return rutes.some((r) => r.forma(parts));
}

interface OpcionsRelay {
  registre: (l: string) => void;
  /** Quiet time before a keepalive; NTFY_BATEC_MS by default. */
  bategMs?: number;
  /** The clock of the per-address limits; tests move it to let time pass. */
  rellotge?: () => number;
  /** The clock and timers of message times, delays and keepalives; tests pass their own. */
  temps?: Temps;
  limits?: Partial<LimitsRelay>;
  /** Where attached files are kept (emptied at start and at close); a folder of its own by default. */
  carpetaAdjunts?: string;
  /**
   * The relay's public address, as ntfy's base-url (for a stack behind a proxy): links to attached
   * files start with it. Unset, they start with the origin each request reached.
   */
  base?: string;
}

export function creaRelay(op: OpcionsRelay): Relay {
  const limits: LimitsRelay = {
    rafegaPublicacions: NTFY_RAFEGA_PUBLICACIONS,
    reposicioMs: NTFY_REPOSICIO_MS,
    subscripcionsPerAdreca: NTFY_SUBSCRIPCIONS_PER_ADRECA,
    cauMaxBytes: NTFY_CAU_MAX_BYTES,
    temesCau: NTFY_TEMES_MAX,
    diferitsMaxBytes: NTFY_DIFERITS_MAX_BYTES,
    diferitsPerAdreca: NTFY_DIFERITS_PER_ADRECA,
    adjuntMaxBytes: NTFY_ADJUNT_MAX_BYTES,
    adjuntsPerAdrecaBytes: NTFY_ADJUNTS_PER_ADRECA_BYTES,
    adjuntsTotalBytes: NTFY_ADJUNTS_TOTAL_BYTES,
    adjuntsTransitDiaBytes: NTFY_ADJUNTS_TRANSIT_DIA_BYTES,
    ...op.limits,
  };
  const temps = op.temps ?? TEMPS_REAL;
  const araS = () => Math.floor(temps.ara() / 1000);
  const rellotge = op.rellotge ?? temps.ara;
  const cau = creaCau(
    { vidaS: NTFY_CAU_S, perTema: NTFY_MISSATGES_PER_TEMA_MAX, temes: limits.temesCau, bytes: limits.cauMaxBytes },
    araS,
  );
  const refusat = creaRegistreLimitat(op.registre, { prefix: 'relay', rellotge });
  const porta = creaPortaWs();
  const propia = op.carpetaAdjunts === undefined;
  const carpeta = op.carpetaAdjunts ?? mkdtempSync(join(tmpdir(), 'nuvara-ntfy-'));
  const adjunts = creaAdjunts(
    carpeta,
    {
      fitxerMaxBytes: limits.adjuntMaxBytes,
      perAdrecaBytes: limits.adjuntsPerAdrecaBytes,
      totalBytes: limits.adjuntsTotalBytes,
      transitDiaBytes: limits.adjuntsTransitDiaBytes,
    },
    temps,
  );
  let tancat = false;

  /** A message to its subscribers now, kept for later ones unless it asked not to be. */
  function lliura(m: MissatgeNtfy, json: string, guarda: boolean): void {
    if (guarda) cau.afegeix(m.topic, m.id, m.time, json);
    subscriptors.lliura(m, json);
  }

  const diferits = creaDiferits({
    temps,
    maxBytes: limits.diferitsMaxBytes,
    perAdreca: limits.diferitsPerAdreca,
    lliura: (m, json) => lliura(m, json, true),
  });
  const subscriptors = creaSubscriptors({
    temps,
    bategMs: op.bategMs ?? NTFY_BATEC_MS,
    perAdrecaMax: limits.subscripcionsPerAdreca,
    cau,
    programats: diferits.pendents,
    obreWs: porta.obre,
  });
  const publica = creaPublicador({
    temps,
    rellotge,
    rafega: limits.rafegaPublicacions,
    reposicioMs: limits.reposicioMs,
    vidaS: NTFY_CAU_S,
    adjunts,
    base: op.base,
    tancat: () => tancat,
    lliura,
    difereix: diferits.difereix,
  });

  function temesDe(part: string): string[] {
    const temes = part.split(',');
    if (!temes.every((t) => TEMA_VALID.test(t))) throw errTema();
    return temes;
  }

  // The route table: the first whose methods and path shape fit answers.
  const rutes: readonly Ruta[] = [
    {
      metodes: ['GET'],
      forma: (p) => p.length === 2 && FORMATS.has(p[1]),
      fes(req, res, p, query) {
        const temes = temesDe(p[0]);
        // A WebSocket arrives as an upgrade (`actualitza`); a plain GET of /ws is no handshake.
        if (p[1] === 'ws') throw errNoWebSocket();
        subscriptors.subscriuHttp(req, res, temes, p[1] as Exclude<Format, 'ws'>, query);
      },
    },
    {
      metodes: ['GET', 'HEAD'],
      forma: (p) => p.length === 2 && p[0] === 'file' && FITXER.test(p[1]),
      fes: (req, res, p) => adjunts.serveix(req, res, p[1]),
    },
    {
      // ntfy's read check of a topic: with no accounts, every topic may be read.
      metodes: ['GET'],
      forma: (p) => p.length === 2 && p[1] === 'auth',
      fes(_req, res, p) {
        temesDe(p[0]);
        res.writeHead(200, capcaleresApi('application/json; charset=utf-8'));
        res.end('{"success":true}\n');
      },
    },
    { metodes: ['POST', 'PUT'], forma: (p) => p.length === 0, fes: (req, res, _p, query) => publica(req, res, null, query) },
    { metodes: ['POST', 'PUT'], forma: (p) => p.length === 1, fes: (req, res, p, query) => publica(req, res, p[0], query) },
    {
      metodes: ['GET', 'POST', 'PUT'],
      forma: (p) => p.length === 2 && /^(publish|send|trigger)$/.test(p[1]),
      fes: (req, res, p, query) => publica(req, res, p[0], query),
    },
  ];

  const partsDe = (cami: string) => cami.split('/').filter(Boolean);

  async function aten(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): Promise<void> {
    const metode = req.method ?? 'GET';
    const parts = partsDe(cami);
    if (metode === 'OPTIONS') return respostaPrevia(res, METODES_PREVIA, '*');
    if (tancat) throw errTancat();
    const ruta = rutes.find((r) => r.metodes.includes(metode) && r.forma(parts));
    if (!ruta) throw errPagina();
    return ruta.fes(req, res, parts, query);
  }

  /** Topics are the families' push addresses: they never reach the log, whatever the mount. */
  function refusa(req: IncomingMessage, cami: string, e: unknown): ErrorNtfy {
    const ruta = (req.url ?? '').split('?')[0];
    const muntat = ruta.endsWith(cami) ? ruta.slice(0, ruta.length - cami.length) : '';
    const net = cami.replace(/^\/(?!file\/)[^/]+/, '/<topic>');
    const err = e instanceof ErrorNtfy ? e : new ErrorNtfy(50001, 500, 'internal error');
    const linia = `relay: refused ${req.method} ${(muntat + net).slice(0, CAMI_REGISTRE_MAX_CARACTERS)} ${err.http}`;
    if (err.http >= 500) op.registre(linia);
    else refusat(linia);
    return err;
  }

  const cosError = (err: ErrorNtfy) => ({ code: err.code, http: err.http, error: err.message, ...(err.enllac ? { link: err.enllac } : {}) });

  op.registre('relay: ready');
  return {
    gestiona(req, res, cami, query) {
      gestionaAmbFalla(() => aten(req, res, cami, query), res, (e) => {
        const err = refusa(req, cami, e);
        respostaError(res, err.http, cosError(err), err.capcaleres);
      });
    },
    esRuta(metode, cami) {
      const parts = partsDe(cami);
      if (metode === 'OPTIONS') return formaDeRuta(rutes, parts);
      return rutes.some((r) => r.metodes.includes(metode) && r.forma(parts));
    },
    actualitza(req, socket, cap, cami, query) {
      try {
        if (tancat) throw errTancat();
        const parts = partsDe(cami);
        if (req.method !== 'GET' || parts.length !== 2 || parts[1] !== 'ws') throw errPagina();
        subscriptors.subscriuWs(req, socket, cap, temesDe(parts[0]), query);
      } catch (e) {
        const err = refusa(req, cami, e);
        porta.refusa(socket, err.http, { ...capcaleresApi('application/json; charset=utf-8'), ...err.capcaleres }, JSON.stringify(cosError(err)) + '\n');
      }
    },
    tanca() {
      if (tancat) return;
      tancat = true;
      diferits.tanca();
      refusat.buida();
      subscriptors.tanca();
      porta.tanca();
      adjunts.tanca();
      if (propia) rmSync(carpeta, { recursive: true, force: true });
      op.registre('relay: closed');
    },
  };
}
