// The store at /db/: the database's REST and streaming protocol over a tree kept in SQLite.
import { CORS, capcaleresApi, respostaError, respostaPrevia } from './vora.js';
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
import { errorIndex, indexNecessari, llegeixConsulta, type Consulta } from './db-consulta.js';
import { obreFinestra } from './db-finestres.js';
import { creaFluxos, type Canvi, type Temps } from './db-fluxos.js';
import type { Comptador } from './db-index.js';
import { creaLectures } from './db-lectures.js';
import { COS_MAX_BYTES, comprovaEscriptura, llargadaRegistre, llocsDeRegistres, potLlegir, teIndex, type EscripturaCrua } from './db-politica.js';
import { creaCabal, ESCRIPTURA_PER_ADRECA_BYTES_MIN, QUOTA_ID_BYTES, REGISTRES_PER_LLOC_MAX } from './db-quotes.js';
import { clauDe, obreArbre } from './db-sqlite.js';
import { creaEtiqueta, enviaPeces, etiquetaDe, executa, textComplet, textFills, textSeleccio, textValor, type Font } from './db-text.js';
import { clauClient, creaRegistreLimitat } from './limitadors.js';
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

export const FITXER_MAGATZEM = 'magatzem.sqlite';
const METODES = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
/** The longest `timeout` a request may ask for. */
const TEMPS_MAX_MS = 15 * 60_000;
const TEMPS = /^(\d+)(ms|s|min)$/;
const MIDES_ESCRIPTURA = new Set(['tiny', 'small', 'medium', 'large', 'unlimited']);
/** Methods a POST may stand for, as browsers without them send them. */
const SOBREESCRITS = new Set(['PUT', 'PATCH', 'DELETE']);
/** An answer made in the turn it is read holds at most this much, from at most this many pages of rows... */
const CURTA_MAX_CARACTERS = 256 * 1024;
const CURTA_MAX_PAUSES = 8;
/** ...else it is read from a snapshot and written as the client takes it. */
/** Ids whose last write is remembered, for conditional writes judged over a snapshot. */
const GENERACIONS_MAX = 50_000;

/** Conditional writes read the tag of the answer they were given. */
const EXPOSA_ETAG = { 'Access-Control-Expose-Headers': 'ETag' };
const capcaleres = (extra: Record<string, string> = {}) => capcaleresApi('application/json; charset=utf-8', { ...EXPOSA_ETAG, ...extra });

function respon(res: ServerResponse, estat: number, cos?: unknown, extra?: Record<string, string>, bonic = false): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (estat === 204) {
    res.writeHead(204, { ...CORS, 'Cache-Control': 'no-cache', ...EXPOSA_ETAG, ...extra });
    res.end();
    return;
  }
  res.writeHead(estat, capcaleres(extra));
  res.end(bonic ? JSON.stringify(cos ?? null, null, 2) + '\n' : JSON.stringify(cos ?? null));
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
  const arbre = obreArbre(fitxer, {
    disposicio: { registre: llargadaRegistre, llocs: llocsDeRegistres },
    quotes: {
      octetsPerId: op.quotes?.octetsPerId ?? QUOTA_ID_BYTES,
      registresPerLloc: op.quotes?.registresPerLloc ?? REGISTRES_PER_LLOC_MAX,
    },
    comptador: op.comptador,
  });
  const font: Font = arbre.font;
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
  const nouPushId = creaGeneradorPushId(rellotge);
  let darrerTemps = 0;
  // One server time per write, never going back within this process.
  const ara = () => (darrerTemps = Math.max(rellotge(), darrerTemps));
  let tancat = false;
  const refusat = creaRegistreLimitat(op.registre, { prefix: 'store', rellotge });
  op.registre(`store: opened ${fitxer} (${arbre.fulles()} stored values)`);

  // The count of writes under each id, so that a tag read from a snapshot is known to be still true.
  const generacions = new Map<string, number>();
  let generacio = 0;
  let oblidades = 0;
  const generacioDe = (id: string) => generacions.get(id) ?? oblidades;
  const escrit = (id: string) => {
    generacions.delete(id);
    generacions.set(id, ++generacio);
    if (generacions.size > GENERACIONS_MAX) {
      const [vell, g] = generacions.entries().next().value!;
      generacions.delete(vell);
      oblidades = Math.max(oblidades, g);
    }
  };

  /** Answers a refusal or a failure; once the answer has begun, it can only be cut short. */
  function falla(res: ServerResponse, e: unknown): void {
    const req = res.req;
    const cami = (req?.url ?? '').split('?')[0].slice(0, 300);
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
    if (canvis > 0) escrit(peticio[1]);
    return { resoltes, canvis };
  }

  /**
   * An answer of stored text: made in this turn when small, else from a snapshot as the client
   * takes it. With `etiqueta` the answer carries the ETag of the value at `clauEtiqueta`.
   */
  function respostaDeText(
    req: IncomingMessage,
    res: ServerResponse,
    estat: number,
    peces: (font: Font, lector: boolean) => Generator<string, void, undefined>,
    op2: { bonic: boolean; etiqueta?: string; extra?: Record<string, string> },
  ): void {
    const fi = op2.bonic ? '\n' : '';
    const text = textComplet(peces(font, false), CURTA_MAX_CARACTERS, CURTA_MAX_PAUSES);
    const curta = op2.etiqueta === undefined ? '' : textComplet(textValor(font, op2.etiqueta), CURTA_MAX_CARACTERS, CURTA_MAX_PAUSES);
    if (text !== null && curta !== null) {
      const extra = op2.etiqueta === undefined ? op2.extra : { ...op2.extra, ETag: etiquetaDe([curta]) };
      res.writeHead(estat, capcaleres(extra));
      res.end(text + fi);
      return;
    }
    lectures.demana(req, res, (l) => {
      // Made in the snapshot's own turn, so that what it names is what the snapshot holds.
      const g = peces(l, true);
      const envia = (extra?: Record<string, string>) => {
        res.writeHead(estat, capcaleres({ ...op2.extra, ...extra }));
        enviaPeces(
          res,
          g,
          (complet) => {
            l.allibera();
            if (complet) res.end(fi);
          },
          { aturadaMs: lectures.aturadaMs, maxMs: lectures.maxMs, falla: (e) => falla(res, e) },
        );
      };
      if (op2.etiqueta === undefined) return envia();
      // The tag first, read from the same snapshot in slices; then the answer.
      const h = creaEtiqueta();
      executaLlesques(textValor(l, op2.etiqueta), (p) => h.afegeix(p), res, () => envia({ ETag: h.fi() }), l.allibera);
    });
  }

  /**
   * The tag of what `parts` holds now, in the turn `fi` runs: read at once when small, else from
   * a snapshot, and again if a write under the same id came meanwhile.
   */
  function etiquetaActual(req: IncomingMessage, res: ServerResponse, parts: readonly string[], fi: (tag: string) => void): void {
    const clau = clauDe(parts);
    const curta = textComplet(textValor(font, clau), CURTA_MAX_CARACTERS, CURTA_MAX_PAUSES);
    if (curta !== null) return fi(etiquetaDe([curta]));
    let intents = 0;
    const prova = () => {
      // After a few tries under a run of writes, in one go.
      if (++intents > 3) return fi(etiquetaDe(textValor(font, clau)));
      lectures.demana(req, res, (l) => {
        const g = generacioDe(parts[1]);
        const h = creaEtiqueta();
        executaLlesques(textValor(l, clau), (p) => h.afegeix(p), res, () => {
          l.allibera();
          if (generacioDe(parts[1]) === g) fi(h.fi());
          else prova();
        }, l.allibera);
      });
    };
    prova();
  }

  async function aten(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): Promise<void> {
    let metode = req.method ?? 'GET';
    if (metode === 'OPTIONS') {
      respostaPrevia(res, METODES, 'Content-Type, X-HTTP-Method-Override, X-Firebase-ETag, If-Match', { 'Cache-Control': 'no-cache', ...EXPOSA_ETAG });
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
    const clau = clauDe(parts);

    if (metode === 'GET' || metode === 'HEAD') {
      if (!potLlegir(parts)) throw new ErrorPeticio(401, DENEGAT);
      // Filtered reads are reads: the policy above has already judged the location.
      const consulta = llegeixConsulta(query);
      const index = consulta && indexNecessari(consulta);
      if (index && !teIndex(parts, index)) throw errorIndex(index, parts);
      if ((req.headers.accept ?? '').includes('text/event-stream')) {
        fluxos.obre(req, res, parts, consulta);
        return;
      }
      if (silencios) return respon(res, 204);
      if (shallow) return respostaDeText(req, res, 200, (f) => textFills(f, clau, bonic), { bonic });
      const etiqueta = ambEtiqueta ? clau : undefined;
      if (!consulta) return respostaDeText(req, res, 200, (f) => textValor(f, clau, bonic), { bonic, etiqueta });
      return respostaDeConsulta(req, res, parts, consulta, bonic, etiqueta);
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
      if (tancat) throw new ErrorPeticio(503, 'The store is shutting down');
    }

    /** The answer of a write, with the tag of what the location now holds when it was asked for. */
    const respostaEscrit = (cos: unknown) => {
      if (!ambEtiqueta) return respon(res, silencios ? 204 : 200, cos, undefined, bonic);
      etiquetaActual(req, res, parts, (tag) => respon(res, silencios ? 204 : 200, cos, { ETag: tag }, bonic));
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
    const ambError =
      <A extends unknown[]>(f: (...a: A) => void) =>
      (...a: A) => {
        try {
          f(...a);
        } catch (e) {
          falla(res, e);
        }
      };

    if (condicio === undefined) return fes();
    etiquetaActual(
      req,
      res,
      parts,
      ambError((tag: string) => {
        if (treuCometes(String(condicio)) === tag) return fes();
        respostaDeText(req, res, 412, (f) => textValor(f, clau, bonic), { bonic, extra: { ETag: tag } });
      }),
    );
  }

  /** A read with a query: the window of its index, and the children in it. */
  function respostaDeConsulta(
    req: IncomingMessage,
    res: ServerResponse,
    parts: readonly string[],
    consulta: Consulta,
    bonic: boolean,
    etiqueta: string | undefined,
  ): void {
    const clau = clauDe(parts);
    // The index is given back once the window's keys are read; `fes` may run before `index` answers.
    let torna: (() => void) | null = null;
    let tornat = false;
    const deixa = () => {
      tornat = true;
      torna?.();
    };
    torna = fluxos.index(parts, consulta.ordre, (idx) => {
      try {
        const peces = (f: Font, lector: boolean) => {
          // From a snapshot, the window as it is when the snapshot is taken.
          const claus = obreFinestra(idx, consulta).claus;
          if (lector) deixa();
          return idx.primitiu !== undefined ? textValor(f, clau, bonic) : textSeleccio(f, clau, claus, bonic);
        };
        respostaDeText(req, res, 200, peces, { bonic, etiqueta });
        if (res.writableEnded) deixa();
      } catch (e) {
        deixa();
        falla(res, e);
      }
    });
    if (tornat) torna();
    res.once('close', deixa);
  }

  return {
    gestiona(req, res, cami, query) {
      aten(req, res, cami, query).catch((e: unknown) => {
        // The client went away mid-upload: nobody to answer, and nothing wrong here.
        if (e instanceof CosTallat) {
          res.destroy();
          return;
        }
        falla(res, e);
      });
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

/** Feeds `peces` to `cada` in slices of long work, then calls `fi`; stops (calling `talla`) when `res` closes first. */
function executaLlesques(
  peces: Generator<string, void, undefined>,
  cada: (p: string) => void,
  res: ServerResponse,
  fi: () => void,
  talla: () => void,
): void {
  const tanca = () => {
    atura();
    talla();
  };
  res.once('close', tanca);
  const atura = executa(peces, cada, () => {
    res.off('close', tanca);
    fi();
  });
}
