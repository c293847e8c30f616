// Static files of the built client, confined to its folder.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

export const TIPUS: Record<string, string> = {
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

export function serveixEstatic(dist: string, req: IncomingMessage, res: ServerResponse, cami: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
    res.end('Method not allowed');
    return;
  }
  let relatiu: string;
  try {
    relatiu = decodeURIComponent(cami);
  } catch {
    relatiu = '\0';
  }
  if (relatiu.endsWith('/')) relatiu += 'index.html';
  const arrel = normalize(dist + sep);
  const fitxer = normalize(join(arrel, relatiu));
  let mida = -1;
  if (!relatiu.includes('\0') && fitxer.startsWith(arrel)) {
    try {
      const st = statSync(fitxer);
      if (st.isFile()) mida = st.size;
    } catch {
      /* not there */
    }
  }
  if (mida < 0) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const ext = extname(fitxer).toLowerCase();
  res.writeHead(200, {
    'Content-Type': TIPUS[ext] ?? 'application/octet-stream',
    'Content-Length': mida,
    // The offline worker does its own caching; the browser must always revalidate.
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(fitxer).pipe(res);
}
