// Static files of the built client, confined to its folder, and the few answers the stack makes
// itself (config.js, the plain tile). Text files go out in brotli or gzip as the request accepts,
// each compressed once and kept in memory until its file changes; every answer carries a strong
// ETag so that the browser's revalidation (and the offline worker's refresh) costs a 304. A Range
// request gets its bytes of the file as it is (206), as media players and resumed downloads ask.
import { createHash } from 'node:crypto';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, crc32, deflateSync, gzip } from 'node:zlib';
import { respostaText } from './vora.js';

const TIPUS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; images and fonts are compressed already. */
const COMPRIMIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

/** Above this a file is streamed as it is rather than held in memory. */
export const ESTATIC_EN_MEMORIA_MAX_BYTES = 8 * 1024 * 1024;

type Codificacio = 'br' | 'gzip';

/** Files are compressed once, when first asked for: at the codings' highest levels. */
const BROTLI_QUALITAT = 11;
const GZIP_NIVELL = 9;
/** Characters of a file's SHA-256 (base64url) its ETag carries. */
const ETIQUETA_HASH_CARACTERS = 27;

const comprimeix: Record<Codificacio, (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITAT, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length },
    }),
  gzip: (b) => promisify(gzip)(b, { level: GZIP_NIVELL }),
};

const SUFIX: Record<Codificacio, string> = { br: '-br', gzip: '-gz' };

/**
 * The coding to send for an Accept-Encoding header: the accepted one of highest weight, brotli
 * before gzip at equal weight; none (identity) when the header is absent, accepts neither, or
 * weighs identity above them. A request that refuses identity too still gets it: it is the only
 * form every file has.
 */
export function triaCodificacio(accepta: string | undefined): Codificacio | null {
  if (!accepta) return null;
  const pes = new Map<string, number>();
  for (const part of accepta.split(',')) {
    const [nom, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!nom) continue;
    let q = 1;
    for (const p of params) {
      const [clau, valor = ''] = p.split('=').map((s) => s.trim());
      if (clau === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(valor) ? Number(valor) : NaN;
    }
    if (Number.isNaN(q)) continue; // a malformed weight: the entry says nothing
    const c = nom === 'x-gzip' ? 'gzip' : nom;
    pes.set(c, Math.max(q, pes.get(c) ?? 0));
  }
  const delTot = pes.get('*');
  const de = (nom: string) => pes.get(nom) ?? delTot ?? 0;
  // Identity competes only when the header weighs it; unnamed, it is just the fallback.
  const identitat = pes.get('identity') ?? delTot ?? 0;
  let millor: Codificacio | null = null;
  for (const c of ['br', 'gzip'] as const) if (de(c) > 0 && (millor === null || de(c) > de(millor))) millor = c;
  return millor && de(millor) >= identitat ? millor : null;
}

interface Rang {
  inici: number;
  /** The last byte, included. */
  fi: number;
}

/**
 * The one byte range a Range header asks of a body of `mida` bytes: the range; 'fora' when it
 * lies wholly past the end (416); null when there is none to honour (no header, another unit,
 * a malformed or multiple range), and the whole body goes out.
 */
function rangDe(capcalera: string | undefined, mida: number): Rang | 'fora' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((capcalera ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0 || mida === 0) return 'fora';
    return { inici: Math.max(0, mida - n), fi: mida - 1 };
  }
  const inici = Number(m[1]);
  const fi = m[2] === '' ? Infinity : Number(m[2]);
  if (fi < inici) return null;
  if (inici >= mida) return 'fora';
  return { inici, fi: Math.min(fi, mida - 1) };
}

/**
 * The range a request asks for, once its If-Range (when it has one) still names this strong
 * ETag: a client resuming a download of another version gets the whole of this one.
 */
export function rangPeticio(req: IncomingMessage, mida: number, etiqueta: string): Rang | 'fora' | null {
  const si = req.headers['if-range'] as string | undefined;
  if (si !== undefined && (si.trim() !== etiqueta || etiqueta.startsWith('W/'))) return null;
  return rangDe(req.headers.range, mida);
}

/** The headers of a 206 or a 416, the length of what follows included. */
export function capcaleresRang(r: Rang | 'fora', mida: number): Record<string, string> {
  if (r === 'fora') return { 'Content-Range': `bytes */${mida}`, 'Content-Length': '0' };
  return { 'Content-Range': `bytes ${r.inici}-${r.fi}/${mida}`, 'Content-Length': String(r.fi - r.inici + 1) };
}

/**
 * A file sent from disk: closed whatever becomes of the answer, so that a client that breaks a
 * download off (or resets its HTTP/2 stream) leaves no descriptor open.
 */
export function enviaFitxer(res: ServerResponse, fitxer: string, rang?: Rang): void {
  pipeline(createReadStream(fitxer, rang ? { start: rang.inici, end: rang.fi } : {}), res, (e) => {
    if (e && !res.destroyed) res.destroy();
  });
}

/** Whether an If-None-Match header names this ETag (weak comparison, as the header requires). */
function coincideix(siNoCoincideix: string | undefined, etiqueta: string): boolean {
  if (!siNoCoincideix) return false;
  if (siNoCoincideix.trim() === '*') return true;
  return siNoCoincideix.split(',').some((e) => e.trim().replace(/^W\//, '') === etiqueta);
}

interface Preparat {
  /** What the file was when read; a change of any of these reads it again. */
  signatura: string;
  cru: Buffer;
  tipus: string;
  /** Of the content: each coding adds its suffix, so every form has its own strong ETag. */
  hash: string;
  /** A coding that does not make the file smaller stays null: the file goes as it is. */
  variants: Map<Codificacio, Promise<Buffer | null>>;
}

function prepara(cru: Buffer, tipus: string, signatura: string): Preparat {
  const hash = createHash('sha256').update(cru).digest('base64url').slice(0, ETIQUETA_HASH_CARACTERS);
  return { signatura, cru, tipus, hash, variants: new Map() };
}

function variant(p: Preparat, c: Codificacio): Promise<Buffer | null> {
  let v = p.variants.get(c);
  if (!v) {
    v = comprimeix[c](p.cru).then((z) => (z.length < p.cru.length ? z : null));
    p.variants.set(c, v);
  }
  return v;
}

/** A 256×256 tile of one plain colour: what the stack answers for any tile when it serves them itself. */
export function tesselaPlana(rgb: [number, number, number] = [0xe9, 0xe5, 0xdc]): Buffer {
  const fila = Buffer.alloc(1 + 256 * 3);
  for (let x = 0; x < 256; x++) fila.set(rgb, 1 + x * 3);
  const tros = (tipus: string, dades: Buffer) => {
    const cap = Buffer.alloc(8);
    cap.writeUInt32BE(dades.length, 0);
    cap.write(tipus, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([cap.subarray(4), dades])), 0);
    return Buffer.concat([cap, dades, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    tros('IHDR', ihdr),
    tros('IDAT', deflateSync(Buffer.concat(Array.from({ length: 256 }, () => fila)), { level: 9 })),
    tros('IEND', Buffer.alloc(0)),
  ]);
}

interface Estatics {
  /**
   * Answers a GET or HEAD of a file of the client's folder (`cami` as the URL's path), or of the
   * generated answer named `generat`.
   */
  serveix(req: IncomingMessage, res: ServerResponse, cami: string, generat?: string): Promise<void>;
}

export function creaEstatics(op: { dist: string; generats?: Record<string, { cos: string | Buffer; tipus: string }> }): Estatics {
  const arrel = normalize(op.dist + sep);
  const generats = new Map(
    Object.entries(op.generats ?? {}).map(([nom, g]) => [nom, prepara(Buffer.from(g.cos), g.tipus, 'generat')] as const),
  );
  // By absolute path; the promise is shared, so requests arriving together read and hash once.
  const fitxers = new Map<string, Promise<Preparat>>();

  const llegeix = (fitxer: string, st: Stats): Promise<Preparat> => {
    const signatura = `${st.size}:${st.mtimeMs}:${st.ino}`;
    const tipus = TIPUS[extname(fitxer).toLowerCase()] ?? 'application/octet-stream';
    const tingut = fitxers.get(fitxer);
    if (tingut) {
      const fet = tingut.then((p) => (p.signatura === signatura ? p : null)).catch(() => null);
      return fet.then((p) => p ?? torna());
    }
    return torna();
    function torna(): Promise<Preparat> {
      // Stat before the read: a file changed during it gets a newer stat next time and is read again.
      const p = readFile(fitxer).then((cru) => prepara(cru, tipus, signatura));
      fitxers.set(fitxer, p);
      p.catch(() => fitxers.get(fitxer) === p && fitxers.delete(fitxer));
      return p;
    }
  };

  const noTrobat = (res: ServerResponse) => respostaText(res, 404, 'Not found');

  return {
    async serveix(req, res, cami, generat) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return respostaText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      let p: Preparat | undefined;
      if (generat !== undefined) {
        p = generats.get(generat);
      } else {
        let relatiu: string;
        try {
          relatiu = decodeURIComponent(cami);
        } catch {
          relatiu = '\0';
        }
        if (relatiu.endsWith('/')) relatiu += 'index.html';
        const fitxer = normalize(join(arrel, relatiu));
        let st: Stats | undefined;
        if (!relatiu.includes('\0') && fitxer.startsWith(arrel)) {
          try {
            st = statSync(fitxer);
          } catch {
            /* not there */
          }
        }
        if (!st?.isFile()) return noTrobat(res);
        if (st.size > ESTATIC_EN_MEMORIA_MAX_BYTES) return enFlux(req, res, fitxer, st);
        try {
          p = await llegeix(fitxer, st);
        } catch (e) {
          // Removed between the stat and the read (a rebuild): as if it had never been there.
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return noTrobat(res);
          throw e;
        }
      }
      if (!p) return noTrobat(res);

      const comprimible = COMPRIMIBLE.test(p.tipus);
      // A range is of the file as it is: a Range request gets no coding.
      const demanaRang = req.headers.range !== undefined;
      const c = comprimible && !demanaRang ? triaCodificacio(req.headers['accept-encoding']) : null;
      const cos = (c && (await variant(p, c))) || p.cru;
      const capcaleres: Record<string, string | number> = {
        // The offline worker keeps its own copies and refreshes them from the network on every
        // load; the browser asks each time and gets a 304 when nothing changed.
        'Cache-Control': 'no-cache',
        ETag: `"${p.hash}${cos !== p.cru && c ? SUFIX[c] : ''}"`,
        'Accept-Ranges': 'bytes',
      };
      if (comprimible) capcaleres.Vary = 'Accept-Encoding';
      if (res.headersSent || res.destroyed) return;
      if (coincideix(req.headers['if-none-match'], capcaleres.ETag as string)) {
        res.writeHead(304, capcaleres);
        res.end();
        return;
      }
      capcaleres['Content-Type'] = p.tipus;
      const rang = demanaRang ? rangPeticio(req, cos.length, capcaleres.ETag as string) : null;
      if (rang !== null) {
        res.writeHead(rang === 'fora' ? 416 : 206, { ...capcaleres, ...capcaleresRang(rang, cos.length) });
        res.end(rang === 'fora' || req.method === 'HEAD' ? undefined : cos.subarray(rang.inici, rang.fi + 1));
        return;
      }
      capcaleres['Content-Length'] = cos.length;
      if (cos !== p.cru && c) capcaleres['Content-Encoding'] = c;
      res.writeHead(200, capcaleres);
      res.end(req.method === 'HEAD' ? undefined : cos);
    },
  };
}

/** A file too large to hold: sent as it is, with a weak validator from its size and time. */
function enFlux(req: IncomingMessage, res: ServerResponse, fitxer: string, st: Stats): void {
  const etiqueta = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const capcaleres = { 'Cache-Control': 'no-cache', ETag: etiqueta, 'Accept-Ranges': 'bytes' };
  if (coincideix(req.headers['if-none-match'], etiqueta.slice(2))) {
    res.writeHead(304, capcaleres);
    res.end();
    return;
  }
  const tipus = TIPUS[extname(fitxer).toLowerCase()] ?? 'application/octet-stream';
  const rang = rangPeticio(req, st.size, etiqueta);
  if (rang !== null) res.writeHead(rang === 'fora' ? 416 : 206, { ...capcaleres, 'Content-Type': tipus, ...capcaleresRang(rang, st.size) });
  else res.writeHead(200, { ...capcaleres, 'Content-Type': tipus, 'Content-Length': st.size });
  if (req.method === 'HEAD' || rang === 'fora') res.end();
  else enviaFitxer(res, fitxer, rang ?? undefined);
}
