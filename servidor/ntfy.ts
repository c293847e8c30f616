// The push relay: ntfy's publish (JSON at the root, plain at /<topic>, query forms at
// /<topic>/publish, with attached files) and its json, sse, raw and ws subscriptions, over a bounded
// in-memory cache of recent messages per topic, with the public service's limits per address. The
// stack mounts it at its own origin, as ntfy serves its API beside its web app, and under /ntfy/.
// Delayed messages wait in memory: a restart loses them.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { CosTallat } from './cos.js';
import { clauClient, creaCubells, creaRegistreLimitat } from './limitadors.js';
import {
  MassaGran,
  NTFY_ADJUNT_MAX_BYTES,
  NTFY_ADJUNTS_PER_ADRECA_BYTES,
  NTFY_ADJUNTS_TOTAL_BYTES,
  NTFY_ADJUNTS_TRANSIT_DIA_BYTES,
  creaAdjunts,
  type CosPublicacio,
} from './ntfy-adjunts.js';
import { creaCau, type Guardat } from './ntfy-cau.js';
import {
  ENLLAC_LIMITS,
  ErrorNtfy,
  errAdjuntMassaGran,
  errCaducaAbans,
  errJsonMassaGran,
  errMassaDiferits,
  errMassaSubscripcions,
  errNoWebSocket,
  errPagina,
  errSince,
  errTancat,
  errTema,
} from './ntfy-errors.js';
import { compon, demandaDeJson, demandaDeParametres, llegidor, nouId, siNo, NTFY_MISSATGE_MAX_BYTES, type MissatgeNtfy } from './ntfy-opcions.js';
import { FORMATS, TIPUS_CONTINGUT, marc, passa, peticioDeSubscripcio, type Format, type PeticioSubscripcio, type Sortida } from './ntfy-subscripcions.js';
import { TEMPS_REAL, type Temps } from './ntfy-temps.js';
import { creaPortaWs } from './ntfy-ws.js';
import { capcaleresApi, origenDe, respostaError, respostaPrevia } from './vora.js';

export { NTFY_MISSATGE_MAX_BYTES, NTFY_TITOL_MAX_BYTES, type MissatgeNtfy } from './ntfy-opcions.js';

export interface Relay {
  /** Answers a request; `cami` is the path below where the relay is mounted ("/" at its root). */
  gestiona(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): void;
  /** Whether a request of this method and path (below the mount) is one of the relay's: the stack asks at its bare origin. */
  esRuta(metode: string, cami: string): boolean;
  /** An HTTP/1.1 upgrade of a relay path: a WebSocket subscription. */
  actualitza(req: IncomingMessage, socket: Duplex, cap: Buffer, cami: string, query: URLSearchParams): void;
  tanca(): void;
}

export const TEMA_VALID = /^[-_A-Za-z0-9]{1,64}$/;
/** The largest JSON publish, and the largest body a template is filled from. */
export const NTFY_COS_MAX_BYTES = 16_384;
export const NTFY_MISSATGES_PER_TEMA_MAX = 100;
/**
 * Topics the cache holds at once: more than one address can fill in the messages' 12 hours at the
 * public service's rate (60, then one each 5 s: 8,700), and at most a few MB of bookkeeping.
 */
export const NTFY_TEMES_MAX = 10_000;
/** Bytes of messages the cache holds over all topics (as sent, JSON), whatever their count: the size of its ring. */
export const NTFY_CAU_MAX_BYTES = 16 * 1_048_576;
/** Publishes from one address at once, then one more per NTFY_REPOSICIO_MS: the public service's bucket. */
export const NTFY_RAFEGA_PUBLICACIONS = 60;
export const NTFY_REPOSICIO_MS = 5000;
/** Open subscriptions from one address, as the public service allows. */
export const NTFY_SUBSCRIPCIONS_PER_ADRECA = 30;
/** How long a message stays in the cache, as ntfy's default. */
export const NTFY_CAU_S = 12 * 3600;
/** Quiet time after which a subscription gets a keepalive (the ntfy app gives up at 77 s). */
export const NTFY_BATEC_MS = 45_000;
/** ntfy's `message-delay-limit` and its shortest delay. */
export const NTFY_RETARD_MIN_S = 10;
export const NTFY_RETARD_MAX_S = 3 * 86400;
/** Delayed messages held at once: bytes over all, and a count per address (ntfy.sh's daily messages). */
export const NTFY_DIFERITS_MAX_BYTES = 4 * 1_048_576;
export const NTFY_DIFERITS_PER_ADRECA = 250;
/**
 * Unsent bytes a subscription may hold (above a replay of one topic's whole cache); past it the
 * subscriber is not reading and is dropped, as it would otherwise grow without end.
 */
export const NTFY_PENDENT_MAX_BYTES = 4 * 1_048_576;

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

interface Subscripcio {
  sortida: Sortida;
  format: Format;
  temes: string[];
  peticio: PeticioSubscripcio;
  /** Relay time of its last frame. */
  darrerMs: number;
}

interface Diferit {
  m: MissatgeNtfy;
  json: string;
  adreca: string;
}

const capcaleres = (tipus: string) => capcaleresApi(tipus);

const adrecaDe = clauClient;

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

export interface OpcionsRelay {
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
  const bategMs = op.bategMs ?? NTFY_BATEC_MS;
  const rellotge = op.rellotge ?? temps.ara;
  const cau = creaCau(
    { vidaS: NTFY_CAU_S, perTema: NTFY_MISSATGES_PER_TEMA_MAX, temes: limits.temesCau, bytes: limits.cauMaxBytes },
    araS,
  );
  const cubells = creaCubells({ rafega: limits.rafegaPublicacions, reposicioMs: limits.reposicioMs, rellotge });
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
  const subscripcions = new Map<string, Set<Subscripcio>>();
  const perAdreca = new Map<string, number>();
  // Delayed messages, soonest first, with one timer for the first of them.
  const diferits: Diferit[] = [];
  const diferitsPerAdreca = new Map<string, number>();
  let bytesDiferits = 0;
  let cancelaDiferits: (() => void) | null = null;
  let tancat = false;

  function escriu(s: Subscripcio, text: string): void {
    s.sortida.escriu(text);
    s.darrerMs = temps.ara();
    if (s.sortida.pendents() > NTFY_PENDENT_MAX_BYTES) s.sortida.destrueix();
  }

  const envia = (s: Subscripcio, m: MissatgeNtfy) => escriu(s, marc(s.format, JSON.stringify(m), m.event, () => m));

  /** A message to its subscribers now, kept for later ones unless it asked not to be. */
  function lliura(m: MissatgeNtfy, json: string, guarda: boolean): void {
    if (guarda) cau.afegeix(m.topic, m.id, m.time, json);
    for (const s of subscripcions.get(m.topic) ?? []) {
      if (s.peticio.filtre && !passa(s.peticio.filtre, m)) continue;
      escriu(s, marc(s.format, json, 'message', () => m));
    }
  }

  function programaDiferits(): void {
    cancelaDiferits?.();
    cancelaDiferits = null;
    if (diferits.length === 0 || tancat) return;
    cancelaDiferits = temps.programa(lliuraDeguts, Math.max(0, diferits[0].m.time * 1000 - temps.ara()));
  }

  function lliuraDeguts(): void {
    cancelaDiferits = null;
    const ara = araS();
    while (diferits.length > 0 && diferits[0].m.time <= ara) {
      const d = diferits.shift()!;
      bytesDiferits -= Buffer.byteLength(d.json);
      const n = (diferitsPerAdreca.get(d.adreca) ?? 1) - 1;
      if (n > 0) diferitsPerAdreca.set(d.adreca, n);
      else diferitsPerAdreca.delete(d.adreca);
      lliura(d.m, d.json, true);
    }
    programaDiferits();
  }

  function difereix(m: MissatgeNtfy, json: string, adreca: string): void {
    const propis = diferitsPerAdreca.get(adreca) ?? 0;
    const mida = Buffer.byteLength(json);
    if (propis >= limits.diferitsPerAdreca || bytesDiferits + mida > limits.diferitsMaxBytes) throw errMassaDiferits();
    diferitsPerAdreca.set(adreca, propis + 1);
    bytesDiferits += mida;
    // After every one due no later, so that equal times keep the order they were sent in.
    let i = diferits.length;
    while (i > 0 && diferits[i - 1].m.time > m.time) i--;
    diferits.splice(i, 0, { m, json, adreca });
    if (i === 0) programaDiferits();
  }

  /** The cached messages a `since` value asks for, and with `scheduled` those still waiting. */
  function desDe(temes: string[], p: PeticioSubscripcio): { json: string; m?: MissatgeNtfy }[] {
    const since = p.since ?? (p.poll ? 'all' : null);
    let antics: Guardat[] = [];
    if (since !== null && since !== 'none') {
      const totes = temes.flatMap(cau.recents).sort((a, b) => a.time - b.time);
      const durada = /^(\d+)([smhd])$/.exec(since);
      if (since === 'all') antics = totes;
      else if (since === 'latest') antics = totes.slice(-1);
      else if (durada) {
        const s = Number(durada[1]) * { s: 1, m: 60, h: 3600, d: 86400 }[durada[2] as 's' | 'm' | 'h' | 'd'];
        antics = totes.filter((m) => m.time >= araS() - s);
      } else if (/^\d{1,12}$/.test(since)) antics = totes.filter((m) => m.time >= Number(since));
      else if (/^[A-Za-z0-9]{12}$/.test(since)) {
        const i = totes.findIndex((m) => m.id === since);
        // An id no longer cached: give everything there is rather than lose messages.
        antics = i >= 0 ? totes.slice(i + 1) : totes;
      } else throw errSince();
    }
    const out: { json: string; m?: MissatgeNtfy }[] = antics.map((g) => ({ json: g.json() }));
    if (p.scheduled) for (const d of diferits) if (temes.includes(d.m.topic)) out.push(d);
    const f = p.filtre;
    if (!f) return out;
    return out.filter((e) => passa(f, (e.m ??= JSON.parse(e.json) as MissatgeNtfy)));
  }

  const frameDe = (format: Format, e: { json: string; m?: MissatgeNtfy }) =>
    marc(format, e.json, 'message', () => (e.m ??= JSON.parse(e.json) as MissatgeNtfy));

  function temesDe(part: string): string[] {
    const temes = part.split(',');
    if (!temes.every((t) => TEMA_VALID.test(t))) throw errTema();
    return temes;
  }

  /** Takes a place among the address's open subscriptions, or refuses. */
  function ocupa(adreca: string): void {
    const oberts = perAdreca.get(adreca) ?? 0;
    if (oberts >= limits.subscripcionsPerAdreca) throw errMassaSubscripcions();
    perAdreca.set(adreca, oberts + 1);
  }

  function allibera(adreca: string): void {
    const n = (perAdreca.get(adreca) ?? 1) - 1;
    if (n > 0) perAdreca.set(adreca, n);
    else perAdreca.delete(adreca);
  }

  /** An open subscription: its open event, its replay, then every matching message and its keepalives. */
  function obre(sortida: Sortida, format: Format, temes: string[], peticio: PeticioSubscripcio, antics: { json: string; m?: MissatgeNtfy }[], adreca: string) {
    const s: Subscripcio = { sortida, format, temes, peticio, darrerMs: temps.ara() };
    const topic = temes.join(',');
    envia(s, { id: nouId(), time: araS(), event: 'open', topic });
    for (const e of antics) escriu(s, frameDe(format, e));
    for (const t of temes) {
      let set = subscripcions.get(t);
      if (!set) subscripcions.set(t, (set = new Set()));
      set.add(s);
    }
    // Its own timer, due 45 s after its last frame: messages put the keepalive off.
    let cancela: (() => void) | null = null;
    const vigila = () => {
      const queda = s.darrerMs + bategMs - temps.ara();
      if (queda > 0) {
        cancela = temps.programa(vigila, queda);
        return;
      }
      if (s.sortida.batec && !s.sortida.batec()) return;
      envia(s, { id: nouId(), time: araS(), event: 'keepalive', topic });
      cancela = temps.programa(vigila, bategMs);
    };
    cancela = temps.programa(vigila, bategMs);
    sortida.enTancar(() => {
      cancela?.();
      allibera(adreca);
      for (const t of temes) {
        const set = subscripcions.get(t);
        set?.delete(s);
        if (set?.size === 0) subscripcions.delete(t);
      }
    });
  }

  function subscriuHttp(req: IncomingMessage, res: ServerResponse, temes: string[], format: Exclude<Format, 'ws'>, query: URLSearchParams): void {
    const peticio = peticioDeSubscripcio(llegidor(req, query));
    const antics = desDe(temes, peticio);
    if (peticio.poll) {
      res.writeHead(200, capcaleres(TIPUS_CONTINGUT[format]));
      res.end(antics.map((e) => frameDe(format, e)).join(''));
      return;
    }
    const adreca = adrecaDe(req);
    ocupa(adreca);
    res.writeHead(200, capcaleres(TIPUS_CONTINGUT[format]));
    const sortida: Sortida = {
      escriu: (text) => {
        if (!res.destroyed) res.write(text);
      },
      pendents: () => res.writableLength,
      destrueix: () => res.destroy(),
      enTancar: (f) => res.on('close', f),
      acaba: () => res.end(),
    };
    obre(sortida, format, temes, peticio, antics, adreca);
  }

  async function publica(req: IncomingMessage, res: ServerResponse, tema: string | null, query: URLSearchParams): Promise<void> {
    // Every publish attempt counts, as on the public service; a refused one reads no body.
    const espera = cubells.pren(adrecaDe(req));
    if (espera > 0) {
      throw new ErrorNtfy(42901, 429, 'limit reached: too many requests', ENLLAC_LIMITS, { 'Retry-After': String(Math.ceil(espera / 1000)) });
    }
    if (tema !== null && !TEMA_VALID.test(tema)) throw errTema();
    const ll = llegidor(req, query);
    const adreca = adrecaDe(req);
    // Past a message's size a plain body is a file; a JSON publish or a template's data is never one.
    const plantilla = tema !== null && siNo(ll('x-template', 'template', 'tpl')) === true;
    const senseFitxer = tema === null || plantilla;
    const id = nouId();
    let cos: CosPublicacio;
    try {
      cos = await adjunts.llegeix(req, senseFitxer ? NTFY_COS_MAX_BYTES : NTFY_MISSATGE_MAX_BYTES, id, senseFitxer ? null : adreca);
    } catch (e) {
      if (e instanceof MassaGran) throw errJsonMassaGran();
      throw e;
    }
    try {
      let d;
      let topic = tema ?? '';
      if (tema === null) {
        ({ topic, d } = demandaDeJson((cos as { bytes: Buffer }).bytes.toString('utf8')));
        // As ntfy does, a JSON message too long for one is sent as a text file.
        if (d.message && !d.attach && Buffer.byteLength(d.message) > NTFY_MISSATGE_MAX_BYTES) {
          cos = { bytes: Buffer.from(d.message) };
          d.message = undefined;
          d.fitxer = true;
        }
      } else d = demandaDeParametres(ll, 'bytes' in cos ? cos.bytes : null, req.headers['content-type']);
      const p = compon(topic, d, temps.ara(), { vidaS: NTFY_CAU_S, retardMinS: NTFY_RETARD_MIN_S, retardMaxS: NTFY_RETARD_MAX_S });
      p.m.id = id;
      if (tancat) throw errTancat();
      if (d.fitxer) {
        if ('bytes' in cos && cos.bytes.length > adjunts.espai(adreca)) throw errAdjuntMassaGran();
        const adjunt = adjunts.guarda(id, cos, adreca, d.filename, op.base ?? origenDe(req));
        if (p.diferit && p.m.time >= adjunt.expires) throw errCaducaAbans();
        p.m.attachment = adjunt;
        if (!d.message) p.m.message = `You received a file: ${adjunt.name}`;
      }
      const json = JSON.stringify(p.m);
      if (p.diferit) difereix(p.m, json, adreca);
      else lliura(p.m, json, p.cau);
      res.writeHead(200, capcaleres('application/json; charset=utf-8'));
      res.end(json + '\n');
    } catch (e) {
      adjunts.descarta(id);
      if ('fitxer' in cos) rmSync(cos.fitxer, { force: true });
      throw e;
    }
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
        subscriuHttp(req, res, temes, p[1] as Exclude<Format, 'ws'>, query);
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
        res.writeHead(200, capcaleres('application/json; charset=utf-8'));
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
    const linia = `relay: refused ${req.method} ${(muntat + net).slice(0, 200)} ${err.http}`;
    if (err.http >= 500) op.registre(linia);
    else refusat(linia);
    return err;
  }

  const cosError = (err: ErrorNtfy) => ({ code: err.code, http: err.http, error: err.message, ...(err.enllac ? { link: err.enllac } : {}) });

  op.registre('relay: ready');
  return {
    gestiona(req, res, cami, query) {
      aten(req, res, cami, query).catch((e: unknown) => {
        // The client went away mid-upload: nobody to answer, and nothing wrong here.
        if (e instanceof CosTallat) {
          res.destroy();
          return;
        }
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
        const parts = cami.split('/').filter(Boolean);
        if (req.method !== 'GET' || parts.length !== 2 || parts[1] !== 'ws') throw errPagina();
        const temes = temesDe(parts[0]);
        const peticio = peticioDeSubscripcio(llegidor(req, query));
        const antics = desDe(temes, peticio);
        const adreca = adrecaDe(req);
        ocupa(adreca);
        let obert = false;
        // ws answers a request that is no handshake with its own 400 and never calls back.
        socket.once('close', () => obert || allibera(adreca));
        porta.obre(req, socket, cap, (sortida) => {
          obert = true;
          if (tancat) return sortida.destrueix();
          obre(sortida, 'ws', temes, peticio, antics, adreca);
        });
      } catch (e) {
        const err = refusa(req, cami, e);
        porta.refusa(socket, err.http, { ...capcaleres('application/json; charset=utf-8'), ...err.capcaleres }, JSON.stringify(cosError(err)) + '\n');
      }
    },
    tanca() {
      if (tancat) return;
      tancat = true;
      cancelaDiferits?.();
      refusat.buida();
      const obertes = new Set<Subscripcio>();
      for (const set of subscripcions.values()) for (const s of set) obertes.add(s);
      for (const s of obertes) s.sortida.acaba();
      subscripcions.clear();
      porta.tanca();
      adjunts.tanca();
      if (propia) rmSync(carpeta, { recursive: true, force: true });
      op.registre('relay: closed');
    },
  };
}
