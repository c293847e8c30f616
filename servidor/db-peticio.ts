// What a request to the store asks for, read as the database reads it: the location, the method (a
// POST may stand for another), the print and shallow forms, a condition on the ETag, the limits a
// client may name; and the children of a PATCH as writes of their own.
import type { IncomingMessage } from 'node:http';
import { ErrorPeticio, esPrefix, llegeixCami, normalitza, nouObjecte, partsDeClau, presenta, type Objecte } from './arbre.js';
import type { EscripturaCrua } from './db-politica.js';
import { clauDe } from './db-sqlite.js';

/** The longest `timeout` a request may ask for. */
const TEMPS_MAX_MS = 15 * 60_000;
const TEMPS = /^(\d+)(ms|s|min)$/;
const MIDES_ESCRIPTURA = new Set(['tiny', 'small', 'medium', 'large', 'unlimited']);
/** Methods a POST may stand for, as browsers without them send them. */
const SOBREESCRITS = new Set(['PUT', 'PATCH', 'DELETE']);

export interface Peticio {
  /** The method it stands for: a POST's override, else its own. */
  metode: string;
  parts: string[];
  /** The location as a key of the tree. */
  clau: string;
  /** The tag an If-Match names, if any. */
  condicio: string | undefined;
  /** The answer carries the ETag of the location. */
  ambEtiqueta: boolean;
  silencios: boolean;
  bonic: boolean;
  shallow: boolean;
  query: URLSearchParams;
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

/** Reads what a request asks for, refusing a path, an override or a limit the database refuses. */
export function llegeixPeticio(req: IncomingMessage, cami: string, query: URLSearchParams): Peticio {
  let metode = req.method ?? 'GET';
  const parts = llegeixCami(cami);
  const sobreescrit = req.headers['x-http-method-override'] ?? query.get('x-http-method-override');
  if (metode === 'POST' && typeof sobreescrit === 'string') {
    metode = sobreescrit.toUpperCase();
    if (!SOBREESCRITS.has(metode)) throw new ErrorPeticio(400, 'Invalid method override');
  }
  comprovaLimits(query);
  const condicio = req.headers['if-match'];
  return {
    metode,
    parts,
    clau: clauDe(parts),
    condicio,
    ambEtiqueta: req.headers['x-firebase-etag'] === 'true' || condicio !== undefined,
    silencios: query.get('print') === 'silent',
    bonic: query.get('print') === 'pretty',
    shallow: query.get('shallow') === 'true',
    query,
  };
}

/** An If-Match value without the quotes some clients put around tags. */
export function treuCometes(v: string): string {
  const t = v.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** Each child of a PATCH as a write of its own; two children where one lies inside the other are refused. */
export function escripturesDePatch(cami: readonly string[], cru: unknown): { escriptures: EscripturaCrua[]; rels: string[][] } {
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
export function presentaFills(dades: Objecte): Record<string, unknown> {
  const out: Record<string, unknown> = nouObjecte();
  for (const k in dades) out[k] = presenta(dades[k]);
  return out;
}
