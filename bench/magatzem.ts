// Store fan-out: many open streams over many families and a steady stream of writes; time from a
// write's answer to its frame at every listener of the family, and the server's memory, beside a
// bare Node relay measured in the same run. Loopback only; bounded in count and time.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get, request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const FAMILIES = 250;
const FLUXOS_PER_FAMILIA = 4;
const MEMBRES = 20;
const ESCRIPTURES = 2000;
const ESCRIPTURES_PER_S = 200;
const ESPERA_FRAMES_MS = 10_000;
/** Client addresses to spread the streams over (the store bounds streams per address). */
const ADRECES = 8;

interface Figures {
  escriptura: number[];
  latencies: number[];
  perEscriptura: number[];
  perduts: number;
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

export async function engega(fitxer: string, env: Record<string, string>): Promise<{ p: ChildProcess; url: string }> {
  const p = spawn(process.execPath, ['--import', 'tsx', fitxer], { env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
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

async function mesura(url: string, pid: number): Promise<Figures> {
  const families = Array.from({ length: FAMILIES }, () => randomBytes(12).toString('hex'));
  const inici = memoria(pid).rss;
  // arribades[seq] = arrival times of the write's frame at each listener of its family
  const arribades: number[][] = [];
  const peticions: ClientRequest[] = [];
  let oberts = 0;
  await new Promise<void>((ok, ko) => {
    let n = 0;
    families.forEach((fam) => {
      for (let j = 0; j < FLUXOS_PER_FAMILIA; j++) {
        const localAddress = `127.0.0.${1 + (n++ % ADRECES)}`;
        const req = get(`${url}/db/nuvara/${fam}/m.json`, { headers: { Accept: 'text/event-stream' }, localAddress, agent: false }, (res) => {
          let resta = '';
          let primer = true;
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            resta += c;
            let i: number;
            while ((i = resta.indexOf('\n\n')) >= 0) {
              const bloc = resta.slice(0, i);
              resta = resta.slice(i + 2);
              if (!bloc.startsWith('event: put')) continue;
              if (primer) {
                primer = false;
                if (++oberts === FAMILIES * FLUXOS_PER_FAMILIA) ok();
                continue;
              }
              const ara = performance.now();
              const { data } = JSON.parse(bloc.slice(bloc.indexOf('data: ') + 6)) as { data: { d: string } };
              const seq = Number(Buffer.from(data.d, 'base64').toString().slice(1));
              (arribades[seq] ??= []).push(ara);
            }
          });
        });
        req.on('error', ko);
        peticions.push(req);
      }
    });
  });
  await espera(500);
  const ambFluxos = memoria(pid).rss;

  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const respostes: number[] = [];
  const escriptura: number[] = [];
  const escriu = (seq: number) =>
    new Promise<void>((ok, ko) => {
      const enviat = performance.now();
      const fam = families[seq % FAMILIES];
      const cos = JSON.stringify({
        iv: randomBytes(12).toString('base64'),
        d: Buffer.from(`w${seq}`).toString('base64'),
        t: { '.sv': 'timestamp' },
      });
      const req = request(`${url}/db/nuvara/${fam}/m/m${seq % MEMBRES}.json`, { method: 'PUT', agent }, (res) => {
        res.resume();
        res.on('end', () => {
          respostes[seq] = performance.now();
          escriptura.push(respostes[seq] - enviat);
          if (res.statusCode === 200) ok();
          else ko(new Error(`write answered ${res.statusCode}`));
        });
      });
      req.on('error', ko);
      req.end(cos);
    });
  const comencament = performance.now();
  const enCurs: Promise<void>[] = [];
  for (let seq = 0; seq < ESCRIPTURES; seq++) {
    const quan = comencament + (seq * 1000) / ESCRIPTURES_PER_S;
    const queda = quan - performance.now();
    if (queda > 0) await espera(queda);
    enCurs.push(escriu(seq));
  }
  await Promise.all(enCurs);
  const limit = performance.now() + ESPERA_FRAMES_MS;
  while (performance.now() < limit && arribades.filter((a) => a?.length === FLUXOS_PER_FAMILIA).length < ESCRIPTURES) await espera(50);
  const fi = memoria(pid);

  const latencies: number[] = [];
  const perEscriptura: number[] = [];
  let perduts = 0;
  for (let seq = 0; seq < ESCRIPTURES; seq++) {
    const a = arribades[seq] ?? [];
    perduts += FLUXOS_PER_FAMILIA - a.length;
    for (const t of a) latencies.push(t - respostes[seq]);
    if (a.length === FLUXOS_PER_FAMILIA) perEscriptura.push(Math.max(...a) - respostes[seq]);
  }
  peticions.forEach((r) => r.destroy());
  agent.destroy();
  return { escriptura, latencies, perEscriptura, perduts, rssInici: inici, rssFluxos: ambFluxos, rssFi: fi.rss, rssPic: fi.pic };
}

function percentil(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))];
}

function imprimeix(nom: string, f: Figures): void {
  const ms = (xs: number[]) => `median ${percentil(xs, 50).toFixed(2)} ms, p99 ${percentil(xs, 99).toFixed(2)} ms`;
  const mb = (x: number) => `${x.toFixed(1)} MB`;
  console.log(`  ${nom}`);
  console.log(`    write sent → answer:          ${ms(f.escriptura)}`);
  console.log(`    answer → frame, per listener: ${ms(f.latencies)}`);
  console.log(`    answer → last listener:       ${ms(f.perEscriptura)} (frames missing: ${f.perduts})`);
  console.log(`    server RSS: idle ${mb(f.rssInici)}, ${FAMILIES * FLUXOS_PER_FAMILIA} streams open ${mb(f.rssFluxos)}, after writes ${mb(f.rssFi)}, peak ${mb(f.rssPic)}`);
}

export default async function magatzem(): Promise<void> {
  console.log(
    `store fan-out: ${FAMILIES * FLUXOS_PER_FAMILIA} streams on ${FAMILIES} families, ` +
      `${ESCRIPTURES} writes at ${ESCRIPTURES_PER_S}/s (negative times: the frame came before the answer)`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-bench-'));
  const resultats: [string, Figures][] = [];
  try {
    for (const [nom, fitxer, env] of [
      ['store', 'servidor/main.ts', { NUVARA_DADES: join(dir, 'dades'), NUVARA_DIST: join(dir, 'dist') }],
      ['bare Node', 'bench/magatzem-base.ts', {}],
    ] as const) {
      const { p, url } = await engega(fitxer, env);
      try {
        resultats.push([nom, await mesura(url, p.pid!)]);
      } finally {
        p.kill('SIGTERM');
        await new Promise((ok) => (p.exitCode !== null ? ok(null) : p.on('exit', ok)));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const [nom, f] of resultats) imprimeix(nom, f);
}
