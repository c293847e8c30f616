// The store's protocol, for every page: its addresses, the sealed envelope, each request with its
// check of the answer, and live streams with their reconnect table. Nothing else calls `fetch` or
// `EventSource` for the store. It knows no family and no app state, so the viewer page uses it too.
import { Cripto, type Sobre } from '../cripto';
import type { Metode, MetodePeticio, Resposta } from './sortida';
import { esObj } from './valida';

interface Config {
  NUVARA_DB?: unknown;
  NUVARA_ARREL?: unknown;
}
const cfg = globalThis as unknown as Config;

/** A stored value as the store gives it back: the sealed envelope with the server time. */
export type SobreDesat = Partial<Sobre> & { t?: unknown };

// ---- addresses ----

/** The root address: the database URL and the app's root key. */
export function arrel(): string {
  const ar = typeof cfg.NUVARA_ARREL === 'string' && cfg.NUVARA_ARREL ? cfg.NUVARA_ARREL : 'nuvara';
  return `${String(cfg.NUVARA_DB ?? '').replace(/\/+$/, '')}/${ar}`;
}

// Keys come from the store too (push ids, day keys): each one is encoded so that none can change
// which location a request names.
const codifica = (cami: string): string => cami.split('/').map(encodeURIComponent).join('/');

/** The address of a path below a base address. */
export const adreca = (base: string, cami: string, consulta = ''): string => `${base}/${codifica(cami)}.json${consulta}`;

/** The family's address: its id under the root. */
export const adrecaFamilia = (id: string): string => `${arrel()}/${encodeURIComponent(id)}`;

/** A temporary link's status record: under the root, beside the families, never inside one. */
export const adrecaEnllac = (id: string): string => adreca(arrel(), `${id}/p`);

// ---- the envelope ----

/** The JSON text of an envelope: the record sealed with the key, and the server-time placeholder. */
export async function segella(clau: CryptoKey, registre: unknown): Promise<string> {
  const sobre = await Cripto.xifra(clau, registre);
  return JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } });
}

// An envelope is opened once: the first load and a stream's first full value bring the same ones,
// a resume brings them all again, and a member's record is rewritten whole when one field changes.
// Kept by key, then by the sealed text (its fresh vector makes each sealing's text its own).
const oberts = new WeakMap<CryptoKey, Map<string, Promise<string | null>>>();
/** Envelopes remembered per key; the oldest go first. A large family with a week of events fits. */
const OBERTS_MAX = 4000;

/** The record inside a stored envelope, or null when it is not one or does not open with the key. */
export async function obre<T = unknown>(clau: CryptoKey, sobre: unknown): Promise<T | null> {
  if (!esObj(sobre)) return null;
  const { iv, d } = sobre as SobreDesat;
  if (typeof iv !== 'string' || typeof d !== 'string' || !iv || !d) return null;
  let cau = oberts.get(clau);
  if (!cau) oberts.set(clau, (cau = new Map()));
  const k = `${iv}.${d}`;
  let p = cau.get(k);
  if (!p) {
    p = Cripto.desxifraText(clau, { iv, d });
    cau.set(k, p);
    if (cau.size > OBERTS_MAX) cau.delete(cau.keys().next().value as string);
  }
  // Kept as its text, each caller reads its own copy: what one does with a record never shows in another's.
  return Cripto.llegeixJson<T>(await p);
}

// ---- requests ----

/** A read that has not answered in this long has failed: a hung connection must not hold a load for ever. */
const LECTURA_LIMIT_MS = 10000;

/**
 * The JSON value at an address (null when nothing is there). An error answer fails the read, as a
 * network failure does: taken for "nothing stored" it would show a link as gone, or empty the
 * places so that the next places write wipes the family's list. So does no answer within the limit.
 */
export async function llegeix(url: string): Promise<unknown> {
  const control = new AbortController();
  const limit = setTimeout(() => control.abort(), LECTURA_LIMIT_MS);
  try {
    const r = await fetch(url, { cache: 'no-store', signal: control.signal });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    return await r.json();
  } finally {
    clearTimeout(limit);
  }
}

/**
 * The address with the store asked to answer a write with no body (204): a phone's data plan
 * need not carry back each record it has just sent.
 */
export const silenciosa = (url: string): string => `${url}${url.includes('?') ? '&' : '?'}print=silent`;

/** A write answered by the store; fails with "HTTP <status>" or the network error. */
export async function escriu(url: string, metode: Metode, cos: string): Promise<void> {
  const r = await fetch(silenciosa(url), { method: metode, body: cos });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
}

/** Deletes the value at an address; never fails. */
export async function esborra(url: string): Promise<void> {
  try {
    await fetch(silenciosa(url), { method: 'DELETE' });
  } catch {
    /* fire and forget */
  }
}

interface RespostaTemps extends Resposta {
  /** This device's clock when the request left and when its answer had been read. */
  enviat: number;
  rebut: number;
}

/** One request of the outbox, under its time limit; the answer's body parsed when it is JSON. */
export async function peticio(p: { url: string; metode: MetodePeticio; cos?: string }, senyal: AbortSignal): Promise<RespostaTemps> {
  const enviat = Date.now();
  const r = await fetch(p.url, { method: p.metode, body: p.cos, signal: senyal, cache: 'no-store' });
  const text = await r.text();
  const rebut = Date.now();
  let cos: unknown;
  try {
    cos = text ? JSON.parse(text) : null;
  } catch {
    cos = undefined;
  }
  return { status: r.status, cos, text, enviat, rebut };
}

// ---- streams ----

/** A stream the browser gave up on (an error status ends EventSource for good) is reopened after these waits. */
const ESPERA_REOBRE_S = [1, 2, 5, 10, 30, 60];
/**
 * The store sends a keep-alive every 30 s on a stream with nothing else to say: one that brings
 * nothing for this long (a dead Wi-Fi behind a live access point, a proxy that stalls) is dead,
 * though the browser still holds it open.
 */
const FLUX_MUT_MS = 45000;

interface Missatge {
  /** The path below the stream's location, split into its pieces (empty for the location itself). */
  parts: string[];
  dades: unknown;
  esPatch: boolean;
}

export interface Flux {
  /** The EventSource in use now (a reopened stream has a new one). */
  readonly es: EventSource;
  /** Closes the stream; what it had queued and not yet applied is dropped. */
  tanca(): void;
  /** True until closed: a handler checks it after each wait. */
  viu(): boolean;
  /** The stream is open and has brought its location since it last opened: nothing needs reading by hand. */
  sa(): boolean;
}

interface OpcionsFlux {
  /**
   * The stream failed, went silent or is being opened again: what it would have brought must be
   * read instead (its first message after a reopen brings it too, but only once it can open).
   */
  quanFalli?: () => void;
}

/**
 * Follows an address. `put` and `patch` messages that parse are handed over one after another in
 * the order they came, each after the previous one has finished; a failing one never stops the
 * others. A stream that ends is reopened after the waits of the table, one that stays silent past
 * FLUX_MUT_MS at once, and its first message brings the whole location again.
 */
export function escolta(url: string, rep: (m: Missatge, viu: () => boolean) => Promise<void> | void, op: OpcionsFlux = {}): Flux {
  let viu = true;
  let intents = 0;
  let reobre: ReturnType<typeof setTimeout> | undefined;
  let mut: ReturnType<typeof setTimeout> | undefined;
  let cua: Promise<void> = Promise.resolve();
  let es: EventSource;
  let sa = false;

  const falla = () => {
    sa = false;
    try {
      op.quanFalli?.();
    } catch {
      /* the reader reports its own failure */
    }
  };
  // Any frame, a keep-alive included, says the stream is alive.
  const viva = () => {
    clearTimeout(mut);
    mut = setTimeout(() => {
      if (!viu) return;
      es.close();
      falla();
      obre();
    }, FLUX_MUT_MS);
  };

  const obre = () => {
    sa = false;
    es = new EventSource(url);
    const actual = es;
    viva();
    const rebut = (esPatch: boolean) => (ev: MessageEvent) => {
      if (!viu || actual !== es) return;
      intents = 0;
      viva();
      sa = true;
      let msg: unknown;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (!esObj(msg)) return;
      const parts = (typeof msg.path === 'string' ? msg.path : '/').split('/').filter(Boolean);
      const dades = msg.data;
      cua = cua
        .then(() => (viu ? rep({ parts, dades, esPatch }, () => viu) : undefined))
        .catch(() => {
          /* one bad message never stops the others */
        });
    };
    es.addEventListener('put', rebut(false) as EventListener);
    es.addEventListener('patch', rebut(true) as EventListener);
    for (const nom of ['keep-alive', 'open']) {
      es.addEventListener(nom, () => {
        if (viu && actual === es) viva();
      });
    }
    es.addEventListener('error', () => {
      if (!viu || actual !== es) return;
      // The browser reconnects by itself after a dropped connection; until it has, read instead.
      falla();
      if (es.readyState !== EventSource.CLOSED) return;
      clearTimeout(mut);
      const espera = ESPERA_REOBRE_S[Math.min(intents, ESPERA_REOBRE_S.length - 1)];
      intents++;
      reobre = setTimeout(() => {
        if (!viu) return;
        falla();
        obre();
      }, espera * 1000);
    });
  };
  obre();
  return {
    get es() {
      return es;
    },
    tanca() {
      viu = false;
      clearTimeout(reobre);
      clearTimeout(mut);
      es.close();
    },
    viu: () => viu,
    sa: () => viu && sa,
  };
}
