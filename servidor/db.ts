// The store at /db/: the database's REST and streaming protocol over a tree kept in SQLite. Each
// method has its handler in the route table; reads answer through db-respostes.ts and streams
// through db-fluxos.ts.
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DENEGAT, ErrorPeticio, JSON_DOLENT, normalitza, nouObjecte, presenta, resol, teIncrement, type Valor } from './arbre.js';
import { CosMassaGran, llegeixCos } from './cos.js';
import { errorIndex, indexNecessari, llegeixConsulta } from './db-consulta.js';
import type { Temps } from './db-batecs.js';
import { creaFluxos } from './db-fluxos.js';
import type { Comptador } from './db-index.js';
import { creaLectures } from './db-lectures.js';
import type { Canvi } from './db-marcs.js';
import { escripturesDePatch, llegeixPeticio, presentaFills, treuCometes, type Peticio } from './db-peticio.js';
import { COS_MAX_BYTES, comprovaEscriptura, llargadaRegistre, llocsDeRegistres, potLlegir, teIndex, type EscripturaCrua } from './db-politica.js';
import { creaCabal, ESCRIPTURA_PER_ADRECA_BYTES_MIN, QUOTA_ID_BYTES, REGISTRES_PER_LLOC_MAX } from './db-quotes.js';
import { EXPOSA_ETAG, creaGeneracions, creaRespostes, respon } from './db-respostes.js';
import { obreArbre } from './db-sqlite.js';
import { textFills, textValor } from './db-text.js';
import { clauClient, creaRegistreLimitat } from './limitadors.js';
import { creaGeneradorPushId } from './pushid.js';
import { gestionaAmbFalla, respostaError, respostaPrevia } from './vora.js';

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
  /** Streams of queries on one location. */
  consultesPerLloc?: number;
  /** The quotas (db-quotes.ts), when tests need others. */
  quotes?: { octetsPerId?: number; registresPerLloc?: number; escripturaPerAdrecaMinut?: number };
  /** Long reads at once, and per address. */
  lectures?: { max?: number; perAdrecaMax?: number; aturadaMs?: number; maxMs?: number };
  /** The clock and timers of the streams' keep-alives. */
  temps?: Temps;
  /** Counts rows read and entries compared, for tests of the work a write costs. */
  comptador?: Comptador;
}

const FITXER_MAGATZEM = 'magatzem.sqlite';
const METODES = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
const CAPCALERES_PREVIA = 'Content-Type, X-HTTP-Method-Override, X-Firebase-ETag, If-Match';
/** The longest path a log line names. */
const CAMI_REGISTRE_MAX_CARACTERS = 300;
const TANCANT = 'The store is shutting down';

/** A handler of one method, given the request as read. */
type Gestor = (req: IncomingMessage, res: ServerResponse, p: Peticio) => void | Promise<void>;
/** A handler of one method, given the request as it came. */
type GestorCru = (req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams) => void | Promise<void>;

export function creaMagatzem(op: OpcionsMagatzem): Magatzem {
  mkdirSync(op.dades, { recursive: true });
  const fitxer = join(op.dades, FITXER_MAGATZEM);
  const arbre = obreArbre(fitxer, {
    disposicio: { registre: llargadaRegistre, llocs: llocsDeRegistres },
    quotes: {
      octetsPerId: op.quotes?.octetsPerId ?? QUOTA_ID_BYTES,
      registresPerLloc: op.quotes?.registresPerLloc ?? REGISTRES_PER_LLOC_MAX,
    },
    comptador: op.comptador,
  });
  const rellotge = op.rellotge ?? Date.now;
  const cabal = creaCabal({ octetsPerMinut: op.quotes?.escripturaPerAdrecaMinut ?? ESCRIPTURA_PER_ADRECA_BYTES_MIN, rellotge });
  const lectures = creaLectures(arbre, { ...op.lectures, falla: (res, e) => falla(res, e) });
  const fluxos = creaFluxos({
    arbre,
    lectures,
    falla: (res, e) => falla(res, e),
    bategMs: op.bategMs,
    perAdrecaMax: op.fluxosPerAdreca,
    consultesPerLlocMax: op.consultesPerLloc,
    temps: op.temps,
    comptador: op.comptador,
  });
  const generacions = creaGeneracions();
  const respostes = creaRespostes({ font: arbre.font, lectures, generacions, index: fluxos.index, falla: (res, e) => falla(res, e) });
  const nouPushId = creaGeneradorPushId(rellotge);
  let darrerTemps = 0;
  // One server time per write, never going back within this process.
  const ara = () => (darrerTemps = Math.max(rellotge(), darrerTemps));
  let tancat = false;
  const refusat = creaRegistreLimitat(op.registre, { prefix: 'store', rellotge });
  op.registre(`store: opened ${fitxer} (${arbre.fulles()} stored values)`);

  /** Answers a refusal or a failure; once the answer has begun, it can only be cut short. */
  function falla(res: ServerResponse, e: unknown): void {
    const req = res.req;
    const cami = (req?.url ?? '').split('?')[0].slice(0, CAMI_REGISTRE_MAX_CARACTERS);
    if (e instanceof ErrorPeticio) {
      const linia = `store: refused ${req?.method} ${cami} ${e.estat}`;
      if (e.estat >= 500) op.registre(linia);
      else refusat(linia);
      const extra: Record<string, string> = { ...e.capcaleres };
      if (e.estat === 405) extra.Allow = METODES;
      if (res.headersSent) res.destroy();
      else respostaError(res, e.estat, { error: e.message }, { ...EXPOSA_ETAG, ...extra });
    } else {
      op.registre(`store: error ${req?.method} ${cami} 500: ${e instanceof Error ? e.message : String(e)}`);
      if (res.headersSent) res.destroy();
      else respostaError(res, 500, { error: 'Internal error' }, EXPOSA_ETAG);
    }
  }

  function escriu(escriptures: EscripturaCrua[], peticio: readonly string[]): { resoltes: Valor[]; canvis: number } {
    comprovaEscriptura(peticio, escriptures, arbre.llegeix);
    const t = ara();
    // An increment adds to what is stored, read in the same turn as the write so nothing comes between.
    const resoltes = escriptures.map((e) => resol(e.valor, t, teIncrement(e.valor) ? arbre.llegeix(e.cami) : null));
    const canvis = arbre.aplica(escriptures.map((e, i) => ({ cami: e.cami, valor: resoltes[i] })));
    if (canvis > 0) generacions.escrit(peticio[1]);
    return { resoltes, canvis };
  }

  /** GET and HEAD: a stream when the client asks for one, else the value, its children's names, or a query's window. */
  const llegeix: Gestor = (req, res, p) => {
    const { parts, clau, bonic } = p;
    if (!potLlegir(parts)) throw new ErrorPeticio(401, DENEGAT);
    // Filtered reads are reads: the policy above has already judged the location.
    const consulta = llegeixConsulta(p.query);
    const index = consulta && indexNecessari(consulta);
    if (index && !teIndex(parts, index)) throw errorIndex(index, parts);
    if ((req.headers.accept ?? '').includes('text/event-stream')) {
      fluxos.obre(req, res, parts, consulta);
      return;
    }
    if (p.silencios) return respon(res, 204);
    if (p.shallow) return respostes.deText(req, res, 200, (f) => textFills(f, clau, bonic), { bonic });
    const etiqueta = p.ambEtiqueta ? clau : undefined;
    if (!consulta) return respostes.deText(req, res, 200, (f) => textValor(f, clau, bonic), { bonic, etiqueta });
    return respostes.deConsulta(req, res, parts, consulta, bonic, etiqueta);
  };

  /** PUT, POST, PATCH and DELETE: judged, applied in one turn, answered, and heard by the streams. */
  const escriuPeticio: Gestor = async (req, res, p) => {
    const { metode, parts, clau, bonic, condicio } = p;
    // Refuse what the policy can never allow before reading a body for it.
    if (!potLlegir(parts)) throw new ErrorPeticio(401, DENEGAT);
    if (p.shallow) throw new ErrorPeticio(400, 'shallow may only be used with GET');
    if (condicio !== undefined && metode !== 'PUT' && metode !== 'DELETE') {
      throw new ErrorPeticio(400, 'if-match may only be used with PUT and DELETE');
    }

    let cru: unknown = null;
    if (metode !== 'DELETE') {
      let text: string;
      try {
        text = await llegeixCos(req, COS_MAX_BYTES);
      } catch (e) {
        if (e instanceof CosMassaGran) throw new ErrorPeticio(413, `The body is larger than ${COS_MAX_BYTES} bytes`);
        throw e;
      }
      const espera = cabal.pren(clauClient(req), Buffer.byteLength(text));
      if (espera > 0) {
        const s = Math.ceil(espera / 1000);
        throw new ErrorPeticio(429, `Too many bytes written from this address: try again in ${s} s`, { 'Retry-After': String(s) });
      }
      try {
        cru = JSON.parse(text);
      } catch {
        throw new ErrorPeticio(400, JSON_DOLENT);
      }
      if (tancat) throw new ErrorPeticio(503, TANCANT);
    }

    /** The answer of a write, with the tag of what the location now holds when it was asked for. */
    const respostaEscrit = (cos: unknown) => {
      const estat = p.silencios ? 204 : 200;
      if (!p.ambEtiqueta) return respon(res, estat, cos, undefined, bonic);
      respostes.etiquetaActual(req, res, parts, (tag) => respon(res, estat, cos, { ETag: tag }, bonic));
    };

    // The write itself, in one turn: a condition is judged in the same turn, so nothing comes between.
    const fes = () => {
      let canvi: Canvi;
      let canvis: number;
      let resposta: unknown;
      if (metode === 'DELETE') {
        canvis = escriu([{ cami: parts, valor: null }], parts).canvis;
        canvi = { tipus: 'put', cami: parts, valor: null };
        resposta = null;
      } else if (metode === 'PATCH') {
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
      // Answered first; the streams hear of it in the same turn, before any other write.
      try {
        respostaEscrit(resposta);
      } finally {
        if (canvis > 0) fluxos.notifica(canvi);
      }
    };

    if (condicio === undefined) return fes();
    respostes.etiquetaActual(req, res, parts, (tag) => {
      try {
        if (treuCometes(String(condicio)) === tag) return fes();
        respostes.deText(req, res, 412, (f) => textValor(f, clau, bonic), { bonic, extra: { ETag: tag } });
      } catch (e) {
        falla(res, e);
      }
    });
  };

  /** A handler that is given the request once read; nothing is read once the store is closing. */
  const llegida =
    (g: Gestor): GestorCru =>
    (req, res, cami, query) => {
      if (tancat) throw new ErrorPeticio(503, TANCANT);
      return g(req, res, llegeixPeticio(req, cami, query));
    };

  // The route table, by method. A preflight is answered before anything of the request is read.
  const rutes = new Map<string, GestorCru>([
    ['OPTIONS', (_req, res) => respostaPrevia(res, METODES, CAPCALERES_PREVIA, { 'Cache-Control': 'no-cache', ...EXPOSA_ETAG })],
    ['GET', llegida(llegeix)],
    ['HEAD', llegida(llegeix)],
    ['PUT', llegida(escriuPeticio)],
    ['POST', llegida(escriuPeticio)],
    ['PATCH', llegida(escriuPeticio)],
    ['DELETE', llegida(escriuPeticio)],
  ]);
  // A method of no route is refused once the request is read: a bad path is still a 400.
  const senseRuta = llegida(() => {
    throw new ErrorPeticio(405, 'Method not allowed');
  });

  return {
    gestiona(req, res, cami, query) {
      const gestor = rutes.get(req.method ?? 'GET') ?? senseRuta;
      gestionaAmbFalla(async () => gestor(req, res, cami, query), res, (e) => falla(res, e));
    },
    tanca() {
      if (tancat) return;
      tancat = true;
      refusat.buida();
      fluxos.tanca();
      lectures.tanca();
      arbre.tanca();
      op.registre('store: closed');
    },
    fluxosOberts: () => fluxos.oberts(),
  };
}
