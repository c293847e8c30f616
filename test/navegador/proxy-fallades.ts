// A fault proxy between one phone and the local stack: what a real network does to requests that
// the browser's offline switch cannot (it never cuts a stream that is open). The test sets a rule;
// every request (and every chunk of a stream) asks it what happens to it:
// - 'passa': goes through;
// - 'penja': hangs, no answer, until `allibera()` lets the held ones through (a store that stalls
//   and recovers) or the rule changes to 'talla';
// - 'talla': the connection drops before the stack sees the request;
// - 'perd': the stack takes the request, then the connection drops before the answer;
// - 'mut': a stream stays open but carries nothing more (a new one opens and stays silent);
// - { retard: ms }: the request and its answer each wait that long (a slow link);
// - { estat: n }: the proxy answers n itself, in the store's error form.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fallada = 'passa' | 'penja' | 'talla' | 'perd' | 'mut' | { retard: number } | { estat: number };

export interface Peticio {
  metode: string;
  /** Path and query, as the phone asked. */
  cami: string;
  /** A server-sent event stream. */
  flux: boolean;
}

export type Regla = (p: Peticio) => Fallada;

export interface ProxyFallades {
  /** The address the phone is given instead of the stack's. */
  url: string;
  regla: Regla;
  /** Lets the requests held by 'penja' through now. */
  allibera(): void;
  /** Forgets the held requests: they never get an answer (a connection that died in silence). */
  oblida(): void;
  /** Requests seen, as "<method> <path>", in order. */
  vistes: string[];
  tanca(): Promise<void>;
}

export const passa: Regla = () => 'passa';

/** Only the store's requests, and only those that match: the rest go through. */
export const alMagatzem =
  (f: Fallada, filtre: (p: Peticio) => boolean = () => true): Regla =>
  (p) =>
    p.cami.startsWith('/db/') && filtre(p) ? f : 'passa';

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function obreProxy(desti: string): Promise<ProxyFallades> {
  const d = new URL(desti);
  const sockets = new Set<Socket>();
  let penjades: Array<() => void> = [];
  const vistes: string[] = [];

  const proxy: ProxyFallades = {
    url: '',
    regla: passa,
    allibera() {
      const p = penjades;
      penjades = [];
      for (const f of p) f();
    },
    oblida() {
      penjades = [];
    },
    vistes,
    async tanca() {
      proxy.allibera();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };

  const reenvia = (req: IncomingMessage, res: ServerResponse, cos: Buffer, p: Peticio, perd: boolean, retard: number) => {
    const capcaleres = { ...req.headers, host: d.host };
    const sortint = request({ host: d.hostname, port: d.port, method: req.method, path: req.url, headers: capcaleres }, (r) => {
      if (perd) {
        // The store has taken it; the phone hears the start of an answer, then the line drops (with
        // no byte of an answer, the browser itself would send the request again on a fresh line).
        r.resume();
        r.on('end', () => {
          req.socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"');
          req.socket.destroy();
        });
        return;
      }
      const escriu = async () => {
        if (retard) await espera(retard);
        if (res.destroyed) return;
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.on('data', (tros: Buffer) => {
          // A stream asks at each chunk: it may have gone silent since it opened.
          const f = p.flux ? proxy.regla(p) : 'passa';
          if (f === 'mut' || f === 'penja') return;
          if (f === 'talla') {
            req.socket.destroy();
            r.destroy();
            return;
          }
          res.write(tros);
        });
        r.on('end', () => res.end());
      };
      void escriu();
    });
    sortint.on('error', () => req.socket.destroy());
    res.on('close', () => sortint.destroy());
    sortint.end(cos);
  };

  const servidor = createServer((req, res) => {
    const trossos: Buffer[] = [];
    req.on('data', (t: Buffer) => trossos.push(t));
    req.on('end', () => {
      const cos = Buffer.concat(trossos);
      const p: Peticio = {
        metode: req.method ?? 'GET',
        cami: req.url ?? '/',
        flux: (req.headers.accept ?? '').includes('text/event-stream'),
      };
      vistes.push(`${p.metode} ${p.cami}`);
      const tracta = async () => {
        const f = proxy.regla(p);
        if (f === 'penja') {
          // Released, it goes through whatever the rule says by then.
          penjades.push(() => reenvia(req, res, cos, p, false, 0));
          return;
        }
        if (f === 'talla') {
          req.socket.destroy();
          return;
        }
        if (f === 'mut') {
          // Open and silent: the headers of a stream, then nothing.
          res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
          res.flushHeaders();
          return;
        }
        if (typeof f === 'object' && 'estat' in f) {
          res.writeHead(f.estat, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
          res.end(JSON.stringify({ error: 'unavailable' }));
          return;
        }
        const retard = typeof f === 'object' && 'retard' in f ? f.retard : 0;
        if (retard) await espera(retard);
        reenvia(req, res, cos, p, f === 'perd', retard);
      };
      void tracta();
    });
  });
  servidor.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  proxy.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return proxy;
}
