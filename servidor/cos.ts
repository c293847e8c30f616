// Request bodies, read up to a limit.
import type { IncomingMessage } from 'node:http';

/** Bytes of an oversized body still read (and dropped) so the client can read the 413 before the socket closes. */
const DESCARTA_MAX_BYTES = 16 * 1024 * 1024;

export class CosMassaGran extends Error {}

/** The body as UTF-8 text; rejects with `CosMassaGran` past `limit` bytes. */
export function llegeixCos(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((ok, ko) => {
    const declarat = Number(req.headers['content-length']);
    let mida = 0;
    let massa = false;
    const trossos: Buffer[] = [];
    const passat = () => {
      massa = true;
      trossos.length = 0;
      ko(new CosMassaGran());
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
      if (!massa) ok(Buffer.concat(trossos).toString('utf8'));
    });
    req.on('error', (e) => {
      if (!massa) ko(e);
    });
  });
}
