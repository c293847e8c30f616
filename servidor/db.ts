// The store at /db/: the database's REST and streaming protocol over a tree kept in SQLite.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  DENEGAT,
  ErrorPeticio,
  esPrefix,
  JSON_DOLENT,
  llegeixCami,
  normalitza,
  nouObjecte,
  partsDeClau,
  presenta,
  resol,
  teIncrement,
  type Objecte,
  type Valor,
} from './arbre.js';
import { CosMassaGran, CosTallat, llegeixCos } from './cos.js';
import { aplicaConsulta, errorIndex, indexNecessari, llegeixConsulta } from './db-consulta.js';
import { creaFluxos, type Canvi } from './db-fluxos.js';
import { COS_MAX_BYTES, comprovaEscriptura, potLlegir, teIndex, type EscripturaCrua } from './db-politica.js';
import { obreArbre } from './db-sqlite.js';
import { creaRegistreLimitat } from './limitadors.js';
import { creaGeneradorPushId } from './pushid.js';

export interface Magatzem {
  gestiona(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): void;
  tanca(): void;
  /** Streams open now. */
  fluxosOberts(): number;
}

export interface OpcionsMagatzem {
  dades: string;
  registre: (linia: string) => void;
  /** Interval of keep-alive frames. */
  bategMs?: number;
  /** Open streams allowed from one client address. */
  fluxosPerAdreca?: number;
  /** The server's clock for the timestamps it stores; tests move it to let time pass. */
  rellotge?: () => number;
}

export const FITXER_MAGATZEM = 'magatzem.sqlite';
const METODES = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
/** The longest `timeout` a request may ask for. */
const TEMPS_MAX_MS = 15 * 60_000;
const TEMPS = /^(\d+)(ms|s|min)$/;
const MIDES_ESCRIPTURA = new Set(['tiny', 'small', 'medium', 'large', 'unlimited']);
/** Methods a POST may stand for, as browsers without them send them. */
const SOBREESCRITS = new Set(['PUT', 'PATCH', 'DELETE']);

function capcaleres(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'ETag',
    ...extra,
  };
}

function respon(res: ServerResponse, estat: number, cos?: unknown, extra?: Record<string, string>, bonic = false): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (estat === 204) {
    res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache', 'Access-Control-Expose-Headers': 'ETag', ...extra });
    res.end();
    return;
  }
  res.writeHead(estat, capcaleres(extra));
  res.end(bonic ? JSON.stringify(cos ?? null, null, 2) + '\n' : JSON.stringify(cos ?? null));
}

/** The tag of a stored value for conditional writes; an empty location has the service's "null_etag". */
function etiqueta(v: Valor): string {
  return v === null ? 'null_etag' : createHash('sha1').update(JSON.stringify(presenta(v))).digest('base64');
}

/** `timeout` and `writeSizeLimit` as the service accepts them; the local store never runs long enough to need either. */
function comprovaLimits(query: URLSearchParams): void {
  const temps = query.get('timeout');
  if (temps !== null) {
    const m = TEMPS.exec(temps);
    const ms = m ? Number(m[1]) * (m[2] === 'ms' ? 1 : m[2] === 's' ? 1000 : 60_000) : NaN;
    if (!(ms <= TEMPS_MAX_MS)) throw new ErrorPeticio(400, 'timeout must be a duration such as 500ms, 3s or 1min, at most 15min');
  }
  const mida = query.get('writeSizeLimit');
  if (mida !== null && !MIDES_ESCRIPTURA.has(mida)) {
    throw new ErrorPeticio(400, 'writeSizeLimit must be one of tiny, small, medium, large or unlimited');
  }
}

/** An If-Match value without the quotes some clients put around tags. */
function treuCometes(v: string): string {
  const t = v.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** Each child of a PATCH as a write of its own; two children where one lies inside the other are refused. */
function escripturesDePatch(cami: readonly string[], cru: unknown): { escriptures: EscripturaCrua[]; rels: string[][] } {
  if (typeof cru !== 'object' || cru === null) throw new ErrorPeticio(400, "Invalid data; couldn't parse JSON object.");
  const entrades: [string, unknown][] = Array.isArray(cru) ? cru.map((v, i) => [String(i), v]) : Object.entries(cru);
  const rels = entrades.map(([clau]) => partsDeClau(clau));
  const ordenats = rels.map((r) => r.join('\0')).sort();
  for (let i = 1; i < ordenats.length; i++) {
    if (esPrefix(ordenats[i - 1].split('\0'), ordenats[i].split('\0'))) {
      throw new ErrorPeticio(400, 'Invalid data; one child path of the update is inside another');
    }
  }
  const escriptures = entrades.map(([, v], i) => ({
    cami: [...cami, ...rels[i]],
    valor: normalitza(v, cami.length + rels[i].length),
  }));
  return { escriptures, rels };
}

/** The children of a PATCH as given back: each value presented, the keys kept as written. */
function presentaFills(dades: Objecte): Record<string, unknown> {
  const out: Record<string, unknown> = nouObjecte();
  for (const k in dades) out[k] = presenta(dades[k]);
  return out;
}

export function creaMagatzem(op: OpcionsMagatzem): Magatzem {
  mkdirSync(op.dades, { recursive: true });
  const fitxer = join(op.dades, FITXER_MAGATZEM);
  const arbre = obreArbre(fitxer);
  const fluxos = creaFluxos({ bategMs: op.bategMs, perAdrecaMax: op.fluxosPerAdreca });
  const rellotge = op.rellotge ?? Date.now;
  const nouPushId = creaGeneradorPushId(rellotge);
  let darrerTemps = 0;
  // One server time per write, never going back within this process.
  const ara = () => (darrerTemps = Math.max(rellotge(), darrerTemps));
  let tancat = false;
  const refusat = creaRegistreLimitat(op.registre, { prefix: 'store', rellotge });
  op.registre(`store: opened ${fitxer} (${arbre.fulles()} stored values)`);

  function escriu(escriptures: EscripturaCrua[], peticio: readonly string[]): { resoltes: Valor[]; canvis: number } {
    comprovaEscriptura(peticio, escriptures, arbre.llegeix);
    const t = ara();
    // An increment adds to what is stored, read in the same turn as the write so nothing comes between.
    const resoltes = escriptures.map((e) => resol(e.valor, t, teIncrement(e.valor) ? arbre.llegeix(e.cami) : null));
    const canvis = arbre.aplica(escriptures.map((e, i) => ({ cami: e.cami, valor: resoltes[i] })));
    return { resoltes, canvis };
  }

  async function aten(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): Promise<void> {
    let metode = req.method ?? 'GET';
    if (metode === 'OPTIONS') {
      respon(res, 204, undefined, {
        'Access-Control-Allow-Methods': METODES,
        'Access-Control-Allow-Headers': 'Content-Type, X-HTTP-Method-Override, X-Firebase-ETag, If-Match',
        'Access-Control-Max-Age': '86400',
      });
      return;
    }
    if (tancat) throw new ErrorPeticio(503, 'The store is shutting down');
    const parts = llegeixCami(cami);
    const sobreescrit = req.headers['x-http-method-override'] ?? query.get('x-http-method-override');
    if (metode === 'POST' && typeof sobreescrit === 'string') {
      metode = sobreescrit.toUpperCase();
      if (!SOBREESCRITS.has(metode)) throw new ErrorPeticio(400, 'Invalid method override');
    }
    comprovaLimits(query);
    const condicio = req.headers['if-match'];
    const ambEtiqueta = req.headers['x-firebase-etag'] === 'true' || condicio !== undefined;
    const silencios = query.get('print') === 'silent';
    const bonic = query.get('print') === 'pretty';
    const shallow = query.get('shallow') === 'true';

    if (metode === 'GET' || metode === 'HEAD') {
      if (!potLlegir(parts)) throw new ErrorPeticio(401, DENEGAT);
      // Filtered reads are reads: the policy above has already judged the location.
      const consulta = llegeixConsulta(query);
      const index = consulta && indexNecessari(consulta);
      if (index && !teIndex(parts, index)) throw errorIndex(index, parts);
      if ((req.headers.accept ?? '').includes('text/event-stream')) {
        fluxos.obre(req, res, parts, arbre.llegeix(parts), consulta);
        return;
      }
      if (shallow) {
        respon(res, silencios ? 204 : 200, arbre.fills(parts), undefined, bonic);
        return;
      }
      const valor = arbre.llegeix(parts);
      const extra = ambEtiqueta ? { ETag: etiqueta(valor) } : undefined;
      respon(res, silencios ? 204 : 200, presenta(consulta ? aplicaConsulta(valor, consulta) : valor), extra, bonic);
      return;
    }
    if (metode !== 'PUT' && metode !== 'POST' && metode !== 'PATCH' && metode !== 'DELETE') {
      throw new ErrorPeticio(405, 'Method not allowed');
    }
    // Refuse what the policy can never allow before reading a body for it.
    if (!potLlegir(parts)) throw new ErrorPeticio(401, DENEGAT);
    if (shallow) throw new ErrorPeticio(400, 'shallow may only be used with GET');
    if (condicio !== undefined && metode !== 'PUT' && metode !== 'DELETE') {
      throw new ErrorPeticio(400, 'if-match may only be used with PUT and DELETE');
    }
    /** A conditional write goes ahead only while the location still has the tag the client read. */
    const coincideix = (): boolean => {
      if (condicio === undefined) return true;
      const actual = arbre.llegeix(parts);
      const tag = etiqueta(actual);
      if (treuCometes(String(condicio)) === tag) return true;
      respon(res, 412, presenta(actual), { ETag: tag }, bonic);
      return false;
    };
    const etiquetaNova = (): Record<string, string> | undefined => (ambEtiqueta ? { ETag: etiqueta(arbre.llegeix(parts)) } : undefined);

    if (metode === 'DELETE') {
      if (!coincideix()) return;
      const { canvis } = escriu([{ cami: parts, valor: null }], parts);
      respon(res, silencios ? 204 : 200, null, etiquetaNova(), bonic);
      if (canvis > 0) fluxos.notifica({ tipus: 'put', cami: parts, valor: null }, arbre.llegeix);
      return;
    }

    let text: string;
    try {
      text = await llegeixCos(req, COS_MAX_BYTES);
    } catch (e) {
      if (e instanceof CosMassaGran) throw new ErrorPeticio(413, `The body is larger than ${COS_MAX_BYTES} bytes`);
      throw e;
    }
    let cru: unknown;
    try {
      cru = JSON.parse(text);
    } catch {
      throw new ErrorPeticio(400, JSON_DOLENT);
    }
    if (tancat) throw new ErrorPeticio(503, 'The store is shutting down');

    // Read and compared in the same turn as the write below, so no other write can come between.
    if (!coincideix()) return;
    let resposta: unknown;
    let canvi: Canvi;
    let canvis: number;
    if (metode === 'PATCH') {
      const { escriptures, rels } = escripturesDePatch(parts, cru);
      const r = escriu(escriptures, parts);
      const dades = nouObjecte();
      rels.forEach((rel, i) => (dades[rel.join('/')] = r.resoltes[i]));
      resposta = presentaFills(dades);
      canvi = { tipus: 'patch', cami: parts, dades, camins: rels };
      canvis = r.canvis;
    } else {
      const cami = metode === 'POST' ? [...parts, nouPushId()] : parts;
      const r = escriu([{ cami, valor: normalitza(cru, cami.length) }], parts);
      resposta = metode === 'POST' ? { name: cami[cami.length - 1] } : presenta(r.resoltes[0]);
      canvi = { tipus: 'put', cami, valor: r.resoltes[0] };
      canvis = r.canvis;
    }
    respon(res, silencios ? 204 : 200, resposta, etiquetaNova(), bonic);
    if (canvis > 0) fluxos.notifica(canvi, arbre.llegeix);
  }

  return {
    gestiona(req, res, cami, query) {
      aten(req, res, cami, query).catch((e: unknown) => {
        // The client went away mid-upload: nobody to answer, and nothing wrong here.
        if (e instanceof CosTallat) {
          res.destroy();
          return;
        }
        const cami = (req.url ?? '').split('?')[0].slice(0, 300);
        if (e instanceof ErrorPeticio) {
          const linia = `store: refused ${req.method} ${cami} ${e.estat}`;
          if (e.estat >= 500) op.registre(linia);
          else refusat(linia);
          const extra: Record<string, string> = {};
          if (e.estat === 405) extra.Allow = METODES;
          if (e.estat === 413) extra.Connection = 'close';
          respon(res, e.estat, { error: e.message }, extra);
        } else {
          op.registre(`store: error ${req.method} ${cami} 500: ${e instanceof Error ? e.message : String(e)}`);
          respon(res, 500, { error: 'Internal error' });
        }
      });
    },
    tanca() {
      if (tancat) return;
      tancat = true;
      refusat.buida();
      fluxos.tanca();
      arbre.tanca();
      op.registre('store: closed');
    },
    fluxosOberts: () => fluxos.oberts(),
  };
}
