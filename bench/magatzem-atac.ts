// The store under a stranger's load, as `npm start` runs it, loopback only.
// 1. An attacker's own location of 20,000 records with 200 query streams on it: each one-record
//    write there timed to its answer, and another family's read sent at the same moment timed to
//    its answer.
// 2. 20 GETs of a large location whose answers are never read: the server's RSS while they hang
//    and after they are closed, and another family's read meanwhile.
// Clients come from many loopback addresses, as a determined attacker's would, each within the
// store's per-address bounds.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get, request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { araMs, ms, percentil } from './comu.js';
import { elevaFitxers, engega, memoria } from './magatzem.js';

const REGISTRES = 20_000;
const CONSULTES = 200;
const RONDES = 10;
/** Records of the large location, and the characters of each one's `d`: about 50 MB stored. */
const GRANS = 19_000;
const GRAN_D = 2_400;
const LECTURES_PENJADES = 20;
/** Records per PATCH while filling a location: bodies well under the store's 1 MB. */
const PER_PEDAC = 300;

const espera = (t: number) => new Promise((ok) => setTimeout(ok, t));
const adreca = (i: number) => `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function sobre(d: string) {
  return { iv: randomBytes(12).toString('base64'), d, t: { '.sv': 'timestamp' } };
}

/** One request; answers its status and the time to its whole answer. */
function envia(url: string, metode: string, cos: unknown, agent: Agent | undefined, localAddress?: string): Promise<{ estat: number; ms: number }> {
  return new Promise((ok, ko) => {
    const t0 = araMs();
    const req = request(url, { method: metode, agent, localAddress }, (res) => {
      res.resume();
      res.on('end', () => ok({ estat: res.statusCode ?? 0, ms: araMs() - t0 }));
    });
    req.on('error', ko);
    req.end(cos === undefined ? undefined : JSON.stringify(cos));
  });
}

/** Fills `cami` with `n` records whose `d` has `mida` characters, each PATCH from the next address. */
async function omple(db: string, cami: string, n: number, mida: number): Promise<void> {
  const d = 'A'.repeat(mida);
  const per = Math.max(1, Math.min(PER_PEDAC, Math.floor(600_000 / (mida + 200))));
  const lots: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i += per) {
    const lot: Record<string, unknown> = {};
    for (let j = i; j < Math.min(n, i + per); j++) lot[`r${String(j).padStart(6, '0')}`] = sobre(d);
    lots.push(lot);
  }
  for (let i = 0; i < lots.length; i += 8) {
    const r = await Promise.all(lots.slice(i, i + 8).map((lot, j) => envia(`${db}/${cami}.json?print=silent`, 'PATCH', lot, undefined, adreca(i + j))));
    const dolenta = r.find((x) => x.estat !== 204);
    if (dolenta) throw new Error(`filling ${cami} answered ${dolenta.estat}`);
  }
}

/** Opens a stream; resolves with its status once the first frame (or a refusal) is in. */
function obreFlux(url: string, localAddress: string): Promise<{ estat: number; req: ClientRequest }> {
  return new Promise((ok, ko) => {
    const req = get(url, { headers: { Accept: 'text/event-stream' }, agent: false, localAddress }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        res.resume();
        return ok({ estat: res.statusCode ?? 0, req });
      }
      res.once('data', () => ok({ estat: 200, req }));
      res.resume();
    });
    req.on('error', ko);
  });
}

const fig = (xs: number[]) => `p50 ${ms(percentil(xs, 50))}, max ${ms(Math.max(...xs))}`;
const mb = (x: number) => `${x.toFixed(0)} MB`;

async function fluxosDeConsulta(db: string): Promise<void> {
  const atacant = randomBytes(12).toString('hex');
  const familia = randomBytes(12).toString('hex');
  const membres: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) membres[`membre${i}`] = sobre(randomBytes(300).toString('base64'));
  await envia(`${db}/nuvara/${familia}/m.json?print=silent`, 'PUT', membres, undefined, '127.0.1.1');
  // The rounds' writes bring it to REGISTRES, which the store's quota per location allows.
  await omple(db, `nuvara/${atacant}/e`, REGISTRES - RONDES, 100);
  const consultes = ['orderBy="$key"&limitToLast=5', 'orderBy="t"&limitToLast=5'];
  const oberts = await Promise.all(
    Array.from({ length: CONSULTES }, (_, i) => obreFlux(`${db}/nuvara/${atacant}/e.json?${consultes[i % 2]}`, adreca(i))),
  );
  const acceptats = oberts.filter((o) => o.estat === 200).length;
  const refusats = oberts.filter((o) => o.estat !== 200).map((o) => o.estat);
  const aAtacant = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.1.2' });
  const aFamilia = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.1.3' });
  await envia(`${db}/nuvara/${familia}/m.json`, 'GET', undefined, aFamilia);
  const escriptures: number[] = [];
  const lectures: number[] = [];
  for (let i = 0; i < RONDES; i++) {
    const [w, r] = await Promise.all([
      envia(`${db}/nuvara/${atacant}/e/zz${i}.json`, 'PUT', sobre('QUFB'), aAtacant),
      espera(1).then(() => envia(`${db}/nuvara/${familia}/m.json`, 'GET', undefined, aFamilia)),
    ]);
    if (w.estat !== 200 || r.estat !== 200) throw new Error(`round ${i}: write ${w.estat}, read ${r.estat}`);
    escriptures.push(w.ms);
    lectures.push(r.ms);
    await espera(100);
  }
  oberts.forEach((o) => o.req.destroy());
  aAtacant.destroy();
  aFamilia.destroy();
  console.log(`  ${REGISTRES.toLocaleString('en-US')} records, ${CONSULTES} query streams asked for: ${acceptats} open` +
    (refusats.length ? `, ${refusats.length} refused (${[...new Set(refusats)].join(', ')})` : ''));
  console.log(`    one-record write there, sent → answer:       ${fig(escriptures)}`);
  console.log(`    another family's read sent with it → answer: ${fig(lectures)}`);
}

async function lecturesPenjades(db: string, pid: number): Promise<void> {
  const gran = randomBytes(12).toString('hex');
  const familia = randomBytes(12).toString('hex');
  await envia(`${db}/nuvara/${familia}/m/a.json?print=silent`, 'PUT', sobre('QUFB'), undefined, '127.0.1.1');
  await omple(db, `nuvara/${gran}/e`, GRANS, GRAN_D);
  const mida = await new Promise<number>((ok, ko) => {
    let n = 0;
    get(`${db}/nuvara/${gran}/e.json`, { localAddress: '127.0.1.4' }, (res) => {
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => ok(n));
    }).on('error', ko);
  });
  await espera(2000);
  const abans = memoria(pid).rss;
  const u = new URL(db);
  const sockets: Socket[] = [];
  for (let i = 0; i < LECTURES_PENJADES; i++) {
    const s = connect({ host: u.hostname, port: Number(u.port), localAddress: adreca(i) });
    s.on('error', () => {});
    s.write(`GET ${u.pathname}/nuvara/${gran}/e.json HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Read nothing: the answers stay with the server.
    s.pause();
    sockets.push(s);
  }
  const lectures: number[] = [];
  const fi = araMs() + 8000;
  while (araMs() < fi) {
    lectures.push((await envia(`${db}/nuvara/${familia}/m.json`, 'GET', undefined, undefined, '127.0.1.5')).ms);
    await espera(200);
  }
  const penjades = memoria(pid);
  sockets.forEach((s) => s.destroy());
  await espera(3000);
  const despres = memoria(pid).rss;
  console.log(`  ${LECTURES_PENJADES} GETs of a ${(mida / 1e6).toFixed(0)} MB location, never read:`);
  console.log(`    RSS before ${mb(abans)}, while they hang ${mb(penjades.rss)} (peak ${mb(penjades.pic)}), 3 s after they close ${mb(despres)}`);
  console.log(`    another family's reads meanwhile: ${fig(lectures)}`);
}

export default async function magatzemAtac(): Promise<void> {
  console.log('store under a stranger\'s load (the local stack as npm start runs it)');
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-bench-atac-'));
  const { p, url } = await engega('bench/pila-marcada.ts', { NUVARA_DADES: join(dir, 'dades'), NUVARA_DIST: join(dir, 'dist') });
  elevaFitxers(p.pid!);
  try {
    await fluxosDeConsulta(`${url}/db`);
    await lecturesPenjades(`${url}/db`, p.pid!);
  } finally {
    p.kill('SIGTERM');
    await new Promise((ok) => (p.exitCode !== null ? ok(null) : p.on('exit', ok)));
    rmSync(dir, { recursive: true, force: true });
  }
}
