// Baseline for the store benchmark: a bare Node server that relays each PUT to the streams at and
// above its path, with nothing stored, checked or written to disk. Its writes' arrivals are stamped
// as the store's are.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { marcaArribades } from './marques.js';

const fluxos = new Map<string, Set<ServerResponse>>();

const servidor = createServer((req, res) => {
  const cami = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/db/, '').replace(/\.json$/, '');
  const parts = cami.split('/').filter(Boolean);
  if (req.method === 'GET' && (req.headers.accept ?? '').includes('text/event-stream')) {
    const clau = parts.join('/');
    let set = fluxos.get(clau);
    if (!set) fluxos.set(clau, (set = new Set()));
    set.add(res);
    res.on('close', () => set.delete(res));
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.write('event: put\ndata: {"path":"/","data":null}\n\n');
    return;
  }
  let cos = '';
  req.on('data', (c) => (cos += c));
  req.on('end', () => {
    const valor = JSON.parse(cos);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(cos);
    for (let d = 0; d <= parts.length; d++) {
      const set = fluxos.get(parts.slice(0, d).join('/'));
      if (!set) continue;
      const text = `event: put\ndata: ${JSON.stringify({ path: '/' + parts.slice(d).join('/'), data: valor })}\n\n`;
      for (const r of set) r.write(text);
    }
  });
});
servidor.requestTimeout = 0;
marcaArribades(servidor);
servidor.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`baseline listening on http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`);
});
process.on('SIGTERM', () => process.exit(0));
