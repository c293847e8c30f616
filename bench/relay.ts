// Relay memory: many publishes of bodies as large as the relay takes (~16 kB) over many topics, and
// the relay's RSS before and after, with what its cache still holds. The stack runs as `npm start`
// does, with its per-address limits: the publishes come from many loopback addresses, each within
// its burst. Loopback only.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NTFY_COS_MAX_BYTES, NTFY_MISSATGE_MAX_BYTES, NTFY_RAFEGA_PUBLICACIONS, NTFY_TITOL_MAX_BYTES } from '../servidor/ntfy.js';
import { engega, memoria } from './magatzem.js';

const PUBLICACIONS = 100_000;
const TEMES = 1000;
/** Publishes from each address, under its burst so that none is refused. */
const PER_ADRECA = Math.min(50, NTFY_RAFEGA_PUBLICACIONS);
/** Addresses publishing at once. */
const EN_PARALLEL = 32;

/** A body as large as the relay accepts: the longest title and message, the rest in tags. */
function cos(tema: string): string {
  const base = { topic: tema, title: 't'.repeat(NTFY_TITOL_MAX_BYTES), message: 'm'.repeat(NTFY_MISSATGE_MAX_BYTES), tags: [] as string[] };
  const buit = JSON.stringify(base).length;
  const etiqueta = 'e'.repeat(60);
  const n = Math.floor((NTFY_COS_MAX_BYTES - 64 - buit) / (etiqueta.length + 3));
  base.tags = Array.from({ length: n }, () => etiqueta);
  return JSON.stringify(base);
}

function publica(url: string, agent: Agent, text: string): Promise<void> {
  return new Promise((ok, ko) => {
    const req = request(`${url}/ntfy/`, { method: 'POST', agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? ok() : ko(new Error(`publish answered ${res.statusCode}`))));
    });
    req.on('error', ko);
    req.end(text);
  });
}

/** What a poll of every topic gives back: messages and bytes still cached. */
async function cau(url: string, temes: string[]): Promise<{ missatges: number; bytes: number }> {
  let missatges = 0;
  let bytes = 0;
  for (const t of temes) {
    const text = await new Promise<string>((ok, ko) => {
      get(`${url}/ntfy/${t}/json?poll=1`, (res) => {
        let s = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (s += c));
        res.on('end', () => ok(s));
      }).on('error', ko);
    });
    const linies = text.split('\n').filter(Boolean);
    missatges += linies.length;
    bytes += linies.reduce((n, l) => n + Buffer.byteLength(l), 0);
  }
  return { missatges, bytes };
}

export default async function relay(): Promise<void> {
  const adreces = Math.ceil(PUBLICACIONS / PER_ADRECA);
  const temes = Array.from({ length: TEMES }, () => `nuvara-${randomBytes(10).toString('hex')}`);
  const cossos = temes.map(cos);
  console.log(
    `relay memory: ${PUBLICACIONS.toLocaleString('en-US')} publishes of ${(Buffer.byteLength(cossos[0]) / 1024).toFixed(1)} kB ` +
      `on ${TEMES} topics, from ${adreces} loopback addresses (${PER_ADRECA} each, within the burst of ${NTFY_RAFEGA_PUBLICACIONS})`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-bench-relay-'));
  const { p, url } = await engega('servidor/main.ts', { NUVARA_DADES: join(dir, 'dades'), NUVARA_DIST: join(dir, 'dist') });
  try {
    const pid = p.pid!;
    const inici = memoria(pid).rss;
    const t0 = performance.now();
    let seguent = 0;
    let fetes = 0;
    const adreca = (i: number) => `127.1.${i >> 8}.${i & 255}`;
    const treballador = async () => {
      for (let i = seguent++; i < adreces; i = seguent++) {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: adreca(i) });
        try {
          for (let j = 0; j < PER_ADRECA && fetes < PUBLICACIONS; j++) await publica(url, agent, cossos[fetes++ % TEMES]);
        } finally {
          agent.destroy();
        }
      }
    };
    await Promise.all(Array.from({ length: EN_PARALLEL }, treballador));
    const s = (performance.now() - t0) / 1000;
    const fi = memoria(pid);
    const guardat = await cau(url, temes);
    const mb = (x: number) => `${x.toFixed(1)} MB`;
    console.log(`  ${fetes.toLocaleString('en-US')} publishes in ${s.toFixed(1)} s (${Math.round(fetes / s).toLocaleString('en-US')}/s)`);
    console.log(`  relay RSS: idle ${mb(inici)}, after the publishes ${mb(fi.rss)}, peak ${mb(fi.pic)}`);
    console.log(
      `  still cached: ${guardat.missatges.toLocaleString('en-US')} messages, ${mb(guardat.bytes / 1_048_576)} as sent ` +
        `(the cache's bound is on these bytes)`,
    );
  } finally {
    p.kill('SIGTERM');
    await new Promise((ok) => (p.exitCode !== null ? ok(null) : p.on('exit', ok)));
    rmSync(dir, { recursive: true, force: true });
  }
}
