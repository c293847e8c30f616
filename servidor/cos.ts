// Request bodies, read up to a limit.
import type { IncomingMessage } from 'node:http';

/** Bytes of an oversized body still read (and dropped) so the client can read the 413 before the socket closes. */
const DESCARTA_MAX_BYTES = 16 * 1024 * 1024;

export class CosMassaGran extends Error {}

/** The client broke the upload off (closed or reset the connection): there is no one left to answer. */
export class CosTallat extends Error {}

/** The body as UTF-8 text; rejects with `CosMassaGran` past `limit` bytes, with `CosTallat` when the client goes away. */
export function llegeixCos(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((ok, ko) => {
    const declarat = Number(req.headers['content-length']);
    let mida = 0;
    let massa = false;
    let acabat = false;
    const trossos: Buffer[] = [];
    const passat = () => {
      massa = true;
      trossos.length = 0;
      ko(new CosMassaGran());
    };
    const tallat = () => {
      if (acabat || massa) return;
      acabat = true;
      trossos.length = 0;
      ko(new CosTallat());
    };
    if (Number.isFinite(declarat) && declarat > limit) passat();
    req.on('data', (c: Buffer) => {
      mida += c.length;
      if (massa) {
        if (mida > DESCARTA_MAX_BYTES) req.destroy();
        return;
      }
      if (mida > limit) return passat();
      trossos.push(c);
    });
    req.on('end', () => {
      if (massa || acabat) return;
      acabat = true;
      ok(Buffer.concat(trossos).toString('utf8'));
    });
    // 'aborted' or ECONNRESET while reading, or a close before the end (an HTTP/2 stream reset).
    req.on('error', tallat);
    req.on('aborted', tallat);
    req.on('close', tallat);
  });
}
