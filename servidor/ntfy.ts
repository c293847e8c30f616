// The push relay at /ntfy/: ntfy's JSON publish at the root and its json/sse subscriptions, over a
// bounded in-memory cache of recent messages per topic, with the public service's limits per address.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CosMassaGran, CosTallat, llegeixCos } from './cos.js';
import { creaCubells, creaRegistreLimitat } from './limitadors.js';
import { valorCapcalera } from './ntfy-capcaleres.js';
import { creaCau, type Guardat } from './ntfy-cau.js';

export interface Relay {
  gestiona(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): void;
  tanca(): void;
}

export const TEMA_VALID = /^[-_A-Za-z0-9]{1,64}$/;
export const NTFY_COS_MAX_BYTES = 16_384;
/** ntfy's `message-size-limit`; it takes a longer body as an attachment, which this relay does not keep. */
export const NTFY_MISSATGE_MAX_BYTES = 4096;
export const NTFY_TITOL_MAX_BYTES = 1024;
export const NTFY_MISSATGES_PER_TEMA_MAX = 100;
export const NTFY_TEMES_MAX = 1000;
/** Bytes of messages the cache holds over all topics (as sent, JSON), whatever their count: the size of its ring. */
export const NTFY_CAU_MAX_BYTES = 16 * 1_048_576;
/** Publishes from one address at once, then one more per NTFY_REPOSICIO_MS: the public service's bucket. */
export const NTFY_RAFEGA_PUBLICACIONS = 60;
export const NTFY_REPOSICIO_MS = 5000;
/** Open subscriptions from one address, as the public service allows. */
export const NTFY_SUBSCRIPCIONS_PER_ADRECA = 30;
/** How long a message stays in the cache, as ntfy's default. */
export const NTFY_CAU_S = 12 * 3600;
export const NTFY_BATEC_MS = 45_000;
/**
 * Unsent bytes a subscription may hold (above a replay of one topic's whole cache); past it the
 * subscriber is not reading and is dropped, as it would otherwise grow without end.
 */
export const NTFY_PENDENT_MAX_BYTES = 4 * 1_048_576;
/** Where ntfy's limit errors send their reader. */
const ENLLAC_LIMITS = 'https://ntfy.sh/docs/publish/#limitations';

export interface MissatgeNtfy {
  id: string;
  time: number;
  expires?: number;
  event: 'message' | 'open' | 'keepalive';
  topic: string;
  title?: string;
  message?: string;
  priority?: number;
  tags?: string[];
  click?: string;
}

/** Limits per client address and of the cache; each defaults to the constant of its name. */
export interface LimitsRelay {
  rafegaPublicacions: number;
  reposicioMs: number;
  subscripcionsPerAdreca: number;
  cauMaxBytes: number;
}

interface Subscripcio {
  res: ServerResponse;
  sse: boolean;
  temes: string[];
}

class ErrorNtfy extends Error {
  constructor(
    readonly code: number,
    readonly http: number,
    missatge: string,
    readonly enllac?: string,
    readonly capcaleres: Record<string, string> = {},
  ) {
    super(missatge);
  }
}

const peticioDolenta = (detall: string) => new ErrorNtfy(40024, 400, `invalid request: ${detall}`);
const ALFANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function nouId(): string {
  let id = '';
  for (const b of randomBytes(12)) id += ALFANUMERIC[b % 62];
  return id;
}

const araS = () => Math.floor(Date.now() / 1000);

function capcaleres(tipus: string): Record<string, string> {
  return { 'Content-Type': tipus, 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' };
}

/** The message of a JSON publish, checked field by field as ntfy decodes it. */
function missatgeDeJson(text: string): MissatgeNtfy {
  let cru: unknown;
  try {
    cru = JSON.parse(text);
  } catch {
    throw peticioDolenta('request body must be message JSON');
  }
  if (typeof cru !== 'object' || cru === null || Array.isArray(cru)) throw peticioDolenta('request body must be message JSON');
  const c = cru as Record<string, unknown>;
  if (typeof c.topic !== 'string' || !TEMA_VALID.test(c.topic)) throw peticioDolenta('topic invalid or missing');
  for (const camp of ['title', 'message', 'click'] as const) {
    if (c[camp] !== undefined && c[camp] !== null && typeof c[camp] !== 'string') throw peticioDolenta(`${camp} must be text`);
  }
  if (c.tags !== undefined && c.tags !== null && !(Array.isArray(c.tags) && c.tags.every((t) => typeof t === 'string'))) {
    throw peticioDolenta('tags must be a list of texts');
  }
  const prioritat = c.priority ?? 0;
  if (typeof prioritat !== 'number' || !Number.isInteger(prioritat) || prioritat < 0 || prioritat > 5) {
    throw new ErrorNtfy(40007, 400, 'invalid priority');
  }
  return nou(c.topic, {
    title: (c.title as string | undefined) || undefined,
    message: c.message as string | undefined,
    priority: prioritat,
    tags: c.tags as string[] | undefined,
    click: (c.click as string | undefined) || undefined,
  });
}

/** ntfy's plain publish at /<topic>: the body is the message, the rest comes in headers. */
function missatgeDeText(tema: string, text: string, req: IncomingMessage): MissatgeNtfy {
  const h = (...noms: string[]) => {
    for (const n of noms) {
      const v = req.headers[n];
      if (typeof v === 'string' && v !== '') return valorCapcalera(v);
    }
    return undefined;
  };
  const p = h('x-priority', 'priority', 'prio', 'p');
  const prioritats: Record<string, number> = { min: 1, low: 2, default: 3, high: 4, max: 5, urgent: 5 };
  const prioritat = p === undefined ? 0 : (prioritats[p.toLowerCase()] ?? Number(p));
  if (!Number.isInteger(prioritat) || prioritat < 0 || prioritat > 5) throw new ErrorNtfy(40007, 400, 'invalid priority');
  const etiquetes = h('x-tags', 'tags', 'tag', 'ta');
  return nou(tema, {
    title: h('x-title', 'title', 't'),
    message: text,
    priority: prioritat,
    tags: etiquetes?.split(',').map((t) => t.trim()).filter(Boolean),
    click: h('x-click', 'click'),
  });
}

function nou(topic: string, c: { title?: string; message?: string; priority: number; tags?: string[]; click?: string }): MissatgeNtfy {
  const message = c.message || 'triggered';
  if (Buffer.byteLength(message) > NTFY_MISSATGE_MAX_BYTES) throw new ErrorNtfy(41301, 413, 'message too large');
  if (c.title && Buffer.byteLength(c.title) > NTFY_TITOL_MAX_BYTES) {
    throw peticioDolenta(`title longer than ${NTFY_TITOL_MAX_BYTES} bytes`);
  }
  const time = araS();
  const m: MissatgeNtfy = { id: nouId(), time, expires: time + NTFY_CAU_S, event: 'message', topic };
  if (c.title) m.title = c.title;
  m.message = message;
  if (c.priority) m.priority = c.priority;
  if (c.tags && c.tags.length > 0) m.tags = c.tags;
  if (c.click) m.click = c.click;
  return m;
}

function liniaJson(json: string, event: MissatgeNtfy['event'], sse: boolean): string {
  if (!sse) return json + '\n';
  // Messages are bare data frames so that EventSource.onmessage sees them; the others name their event.
  return event === 'message' ? `data: ${json}\n\n` : `event: ${event}\ndata: ${json}\n\n`;
}

const linia = (m: MissatgeNtfy, sse: boolean) => liniaJson(JSON.stringify(m), m.event, sse);

function envia(s: Subscripcio, text: string): void {
  if (s.res.destroyed) return;
  s.res.write(text);
  if (s.res.writableLength > NTFY_PENDENT_MAX_BYTES) s.res.destroy();
}

export interface OpcionsRelay {
  registre: (l: string) => void;
  bategMs?: number;
  /** The clock of the per-address limits; tests move it to let time pass. */
  rellotge?: () => number;
  limits?: Partial<LimitsRelay>;
}

export function creaRelay(op: OpcionsRelay): Relay {
  const limits: LimitsRelay = {
    rafegaPublicacions: NTFY_RAFEGA_PUBLICACIONS,
    reposicioMs: NTFY_REPOSICIO_MS,
    subscripcionsPerAdreca: NTFY_SUBSCRIPCIONS_PER_ADRECA,
    cauMaxBytes: NTFY_CAU_MAX_BYTES,
    ...op.limits,
  };
  const rellotge = op.rellotge ?? Date.now;
  const cau = creaCau(
    { vidaS: NTFY_CAU_S, perTema: NTFY_MISSATGES_PER_TEMA_MAX, temes: NTFY_TEMES_MAX, bytes: limits.cauMaxBytes },
    araS,
  );
  const cubells = creaCubells({ rafega: limits.rafegaPublicacions, reposicioMs: limits.reposicioMs, rellotge });
  const refusat = creaRegistreLimitat(op.registre, { prefix: 'relay', rellotge });
  const subscripcions = new Map<string, Set<Subscripcio>>();
  const perAdreca = new Map<string, number>();
  let tancat = false;

  function publica(m: MissatgeNtfy): string {
    const json = JSON.stringify(m);
    cau.afegeix(m.topic, m.id, m.time, json);
    for (const s of subscripcions.get(m.topic) ?? []) envia(s, liniaJson(json, 'message', s.sse));
    return json;
  }

  /** The cached messages a `since` value asks for. */
  function desDe(temes: string[], since: string | null): Guardat[] {
    if (since === null || since === 'none') return [];
    const totes = temes.flatMap(cau.recents).sort((a, b) => a.time - b.time);
    if (since === 'all') return totes;
    if (since === 'latest') return totes.slice(-1);
    const durada = /^(\d+)([smhd])$/.exec(since);
    if (durada) {
      const s = Number(durada[1]) * { s: 1, m: 60, h: 3600, d: 86400 }[durada[2] as 's' | 'm' | 'h' | 'd'];
      return totes.filter((m) => m.time >= araS() - s);
    }
    if (/^\d{1,12}$/.test(since)) return totes.filter((m) => m.time >= Number(since));
    if (/^[A-Za-z0-9]{12}$/.test(since)) {
      const i = totes.findIndex((m) => m.id === since);
      // An id no longer cached: give everything there is rather than lose messages.
      return i >= 0 ? totes.slice(i + 1) : totes;
    }
    throw new ErrorNtfy(40008, 400, 'invalid since parameter');
  }

  function subscriu(req: IncomingMessage, res: ServerResponse, temes: string[], sse: boolean, query: URLSearchParams): void {
    const poll = ['1', 'true', 'yes'].includes(query.get('poll') ?? '');
    const antics = desDe(temes, query.get('since') ?? (poll ? 'all' : null));
    const tipus = sse ? 'text/event-stream; charset=utf-8' : 'application/x-ndjson; charset=utf-8';
    if (poll) {
      res.writeHead(200, capcaleres(tipus));
      res.end(antics.map((g) => liniaJson(g.json(), 'message', sse)).join(''));
      return;
    }
    const adreca = req.socket.remoteAddress ?? '';
    const oberts = perAdreca.get(adreca) ?? 0;
    if (oberts >= limits.subscripcionsPerAdreca) {
      throw new ErrorNtfy(42903, 429, 'limit reached: too many active subscriptions', ENLLAC_LIMITS);
    }
    perAdreca.set(adreca, oberts + 1);
    res.writeHead(200, capcaleres(tipus));
    const topic = temes.join(',');
    res.write(linia({ id: nouId(), time: araS(), event: 'open', topic }, sse));
    for (const g of antics) res.write(liniaJson(g.json(), 'message', sse));
    const s: Subscripcio = { res, sse, temes };
    for (const t of temes) {
      let set = subscripcions.get(t);
      if (!set) subscripcions.set(t, (set = new Set()));
      set.add(s);
    }
    res.on('close', () => {
      const n = (perAdreca.get(adreca) ?? 1) - 1;
      if (n > 0) perAdreca.set(adreca, n);
      else perAdreca.delete(adreca);
      for (const t of temes) {
        const set = subscripcions.get(t);
        set?.delete(s);
        if (set?.size === 0) subscripcions.delete(t);
      }
    });
  }

  const batec = setInterval(() => {
    const vistes = new Set<Subscripcio>();
    for (const set of subscripcions.values()) for (const s of set) vistes.add(s);
    for (const s of vistes) envia(s, linia({ id: nouId(), time: araS(), event: 'keepalive', topic: s.temes.join(',') }, s.sse));
  }, op.bategMs ?? NTFY_BATEC_MS);
  batec.unref();

  async function aten(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): Promise<void> {
    const metode = req.method ?? 'GET';
    if (metode === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, PUT, POST',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    if (tancat) throw new ErrorNtfy(50301, 503, 'relay is shutting down');
    const parts = cami.split('/').filter(Boolean);
    const publicacio = metode === 'POST' || metode === 'PUT';
    if (parts.length === 2 && (parts[1] === 'json' || parts[1] === 'sse') && metode === 'GET') {
      const temes = parts[0].split(',');
      if (!temes.every((t) => TEMA_VALID.test(t))) throw new ErrorNtfy(40009, 400, 'invalid topic');
      subscriu(req, res, temes, parts[1] === 'sse', query);
      return;
    }
    if (!publicacio || parts.length > 1) throw new ErrorNtfy(40401, 404, 'page not found');
    // Every publish attempt counts, as on the public service; a refused one reads no body.
    const espera = cubells.pren(req.socket.remoteAddress ?? '');
    if (espera > 0) {
      throw new ErrorNtfy(42901, 429, 'limit reached: too many requests', ENLLAC_LIMITS, { 'Retry-After': String(Math.ceil(espera / 1000)) });
    }
    if (parts.length === 1 && !TEMA_VALID.test(parts[0])) throw new ErrorNtfy(40009, 400, 'invalid topic');
    let text: string;
    try {
      text = await llegeixCos(req, NTFY_COS_MAX_BYTES);
    } catch (e) {
      if (e instanceof CosMassaGran) throw new ErrorNtfy(41301, 413, 'request entity too large');
      throw e;
    }
    const m = parts.length === 0 ? missatgeDeJson(text) : missatgeDeText(parts[0], text, req);
    if (tancat) throw new ErrorNtfy(50301, 503, 'relay is shutting down');
    const json = publica(m);
    res.writeHead(200, capcaleres('application/json; charset=utf-8'));
    res.end(json + '\n');
  }

  op.registre('relay: ready');
  return {
    gestiona(req, res, cami, query) {
      aten(req, res, cami, query).catch((e: unknown) => {
        // The client went away mid-upload: nobody to answer, and nothing wrong here.
        if (e instanceof CosTallat) {
          res.destroy();
          return;
        }
        // Topics are the families' push addresses: they never reach the log.
        const cami = (req.url ?? '').split('?')[0].replace(/^\/ntfy\/[^/]+/, '/ntfy/<topic>').slice(0, 200);
        const err = e instanceof ErrorNtfy ? e : new ErrorNtfy(50001, 500, 'internal error');
        const linia = `relay: refused ${req.method} ${cami} ${err.http}`;
        if (err.http >= 500) op.registre(linia);
        else refusat(linia);
        if (res.headersSent) {
          res.end();
          return;
        }
        const extra: Record<string, string> = err.http === 413 ? { Connection: 'close' } : {};
        res.writeHead(err.http, { ...capcaleres('application/json; charset=utf-8'), ...err.capcaleres, ...extra });
        const cos: Record<string, unknown> = { code: err.code, http: err.http, error: err.message };
        if (err.enllac) cos.link = err.enllac;
        res.end(JSON.stringify(cos) + '\n');
      });
    },
    tanca() {
      if (tancat) return;
      tancat = true;
      clearInterval(batec);
      refusat.buida();
      for (const set of subscripcions.values()) for (const s of set) s.res.end();
      subscripcions.clear();
      op.registre('relay: closed');
    },
  };
}
