// Store fan-out: 5,000 families with 4 phones each listening to the family's members (20,000 open
// streams) and 500 writes a second for 60 s; each write timed from the moment the client sends it,
// so that queueing in the server shows, and from its whole arrival at the server (stamped inside
// the server process), to its frame at the last listener of its family, beside a bare Node relay
// measured the same way in the same run, with the servers' memory and CPU. Loopback only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get, request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { araMs, ms, percentil } from './comu.js';

const FAMILIES_VOLGUDES = 5000;
const FLUXOS_PER_FAMILIA = 4;
const MEMBRES = 4;
const ESCRIPTURES_PER_S = 500;
const DURADA_S = 60;
const ESCRIPTURES = ESCRIPTURES_PER_S * DURADA_S;
/** Descriptors kept free beside the streams: the writers' connections, SQLite, the runtime's own. */
const FITXERS_MARGE = 400;
/** Open files asked for, the bench and the servers each: one per stream and then some. */
const FITXERS_VOLGUTS = 65_536;
const ESPERA_FRAMES_MS = 10_000;
/** Client addresses to spread the streams over (the store bounds the streams of one address). */
const ADRECES = 128;
/** Streams opened at once: more would overflow the server's accept queue and wait for retries. */
const OBERTURA_EN_PARALLEL = 500;

interface Figures {
  resposta: number[];
  enviatDarrer: number[];
  cpuS: number;
  perOient: number[];
  darrerOient: number[];
  perduts: number;
  sensemarca: number;
  rssInici: number;
  rssFluxos: number;
  rssFi: number;
  rssPic: number;
}

export function memoria(pid: number): { rss: number; pic: number } {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (camp: string) => Number(new RegExp(`${camp}:\\s+(\\d+)`).exec(s)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), pic: kb('VmHWM') };
}

/** CPU seconds (user and system) a process has used. */
function cpu(pid: number): number {
  const camps = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(camps[11]) + Number(camps[12])) / 100;
}

/**
 * Raises a process's open-file limit where the machine allows it (prlimit, as root or within the
 * hard limit); answers the soft limit it then has.
 */
export function elevaFitxers(pid: number, volgut = FITXERS_VOLGUTS): number {
  try {
    execFileSync('prlimit', ['--pid', String(pid), `--nofile=${volgut}:${volgut}`], { stdio: 'ignore' });
  } catch {
    /* not allowed here: the limit stays as it was */
  }
  const m = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return m ? Number(m[1]) : 1024;
}

/** Starts a server script in its own process (with an IPC channel) and waits for its address. */
export async function engega(fitxer: string, env: Record<string, string>): Promise<{ p: ChildProcess; url: string }> {
  const p = spawn(process.execPath, ['--import', 'tsx', fitxer], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let sortida = '';
  const url = await new Promise<string>((ok, ko) => {
    const t = setTimeout(() => ko(new Error(`${fitxer} did not start: ${sortida}`)), 30_000);
    p.stdout!.on('data', (c) => {
      sortida += c;
      const m = /listening on (http:\/\/[^/\s]+)/.exec(sortida);
      if (m) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
    p.on('exit', () => ko(new Error(`${fitxer} exited: ${sortida}`)));
  });
  p.stdout!.resume();
  return { p, url };
}

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** One answer of the server process to a message over IPC. */
function pregunta<T>(p: ChildProcess, missatge: string, camp: string): Promise<T> {
  return new Promise((ok) => {
    const f = (m: Record<string, unknown>) => {
      if (!(camp in m)) return;
      p.off('message', f);
      ok(m[camp] as T);
    };
    p.on('message', f);
    p.send(missatge);
  });
}

/** How far the server process's clock is ahead of ours: the midpoint of the quickest round trip. */
async function desfas(p: ChildProcess): Promise<number> {
  let millor = { rtt: Infinity, d: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = araMs();
    const t = await pregunta<number>(p, 'rellotge', 'rellotge');
    const t1 = araMs();
    if (t1 - t0 < millor.rtt) millor = { rtt: t1 - t0, d: t - (t0 + t1) / 2 };
  }
  return millor.d;
}

/** Opens one stream; calls `frame` with the sequence number of each write it brings after the first value. */
function obreFlux(url: string, localAddress: string, frame: (seq: number, t: number) => void): Promise<ClientRequest> {
  return new Promise((ok, ko) => {
    const req = get(url, { headers: { Accept: 'text/event-stream' }, localAddress, agent: false }, (res) => {
      if (res.statusCode !== 200) return ko(new Error(`stream answered ${res.statusCode}`));
      let resta = '';
      let primer = true;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        const t = araMs();
        resta += c;
        let i: number;
        while ((i = resta.indexOf('\n\n')) >= 0) {
          const bloc = resta.slice(0, i);
          resta = resta.slice(i + 2);
          if (!bloc.startsWith('event: put')) continue;
          if (primer) {
            primer = false;
            ok(req);
            continue;
          }
          const { data } = JSON.parse(bloc.slice(bloc.indexOf('data: ') + 6)) as { data: { d: string } };
          frame(Number(Buffer.from(data.d, 'base64').toString().slice(1)), t);
        }
      });
    });
    req.on('error', ko);
  });
}

async function mesura(url: string, p: ChildProcess, nFamilies: number): Promise<Figures> {
  const pid = p.pid!;
  const families = Array.from({ length: nFamilies }, () => randomBytes(12).toString('hex'));
  const rssInici = memoria(pid).rss;
  // arribades[seq]: when the write's frame reached each listener of its family
  const arribades: number[][] = [];
  const frame = (seq: number, t: number) => (arribades[seq] ??= []).push(t);
  const fluxos: ClientRequest[] = [];
  const tots = families.flatMap((fam) => Array.from({ length: FLUXOS_PER_FAMILIA }, () => fam));
  for (let i = 0; i < tots.length; i += OBERTURA_EN_PARALLEL) {
    const lot = tots.slice(i, i + OBERTURA_EN_PARALLEL);
    fluxos.push(...(await Promise.all(lot.map((fam, j) => obreFlux(`${url}/db/nuvara/${fam}/m.json`, `127.0.0.${1 + ((i + j) % ADRECES)}`, frame)))));
  }
  await espera(500);
  const rssFluxos = memoria(pid).rss;
  const d = await desfas(p);

  // Enough connections that a write never waits for one on this side.
  const agents = Array.from({ length: 8 }, (_, i) => new Agent({ keepAlive: true, maxSockets: 16, localAddress: `127.0.1.${i + 1}` }));
  const resposta: number[] = [];
  const enviats: number[] = [];
  const escriu = (seq: number) =>
    new Promise<void>((ok, ko) => {
      const enviat = araMs();
      enviats[seq] = enviat;
      const fam = families[seq % nFamilies];
      const cos = JSON.stringify({ iv: randomBytes(12).toString('base64'), d: Buffer.from(`w${seq}`).toString('base64'), t: { '.sv': 'timestamp' } });
      const req = request(
        `${url}/db/nuvara/${fam}/m/m${Math.floor(seq / nFamilies) % MEMBRES}.json`,
        { method: 'PUT', agent: agents[seq % agents.length], headers: { 'x-bench-seq': String(seq) } },
        (res) => {
          res.resume();
          res.on('end', () => {
            resposta.push(araMs() - enviat);
            if (res.statusCode === 200) ok();
            else ko(new Error(`write answered ${res.statusCode}`));
          });
        },
      );
      req.on('error', ko);
      req.end(cos);
    });
  const cpu0 = cpu(pid);
  const comencament = araMs();
  const enCurs: Promise<void>[] = [];
  for (let seq = 0; seq < ESCRIPTURES; seq++) {
    const queda = comencament + (seq * 1000) / ESCRIPTURES_PER_S - araMs();
    if (queda > 0) await espera(queda);
    enCurs.push(escriu(seq));
  }
  await Promise.all(enCurs);
  const limit = araMs() + ESPERA_FRAMES_MS;
  const complet = () => arribades.filter((a) => a?.length === FLUXOS_PER_FAMILIA).length === ESCRIPTURES;
  while (araMs() < limit && !complet()) await espera(50);
  const cpuS = cpu(pid) - cpu0;
  const fi = memoria(pid);
  const marques = new Map(await pregunta<[number, number][]>(p, 'marques', 'marques'));

  const perOient: number[] = [];
  const darrerOient: number[] = [];
  const enviatDarrer: number[] = [];
  let perduts = 0;
  let sensemarca = 0;
  for (let seq = 0; seq < ESCRIPTURES; seq++) {
    const a = arribades[seq] ?? [];
    perduts += FLUXOS_PER_FAMILIA - a.length;
    if (a.length === FLUXOS_PER_FAMILIA) enviatDarrer.push(Math.max(...a) - enviats[seq]);
    const arribada = marques.get(seq);
    if (arribada === undefined) {
      sensemarca++;
      continue;
    }
    const aqui = arribada - d; // the arrival on our clock
    for (const t of a) perOient.push(t - aqui);
    if (a.length === FLUXOS_PER_FAMILIA) darrerOient.push(Math.max(...a) - aqui);
  }
  fluxos.forEach((r) => r.destroy());
  agents.forEach((a) => a.destroy());
  return { resposta, enviatDarrer, cpuS, perOient, darrerOient, perduts, sensemarca, rssInici, rssFluxos, rssFi: fi.rss, rssPic: fi.pic };
}

function imprimeix(nom: string, f: Figures, fluxos: number): void {
  const fig = (xs: number[]) => `p50 ${ms(percentil(xs, 50))}, p99 ${ms(percentil(xs, 99))}, max ${ms(xs.reduce((a, b) => Math.max(a, b), -Infinity))}`;
  const mb = (x: number) => `${x.toFixed(0)} MB`;
  console.log(`  ${nom}`);
  console.log(`    write sent → last listener of the family: ${fig(f.enviatDarrer)}`);
  console.log(`    arrival → last listener of the family: ${fig(f.darrerOient)}`);
  console.log(`    arrival → each listener:               ${fig(f.perOient)}`);
  console.log(`    write sent → answer (client side):     ${fig(f.resposta)}`);
  console.log(`    frames missing: ${f.perduts}${f.sensemarca ? `, writes without an arrival stamp: ${f.sensemarca}` : ''}`);
  console.log(`    RSS: idle ${mb(f.rssInici)}, ${fluxos} streams open ${mb(f.rssFluxos)}, after the writes ${mb(f.rssFi)}, peak ${mb(f.rssPic)}`);
  console.log(`    CPU during the writes: ${f.cpuS.toFixed(1)} s of ${DURADA_S} s`);
}

export default async function magatzem(): Promise<void> {
  // The streams need a descriptor each here and in the server: as many as the machine allows.
  const limit = elevaFitxers(process.pid);
  const nFamilies = Math.min(FAMILIES_VOLGUDES, Math.floor((limit - FITXERS_MARGE) / FLUXOS_PER_FAMILIA));
  if (nFamilies < FAMILIES_VOLGUDES) console.log(`  (open-file limit ${limit}: ${nFamilies} families instead of ${FAMILIES_VOLGUDES})`);
  console.log(
    `store fan-out: ${(nFamilies * FLUXOS_PER_FAMILIA).toLocaleString('en-US')} streams on ${nFamilies.toLocaleString('en-US')} families ` +
      `(${FLUXOS_PER_FAMILIA} each), ${ESCRIPTURES.toLocaleString('en-US')} writes at ${ESCRIPTURES_PER_S}/s`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-bench-'));
  const resultats: [string, Figures][] = [];
  try {
    for (const [nom, fitxer, env] of [
      ['local stack (store in SQLite)', 'bench/pila-marcada.ts', { NUVARA_DADES: join(dir, 'dades'), NUVARA_DIST: join(dir, 'dist') }],
      ['baseline, bare Node relay', 'bench/magatzem-base.ts', {}],
    ] as const) {
      const { p, url } = await engega(fitxer, env);
      const lim = elevaFitxers(p.pid!);
      try {
        const fam = Math.min(nFamilies, Math.floor((lim - FITXERS_MARGE) / FLUXOS_PER_FAMILIA));
        if (fam < nFamilies) throw new Error(`the server's open-file limit (${lim}) is below ${nFamilies * FLUXOS_PER_FAMILIA} streams`);
        resultats.push([nom, await mesura(url, p, nFamilies)]);
      } finally {
        p.kill('SIGTERM');
        await new Promise((ok) => (p.exitCode !== null ? ok(null) : p.on('exit', ok)));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [nom, f] of resultats) imprimeix(nom, f, nFamilies * FLUXOS_PER_FAMILIA);
  if (resultats.length === 2) {
    const [a, b] = [resultats[0][1], resultats[1][1]];
    console.log(`  store / bare, write sent → last listener p99: ${(percentil(a.enviatDarrer, 99) / percentil(b.enviatDarrer, 99)).toFixed(1)}×`);
  }
}
