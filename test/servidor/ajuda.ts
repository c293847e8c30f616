// Helpers of the store conformance tests: a store URL (NUVARA_DB_PROVA, or a fresh local stack),
// JSON requests, sealed-looking envelopes and a small server-sent event reader.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engegaServidor, type ServidorEnMarxa } from '../../servidor/servidor.js';

export const MARCA_TEMPS = { '.sv': 'timestamp' } as const;
/** Set when the tests run against a hosted database instead of a local stack. */
export const DB_EXTERNA = process.env.NUVARA_DB_PROVA?.replace(/\/+$/, '') || null;

export interface Entorn {
  /** Base URL of the database (no trailing "/"). */
  db: string;
  /** The local stack, when the tests run against one. */
  local: ServidorEnMarxa | null;
  registre: string[];
  tanca(): Promise<void>;
}

export async function obreEntorn(): Promise<Entorn> {
  const registre: string[] = [];
  if (DB_EXTERNA) return { db: DB_EXTERNA, local: null, registre, tanca: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-db-'));
  const local = await engegaServidor({
    port: 0,
    dades: join(dir, 'dades'),
    dist: join(dir, 'dist'),
    registre: (l) => registre.push(l),
  });
  return {
    db: `${local.url}/db`,
    local,
    registre,
    async tanca() {
      await local.tanca();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh id under /nuvara, as a family id or a link id (24 hex digits). */
export function nouId(): string {
  return randomBytes(12).toString('hex');
}

/** An envelope that passes the policy; `d` carries `marca` so tests can tell envelopes apart. */
export function sobre(marca = randomBytes(6).toString('hex')): { iv: string; d: string; t: typeof MARCA_TEMPS } {
  return { iv: randomBytes(12).toString('base64'), d: Buffer.from(marca).toString('base64'), t: MARCA_TEMPS };
}

export function marcaDe(d: unknown): string {
  return Buffer.from(String(d), 'base64').toString();
}

export interface Resposta {
  estat: number;
  cos: unknown;
  text: string;
  capcaleres: Headers;
}

export async function peticio(url: string, metode = 'GET', cos?: unknown, crua = false): Promise<Resposta> {
  const r = await fetch(url, {
    method: metode,
    body: cos === undefined ? undefined : crua ? String(cos) : JSON.stringify(cos),
    headers: cos === undefined ? undefined : { 'Content-Type': 'application/json' },
  });
  const text = await r.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { estat: r.status, cos: json, text, capcaleres: r.headers };
}

export interface Marc {
  event: string;
  data: string;
}

export interface LectorSse {
  estat: number;
  capcaleres: Headers;
  /** The next frame, waiting at most `ms`. */
  seguent(ms?: number): Promise<Marc>;
  /** The next frame whose event is not a keep-alive, parsed. */
  seguentJson(ms?: number): Promise<{ event: string; dades: { path: string; data: unknown } }>;
  tanca(): void;
}

/** Opens a server-sent event stream over fetch and splits it into frames. */
export async function obreSse(url: string, capcaleres: Record<string, string> = {}): Promise<LectorSse> {
  const avortador = new AbortController();
  const r = await fetch(url, { headers: { Accept: 'text/event-stream', ...capcaleres }, signal: avortador.signal });
  const cua: Marc[] = [];
  const esperes: (() => void)[] = [];
  let acabat = false;
  let resta = '';
  const desperta = () => esperes.splice(0).forEach((f) => f());
  (async () => {
    const lector = r.body!.getReader();
    const dec = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await lector.read();
        if (done) break;
        resta += dec.decode(value, { stream: true });
        let i: number;
        while ((i = resta.indexOf('\n\n')) >= 0) {
          const bloc = resta.slice(0, i);
          resta = resta.slice(i + 2);
          const m: Marc = { event: 'message', data: '' };
          const dades: string[] = [];
          for (const l of bloc.split('\n')) {
            if (l.startsWith('event:')) m.event = l.slice(6).trim();
            else if (l.startsWith('data:')) dades.push(l.slice(5).replace(/^ /, ''));
          }
          m.data = dades.join('\n');
          cua.push(m);
          desperta();
        }
      }
    } catch {
      /* aborted */
    }
    acabat = true;
    desperta();
  })();
  const seguent = async (ms = 5000): Promise<Marc> => {
    const fi = Date.now() + ms;
    while (cua.length === 0) {
      if (acabat) throw new Error('the stream ended');
      const queda = fi - Date.now();
      if (queda <= 0) throw new Error(`no frame within ${ms} ms`);
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, queda);
        esperes.push(() => {
          clearTimeout(t);
          ok();
        });
      });
    }
    return cua.shift()!;
  };
  return {
    estat: r.status,
    capcaleres: r.headers,
    seguent,
    async seguentJson(ms) {
      for (;;) {
        const m = await seguent(ms);
        if (m.event !== 'keep-alive') return { event: m.event, dades: JSON.parse(m.data) };
      }
    },
    tanca: () => avortador.abort(),
  };
}

/** Waits until `cond` holds, polling. */
export async function espera(cond: () => boolean, ms = 5000): Promise<void> {
  const fi = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fi) throw new Error('condition not met in time');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** The process's open file descriptors (Linux). */
export const descriptorsOberts = (): number => readdirSync('/proc/self/fd').length;

/** A plain HTTP download of `url` broken off by the client once its first bytes have come. */
export function descarregaTrencada(url: string): Promise<void> {
  return new Promise<void>((ok) => {
    const q = request(url, (res) => res.once('data', () => (q.destroy(), ok())));
    q.on('error', () => ok());
    q.end();
  });
}

/** Breaks off `n` downloads of `url` one after another; resolves with the descriptors open before them (after a first one has warmed the server). */
export async function trencaDescarregues(url: string, n: number): Promise<number> {
  await descarregaTrencada(url);
  await new Promise((ok) => setTimeout(ok, 100));
  const abans = descriptorsOberts();
  for (let i = 0; i < n; i++) await descarregaTrencada(url);
  return abans;
}
