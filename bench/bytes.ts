// What a moving phone pays in bytes: a family of five over HTTPS (HTTP/2, as a hosted store
// speaks), one phone walking (a position every 10 s, 30 m apart), the four others standing still
// and beating. It runs in real time, for the keep-alives and time limits to weigh as they do in
// life (a page clock sped up would make every request look hung), for four minutes: the figures
// are scaled to the hour, and the ratio is the hour's. Every byte between the phone and the stack goes
// through a TCP proxy that counts it, TLS and all; inside the page, the envelopes themselves are
// counted: the bodies of its writes and the envelopes its streams bring, each envelope once. The
// figure is the wire's bytes over the envelopes' own, sent and received.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { creaCertificat } from '../eines/certificat.js';
import { engegaServidor } from '../servidor/servidor.js';
import { TESSELES_PROPIES } from '../servidor/servidor.js';
import { DIST, desaSegellat, nouTelefon, obreNavegador, perfil, registreMembre, sembra } from '../test/navegador/entorn.js';

const PASSOS = 24;
const PAS_MS = 10_000;
/** The others beat every 5 minutes; in four minutes that would be none, so once a minute here, counted at their hour's rate. */
const BATEC_MS = 60_000;

/** A TCP pass-through that counts the bytes each way. */
async function comptador(port: number) {
  const n = { amunt: 0, avall: 0, connexions: 0 };
  const sockets = new Set<Socket>();
  const s = createServer((c) => {
    n.connexions++;
    const d = createConnection(port, '127.0.0.1');
    sockets.add(c).add(d);
    c.on('data', (b) => (n.amunt += b.length));
    d.on('data', (b) => (n.avall += b.length));
    c.pipe(d).pipe(c);
    const fi = () => {
      c.destroy();
      d.destroy();
    };
    c.on('error', fi).on('close', fi);
    d.on('error', fi).on('close', fi);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return {
    n,
    port: (s.address() as AddressInfo).port,
    tanca: () => {
      for (const x of sockets) x.destroy();
      s.close();
    },
  };
}

export default async function (): Promise<void> {
  const dades = mkdtempSync(join(tmpdir(), 'nuvara-bytes-'));
  const tls = await creaCertificat(['localhost'], ['127.0.0.1']);
    const servidor = await engegaServidor({
    port: 0,
    host: '127.0.0.1',
    dades,
    dist: DIST,
    registre: () => {},
    tls,
    tesseles: TESSELES_PROPIES,
  });
  const compta = await comptador(servidor.port);
  // The four others write from here, to the stack's own certificate.
  const rebutjar = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const browser = await obreNavegador({ certificatsPropis: true });
  try {
    const codi = 'BCDF-GHJK-LMNP-QRST';
    const altres = ['Mama', 'Pau', 'Avi', 'Tia'].map((nom, i) => perfil(`x${i}`, nom));
    const batega = async () => {
      for (const [i, p] of altres.entries()) {
        await desaSegellat(servidor.url, `m/${p.id}`, registreMembre(p, { lat: 41.38 + i * 0.01, lng: 2.16, acc: 10, tp: Date.now(), bat: 80 }), codi);
      }
    };
    await batega();
    const t = await nouTelefon(browser, `https://127.0.0.1:${compta.port}`, { lat: 41.39, lng: 2.17 });
    await sembra(t.context, perfil('jo', 'Jo'), { codi });
    // The envelopes themselves, as the page sends and receives them.
    await t.context.addInitScript(() => {
      const w = window as unknown as { __sobres: { enviats: number; rebuts: number } };
      w.__sobres = { enviats: 0, rebuts: 0 };
      const vists = { enviats: new Set<string>(), rebuts: new Set<string>() };
      const f = window.fetch;
      window.fetch = (u, o) => {
        const url = String(u instanceof Request ? u.url : u);
        if (url.includes('/db/') && typeof o?.body === 'string') {
          // A write of several records at once carries their paths too: only the envelopes count.
          const sobres = o.method === 'PATCH' ? Object.values(JSON.parse(o.body) as Record<string, unknown>).map((v) => JSON.stringify(v)) : [o.body];
          for (const x of sobres) {
            // An envelope written twice (a second write after an abort) is the wire's cost, not the data's.
            const iv = (JSON.parse(x) as { iv?: unknown }).iv;
            if (typeof iv === 'string') {
              if (vists.enviats.has(iv)) continue;
              vists.enviats.add(iv);
            }
            w.__sobres.enviats += new TextEncoder().encode(x).length;
          }
        }
        return f(u, o);
      };
      const E = window.EventSource;
      window.EventSource = class extends E {
        constructor(u: string | URL, op?: EventSourceInit) {
          super(u, op);
          for (const nom of ['put', 'patch'])
            this.addEventListener(nom, (ev) => {
              try {
                const dades = JSON.parse((ev as MessageEvent).data).data;
                // The echo of an envelope written twice counts once.
                const iv = dades && typeof dades === 'object' ? (dades as { iv?: unknown }).iv : undefined;
                if (typeof iv === 'string') {
                  if (vists.rebuts.has(iv)) return;
                  vists.rebuts.add(iv);
                }
                if (dades) w.__sobres.rebuts += new TextEncoder().encode(JSON.stringify(dades)).length;
              } catch {
                /* not ours to count */
              }
            });
        }
      } as typeof EventSource;
    });
    // Map tiles come from another server in life: answered here in the browser, past the count.
    const tessela = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
    await t.page.route('**/tesseles/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: tessela }));
    await t.page.goto('/');
    await t.page.waitForFunction(() => document.getElementById('estat-envio')?.classList.contains('ok'), undefined, { timeout: 30_000 });
    // What the page loads once (its scripts, the map's, the table) is not the hour's traffic.
    await t.page.waitForLoadState('networkidle');
    await t.page.waitForTimeout(2000);
    const abans = { ...compta.n };
    const tipus = new Map<string, number>();
    t.page.on('request', (r) => {
      const u = new URL(r.url());
      const k = `${r.method()} ${u.pathname.replace(/[^/]{16,}/g, '*')}${u.search ? ' ?' + [...u.searchParams.keys()].join('&') : ''}`;
      tipus.set(k, (tipus.get(k) ?? 0) + 1);
    });
    const sobresAbans = await t.page.evaluate(() => ({ ...(window as unknown as { __sobres: { enviats: number; rebuts: number } }).__sobres }));
    for (let i = 1; i <= PASSOS; i++) {
      await t.context.setGeolocation({ latitude: 41.39 + (i * 30) / 111_195, longitude: 2.17, accuracy: 10 });
      await t.page.waitForTimeout(PAS_MS);
      if ((i * PAS_MS) % BATEC_MS === 0) await batega();
    }
    await t.page.waitForFunction(() => localStorage.getItem('nuvara.sortida') === '[]', undefined, { timeout: 30_000 }).catch(() => {});
    const sobres = await t.page.evaluate(() => ({ ...(window as unknown as { __sobres: { enviats: number; rebuts: number } }).__sobres }));
    const enviats = compta.n.amunt - abans.amunt;
    const rebuts = compta.n.avall - abans.avall;
    const envE = sobres.enviats - sobresAbans.enviats;
    const envR = sobres.rebuts - sobresAbans.rebuts;
    const kB = (b: number) => `${(b / 1024).toFixed(0)} kB`;
    const hora = 3_600_000 / (PASSOS * PAS_MS);
    console.log(`A moving phone of a family of five (a position every 10 s, 30 m apart; HTTPS, HTTP/2), ${(PASSOS * PAS_MS) / 60000} min in real time, scaled to the hour`);
    console.log(`  sent:     ${kB(enviats * hora)} an hour on the wire for ${kB(envE * hora)} of envelopes: ${(enviats / envE).toFixed(2)}×`);
    console.log(`  received: ${kB(rebuts * hora)} an hour on the wire for ${kB(envR * hora)} of envelopes: ${(rebuts / envR).toFixed(2)}×`);
    console.log(`  connections opened: ${compta.n.connexions - abans.connexions}`);
    if (process.env.DETALL) console.log([...tipus].sort((a, b) => b[1] - a[1]));
    await t.context.close();
  } finally {
    if (rebutjar === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = rebutjar;
    await browser.close().catch(() => {});
    compta.tanca();
    await servidor.tanca();
    rmSync(dades, { recursive: true, force: true });
  }
}
