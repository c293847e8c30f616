// Inside a benchmarked server process: stamps the moment each marked request has wholly arrived,
// before the server's own handler sees its end, and hands the stamps and its clock to the parent
// over the IPC channel. A request is marked by its `x-bench-seq` header.
import type { IncomingMessage, Server } from 'node:http';
import { performance } from 'node:perf_hooks';

export function marcaArribades(servidor: Server): void {
  const marques: [number, number][] = [];
  servidor.prependListener('request', (req: IncomingMessage) => {
    const seq = req.headers['x-bench-seq'];
    if (typeof seq === 'string') req.once('end', () => marques.push([Number(seq), performance.timeOrigin + performance.now()]));
  });
  process.on('message', (m) => {
    if (m === 'rellotge') process.send?.({ rellotge: performance.timeOrigin + performance.now() });
    else if (m === 'marques') process.send?.({ marques: marques.splice(0) });
  });
}
