// The local stack as `npm start` runs it, its writes' arrivals stamped for the store benchmark.
import { resolve } from 'node:path';
import type { Server } from 'node:http';
import { engegaServidor } from '../servidor/servidor.js';
import { marcaArribades } from './marques.js';

const s = await engegaServidor({
  port: Number(process.env.PORT ?? 0),
  dades: resolve(process.env.NUVARA_DADES ?? './dades'),
  dist: resolve(process.env.NUVARA_DIST ?? './dist'),
});
marcaArribades(s.servidor as Server);
process.on('SIGTERM', () => s.tanca().then(() => process.exit(0)));
console.log(`Nuvara local stack listening on ${s.url}/`);
