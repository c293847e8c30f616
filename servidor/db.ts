// The store at /db/: the database's REST and streaming protocol over a tree kept in SQLite.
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
  type Objecte,
  type Valor,
} from './arbre.js';
import { CosMassaGran, CosTallat, llegeixCos } from './cos.js';
import { creaFluxos, type Canvi } from './db-fluxos.js';
import { COS_MAX_BYTES, comprovaEscriptura, potLlegir, type EscripturaCrua } from './db-politica.js';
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
/** Queries this store does not run: answering them unfiltered would pass for their answer. */
const CONSULTES = ['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo'];
/** Methods a POST may stand for, as browsers without them send them. */
const SOBREESCRITS = new Set(['PUT', 'PATCH', 'DELETE']);

function capcaleres(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Access-Control-Allow-Origin': '*',
    ...extra,
  };
}

function respon(res: ServerResponse, estat: number, cos?: unknown, extra?: Record<string, string>): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (estat === 204) {
    res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache', ...extra });
    res.end();
    return;
  }
  res.writeHead(estat, capcaleres(extra));
  res.end(JSON.stringify(cos ?? null));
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
    const resoltes = escriptures.map((e) => resol(e.valor, t));
    const canvis = arbre.aplica(escriptures.map((e, i) => ({ cami: e.cami, valor: resoltes[i] })));
    return { resoltes, canvis };
  }

  async function aten(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): Promise<void> {
    let metode = req.method ?? 'GET';
    if (metode === 'OPTIONS') {
      respon(res, 204, undefined, {
        'Access-Control-Allow-Methods': METODES,
        'Access-Control-Allow-Headers': 'Content-Type, X-HTTP-Method-Override',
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
    for (const c of CONSULTES) if (query.has(c)) throw new ErrorPeticio(400, `${c} is not supported by this store`);
    // Applied unconditionally, a conditional write would overwrite the change it guards against.
    if (req.headers['if-match'] !== undefined) throw new ErrorPeticio(400, 'if-match is not supported by this store');
    const silencios = query.get('print') === 'silent';
    const shallow = query.get('shallow') === 'true';

    if (metode === 'GET' || metode === 'HEAD') {
      if (!potLlegir(parts)) throw new ErrorPeticio(401, DENEGAT);
      if ((req.headers.accept ?? '').includes('text/event-stream')) {
        fluxos.obre(req, res, parts, presenta(arbre.llegeix(parts)));
        return;
      }
      const valor = shallow ? arbre.fills(parts) : arbre.llegeix(parts);
      respon(res, silencios ? 204 : 200, shallow ? valor : presenta(valor));
      return;
    }
    if (metode !== 'PUT' && metode !== 'POST' && metode !== 'PATCH' && metode !== 'DELETE') {
      throw new ErrorPeticio(405, 'Method not allowed');
    }
    // Refuse what the policy can never allow before reading a body for it.
    if (!potLlegir(parts)) throw new ErrorPeticio(401, DENEGAT);
    if (shallow) throw new ErrorPeticio(400, 'shallow may only be used with GET');

    if (metode === 'DELETE') {
      const { canvis } = escriu([{ cami: parts, valor: null }], parts);
      respon(res, silencios ? 204 : 200, null);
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
    respon(res, silencios ? 204 : 200, resposta);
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
