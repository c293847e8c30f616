// Publishing to the relay: JSON at the root, plain at /<topic>, query forms at /<topic>/publish,
// with attached files; within the public service's rate per address. A message is delivered at
// once, or held when it asks for a delay.
import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clauClient, creaCubells } from './limitadors.js';
import { MassaGran, type Adjunts, type CosPublicacio } from './ntfy-adjunts.js';
import { ENLLAC_LIMITS, ErrorNtfy, errAdjuntMassaGran, errCaducaAbans, errJsonMassaGran, errTancat, errTema } from './ntfy-errors.js';
import {
  NTFY_MISSATGE_MAX_BYTES,
  TEMA_VALID,
  compon,
  demandaDeJson,
  demandaDeParametres,
  llegidor,
  nouId,
  siNo,
  type MissatgeNtfy,
} from './ntfy-opcions.js';
import type { Temps } from './ntfy-temps.js';
import { capcaleresApi, origenDe } from './vora.js';

/** The largest JSON publish, and the largest body a template is filled from. */
export const NTFY_COS_MAX_BYTES = 16_384;
/** ntfy's shortest delay and its `message-delay-limit`. */
const NTFY_RETARD_MIN_S = 10;
const NTFY_RETARD_MAX_S = 3 * 86400;

interface OpcionsPublicador {
  temps: Temps;
  /** The clock of the rate per address. */
  rellotge: () => number;
  /** Publishes from one address at once, then one more each `reposicioMs`. */
  rafega: number;
  reposicioMs: number;
  /** Seconds a message stays cached: its `expires`. */
  vidaS: number;
  adjunts: Adjunts;
  /** The relay's public address for links to attached files; else the origin each request reached. */
  base: string | undefined;
  /** Whether the relay has closed meanwhile: a message read by then is refused. */
  tancat: () => boolean;
  /** A message to its subscribers now, kept for later ones unless it asked not to be. */
  lliura: (m: MissatgeNtfy, json: string, guarda: boolean) => void;
  /** A delayed message, held until it is due (throws when the limits are reached). */
  difereix: (m: MissatgeNtfy, json: string, adreca: string) => void;
}

/** Answers one publish to `tema` (null for a JSON publish at the root, which names its own). */
type Publicador = (req: IncomingMessage, res: ServerResponse, tema: string | null, query: URLSearchParams) => Promise<void>;

export function creaPublicador(op: OpcionsPublicador): Publicador {
  const { temps, adjunts } = op;
  const cubells = creaCubells({ rafega: op.rafega, reposicioMs: op.reposicioMs, rellotge: op.rellotge });

  return async function publica(req, res, tema, query) {
    // Every publish attempt counts, as on the public service; a refused one reads no body.
    const espera = cubells.pren(clauClient(req));
    if (espera > 0) {
      throw new ErrorNtfy(42901, 429, 'limit reached: too many requests', ENLLAC_LIMITS, { 'Retry-After': String(Math.ceil(espera / 1000)) });
    }
    if (tema !== null && !TEMA_VALID.test(tema)) throw errTema();
    const ll = llegidor(req, query);
    const adreca = clauClient(req);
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
      const p = compon(topic, d, temps.ara(), { vidaS: op.vidaS, retardMinS: NTFY_RETARD_MIN_S, retardMaxS: NTFY_RETARD_MAX_S });
      p.m.id = id;
      if (op.tancat()) throw errTancat();
      if (d.fitxer) {
        if ('bytes' in cos && cos.bytes.length > adjunts.espai(adreca)) throw errAdjuntMassaGran();
        const adjunt = adjunts.guarda(id, cos, adreca, d.filename, op.base ?? origenDe(req));
        if (p.diferit && p.m.time >= adjunt.expires) throw errCaducaAbans();
        p.m.attachment = adjunt;
        if (!d.message) p.m.message = `You received a file: ${adjunt.name}`;
      }
      const json = JSON.stringify(p.m);
      if (p.diferit) op.difereix(p.m, json, adreca);
      else op.lliura(p.m, json, p.cau);
      res.writeHead(200, capcaleresApi('application/json; charset=utf-8'));
      res.end(json + '\n');
    } catch (e) {
      adjunts.descarta(id);
      if ('fitxer' in cos) rmSync(cos.fitxer, { force: true });
      throw e;
    }
  };
}
