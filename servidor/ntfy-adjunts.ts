// Files attached to ntfy messages: a publish body that is no short UTF-8 text is kept on disk for
// 3 hours under the service's limits (per file, per address at once, in all, and a daily traffic
// per address), and served at /ntfy/file/<id>.<ext> as a download. The folder is the relay's own and
// is emptied when it starts and when it closes: the messages naming the files live in memory only.
import { createWriteStream, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { CosTallat } from './cos.js';
import { capcaleresRang, enviaFitxer, rangPeticio } from './estatics.js';
import { CORS } from './vora.js';
import { CUBELLS_MAX, clauClient } from './limitadors.js';
import { errAdjuntMassaGran, errPagina, errTransit } from './ntfy-errors.js';
import type { Temps } from './ntfy-temps.js';

export const NTFY_ADJUNT_MAX_BYTES = 15 * 1_048_576;
export const NTFY_ADJUNTS_PER_ADRECA_BYTES = 100 * 1_048_576;
export const NTFY_ADJUNTS_TOTAL_BYTES = 5 * 1024 * 1_048_576;
const NTFY_ADJUNT_VIDA_S = 3 * 3600;
/** Upload and download bytes of one address in a day. */
export const NTFY_ADJUNTS_TRANSIT_DIA_BYTES = 500 * 1_048_576;
const DIA_MS = 86_400_000;
/** Bytes of a refused body still read (and dropped) before the connection is cut. */
const DESCARTA_MAX_BYTES = 16 * 1_048_576;
const ESCOMBRA_MS = 10 * 60_000;
/** First bytes of a file kept to tell its type. */
const INICI_BYTES = 512;
/** How long a browser may keep a file it downloaded. */
const DESCARREGA_CAU_S = 3600;

interface LimitsAdjunts {
  fitxerMaxBytes: number;
  perAdrecaBytes: number;
  totalBytes: number;
  transitDiaBytes: number;
}

interface Adjunt {
  name: string;
  type: string;
  size: number;
  expires: number;
  url: string;
}

interface Guardat {
  adreca: string;
  mida: number;
  tipus: string;
  nom: string;
  /** Unix seconds. */
  expira: number;
}

/** A publish body: whole when it stays within `textMax`, else already on its way to a file. */
export type CosPublicacio = { bytes: Buffer } | { fitxer: string; mida: number; inici: Buffer };

const MAGICS: [RegExp, string, string][] = [
  [/^\x89PNG/, 'image/png', '.png'],
  [/^\xff\xd8\xff/, 'image/jpeg', '.jpg'],
  [/^GIF8[79]a/, 'image/gif', '.gif'],
  [/^RIFF[\s\S]{4}WEBP/, 'image/webp', '.webp'],
  [/^%PDF-/, 'application/pdf', '.pdf'],
  [/^PK\x03\x04/, 'application/zip', '.zip'],
  [/^(ID3|\xff\xfb)/, 'audio/mpeg', '.mp3'],
  [/^[\s\S]{4}ftyp/, 'video/mp4', '.mp4'],
  [/^OggS/, 'audio/ogg', '.ogg'],
];

/** A file's type from its first bytes, and the extension it is served under. */
function tipusDe(inici: Buffer, complet: boolean): { tipus: string; ext: string } {
  const cap = inici.subarray(0, 16).toString('latin1');
  for (const [re, tipus, ext] of MAGICS) if (re.test(cap)) return { tipus, ext };
  // A file's first bytes may end inside a character: the last three are left out of the check.
  const mostra = complet ? inici : inici.subarray(0, Math.max(0, inici.length - 3));
  if (mostra.length > 0 && isUtf8(mostra) && !mostra.includes(0)) return { tipus: 'text/plain; charset=utf-8', ext: '.txt' };
  return { tipus: 'application/octet-stream', ext: '.bin' };
}

export interface Adjunts {
  /** Bytes this address may still upload now: the least of its limits. */
  espai(adreca: string): number;
  /**
   * Reads a publish body: in memory up to `textMax`; past it, for an address that may keep files,
   * on to disk while it stays within the address's room (with uploads still under way counted).
   */
  llegeix(req: IncomingMessage, textMax: number, id: string, adreca: string | null): Promise<CosPublicacio>;
  /** Keeps a body read as an attachment under `id`; `nom` is the name asked for, if any. */
  guarda(id: string, cos: CosPublicacio, adreca: string, nom: string | undefined, base: string): Adjunt;
  /** Drops an attachment whose message was refused after all. */
  descarta(id: string): void;
  serveix(req: IncomingMessage, res: ServerResponse, nom: string): void;
  tanca(): void;
}

export function creaAdjunts(carpeta: string, limits: LimitsAdjunts, temps: Temps): Adjunts {
  rmSync(carpeta, { recursive: true, force: true });
  mkdirSync(carpeta, { recursive: true });
  // Map order is upload order, which with one lifetime for all is the order they expire in.
  const guardats = new Map<string, Guardat>();
  const perAdreca = new Map<string, number>();
  const transit = new Map<string, { inici: number; bytes: number }>();
  let total = 0;
  let tancat = false;
  const cami = (id: string) => join(carpeta, id);

  function treu(id: string): void {
    const g = guardats.get(id);
    if (!g) return;
    guardats.delete(id);
    total -= g.mida;
    const n = (perAdreca.get(g.adreca) ?? 0) - g.mida;
    if (n > 0) perAdreca.set(g.adreca, n);
    else perAdreca.delete(g.adreca);
    try {
      unlinkSync(cami(id));
    } catch {
      /* already gone */
    }
  }

  function escombra(): void {
    const ara = temps.ara() / 1000;
    for (const [id, g] of guardats) {
      if (g.expira > ara) break;
      treu(id);
    }
  }
  let cancela = temps.programa(function cada() {
    escombra();
    for (const [a, t] of transit) if (temps.ara() - t.inici >= DIA_MS) transit.delete(a);
    cancela = temps.programa(cada, ESCOMBRA_MS);
  }, ESCOMBRA_MS);

  /** Today's traffic of the address. */
  function transitDe(adreca: string): { inici: number; bytes: number } {
    let t = transit.get(adreca);
    if (!t || temps.ara() - t.inici >= DIA_MS) {
      transit.delete(adreca);
      transit.set(adreca, (t = { inici: temps.ara(), bytes: 0 }));
      // Counts are kept for as many addresses as the publish buckets; past that the oldest day goes.
      if (transit.size > CUBELLS_MAX) transit.delete(transit.keys().next().value!);
    }
    return t;
  }

  // Bytes of uploads under way, so that several at once cannot pass a limit together.
  const enCurs = new Map<string, number>();
  let totalEnCurs = 0;
  const reserva = (adreca: string, n: number) => {
    const v = (enCurs.get(adreca) ?? 0) + n;
    if (v > 0) enCurs.set(adreca, v);
    else enCurs.delete(adreca);
    totalEnCurs += n;
  };

  /** Today's traffic of the address, without keeping a count for an address that has none. */
  const usatAvui = (adreca: string) => {
    const t = transit.get(adreca);
    return t && temps.ara() - t.inici < DIA_MS ? t.bytes : 0;
  };

  /** Bytes the address may still add now, over all its files: uploads under way count as kept. */
  function lliure(adreca: string): number {
    escombra();
    const propis = enCurs.get(adreca) ?? 0;
    return Math.max(
      0,
      Math.min(
        limits.perAdrecaBytes - (perAdreca.get(adreca) ?? 0) - propis,
        limits.totalBytes - total - totalEnCurs,
        limits.transitDiaBytes - usatAvui(adreca) - propis,
      ),
    );
  }

  return {
    espai: (adreca) => Math.min(limits.fitxerMaxBytes, lliure(adreca)),

    llegeix(req, textMax, id, adreca) {
      let reservat = 0;
      const allibera = () => {
        if (adreca !== null && reservat > 0) reserva(adreca, -reservat);
        reservat = 0;
      };
      return new Promise<CosPublicacio>((ok, ko) => {
        const trossos: Buffer[] = [];
        let mida = 0;
        let fitxer: ReturnType<typeof createWriteStream> | null = null;
        let inici: Buffer | null = null;
        let acabat = false;
        const falla = (e: Error) => {
          if (acabat) return;
          acabat = true;
          trossos.length = 0;
          allibera();
          if (fitxer) {
            // Removed once closed: the stream may not have created its file yet.
            fitxer.once('close', () => rmSync(cami(id), { force: true }));
            fitxer.destroy();
          }
          req.resume();
          ko(e);
        };
        let descartat = 0;
        req.on('data', (c: Buffer) => {
          if (acabat) {
            // Read on a little so that the client can read the refusal; then let it go.
            descartat += c.length;
            if (descartat > DESCARTA_MAX_BYTES) req.destroy();
            return;
          }
          mida += c.length;
          if (!fitxer) {
            if (mida <= textMax) return void trossos.push(c);
            if (adreca === null) return falla(new MassaGran());
            // Past a message's size: the body is a file, and goes to disk from here on.
            inici = Buffer.concat([...trossos, c]).subarray(0, INICI_BYTES);
            fitxer = createWriteStream(cami(id));
            fitxer.on('error', (e) => falla(e));
            for (const t of trossos) fitxer.write(t);
            trossos.length = 0;
          }
          if (mida > limits.fitxerMaxBytes || mida - reservat > lliure(adreca!)) return falla(errAdjuntMassaGran());
          reserva(adreca!, mida - reservat);
          reservat = mida;
          if (!fitxer.write(c)) {
            req.pause();
            fitxer.once('drain', () => req.resume());
          }
        });
        req.on('end', () => {
          if (acabat) return;
          if (!fitxer) {
            acabat = true;
            return ok({ bytes: Buffer.concat(trossos) });
          }
          fitxer.end(() => {
            if (acabat) return;
            acabat = true;
            // From here the caller keeps it (counted by `guarda`) or drops it.
            allibera();
            ok({ fitxer: cami(id), mida, inici: inici! });
          });
        });
        const tallat = () => falla(new CosTallat());
        req.on('error', tallat);
        req.on('aborted', tallat);
        req.on('close', () => {
          if (!req.complete) tallat();
        });
        const declarat = Number(req.headers['content-length']);
        const max = Math.max(textMax, adreca === null ? 0 : Math.min(limits.fitxerMaxBytes, lliure(adreca)));
        if (Number.isFinite(declarat) && declarat > max) falla(adreca === null ? new MassaGran() : errAdjuntMassaGran());
      });
    },

    guarda(id, cos, adreca, nom, base) {
      const bytes = 'bytes' in cos ? cos.bytes : null;
      const mida = bytes ? bytes.length : (cos as { mida: number }).mida;
      const { tipus, ext } = tipusDe(bytes ?? (cos as { inici: Buffer }).inici, bytes !== null);
      if (bytes) writeFileSync(cami(id), bytes);
      const expira = Math.floor(temps.ara() / 1000) + NTFY_ADJUNT_VIDA_S;
      const g: Guardat = { adreca, mida, tipus, nom: nom || `attachment${ext}`, expira };
      guardats.set(id, g);
      total += mida;
      perAdreca.set(adreca, (perAdreca.get(adreca) ?? 0) + mida);
      transitDe(adreca).bytes += mida;
      return { name: g.nom, type: tipus, size: mida, expires: expira, url: `${base}/file/${id}${ext}` };
    },

    descarta: treu,

    serveix(req, res, nom) {
      escombra();
      const id = /^([A-Za-z0-9]{12})(\.[a-z0-9]{1,10})?$/.exec(nom)?.[1];
      const g = id ? guardats.get(id) : undefined;
      if (!id || !g || tancat) throw errPagina();
      // A file kept under an id never changes: the id is its validator, for resumed downloads.
      const etiqueta = `"${id}"`;
      const rang = rangPeticio(req, g.mida, etiqueta);
      const enviats = rang === null ? g.mida : rang === 'fora' ? 0 : rang.fi - rang.inici + 1;
      const adreca = clauClient(req);
      const t = transitDe(adreca);
      if (req.method !== 'HEAD') {
        if (t.bytes + enviats > limits.transitDiaBytes) throw errTransit();
        t.bytes += enviats;
      }
      // Served as a download whatever it holds, so that no file uploaded here runs as a page of this origin.
      res.writeHead(rang === null ? 200 : rang === 'fora' ? 416 : 206, {
        'Content-Type': /^(image|audio|video)\/|^application\/pdf$|^text\/plain\b/.test(g.tipus) ? g.tipus : 'application/octet-stream',
        'Content-Length': String(g.mida),
        ...(rang === null ? {} : capcaleresRang(rang, g.mida)),
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(g.nom)}`,
        'Content-Security-Policy': 'sandbox',
        'Cache-Control': `private, max-age=${DESCARREGA_CAU_S}`,
        ETag: etiqueta,
        'Accept-Ranges': 'bytes',
        ...CORS,
      });
      if (req.method === 'HEAD' || rang === 'fora') return void res.end();
      enviaFitxer(res, cami(id), rang ?? undefined);
    },

    tanca() {
      tancat = true;
      cancela();
      guardats.clear();
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/** A body past its bound where no file may be kept. */
export class MassaGran extends Error {}
