// The family's store: addresses, sealed writes, reads, the live collections and their streams.
// Order is built in: one stream's messages are applied one after another through its own queue,
// snapshots are decoded whole and swapped in one step, and a reopened stream drops its old queue.
import { Cripto, type Sobre } from '../cripto';
import { creaGeneradorPushId } from '../pushid';
import { S, desa, ganxos, llegeix, pinta, segur, type EventFam, type Lloc, type Membre } from './estat';
import { aprenResposta, araServidor } from './rellotge';
import { creaSortida, type Carril, type Metode, type Resposta } from './sortida';

interface Config {
  NUVARA_DB?: string;
  NUVARA_ARREL?: string;
}
const cfg = globalThis as unknown as Config;

/** A stored value as the store gives it back: the sealed envelope with the server time. */
export type SobreDesat = Partial<Sobre> & { t?: unknown };

const esObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const esNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// A key like this would reach an object's prototype instead of being a child.
const esClauPerillosa = (k: string) => k === '__proto__';

// ---- addresses and requests ----

export function arrel(): string {
  return `${String(cfg.NUVARA_DB ?? '').replace(/\/+$/, '')}/${cfg.NUVARA_ARREL || 'nuvara'}`;
}

export function base(): string {
  if (!S.fam) throw new Error('No hi ha cap família oberta');
  return `${arrel()}/${S.fam.id}`;
}

// Keys come from the store too (push ids, day keys): each one is encoded so that none can change
// which location a request names.
const codifica = (cami: string) => cami.split('/').map(encodeURIComponent).join('/');
const adreca = (cami: string, consulta = '') => `${base()}/${codifica(cami)}.json${consulta}`;

/** Seals the record with the family key and writes it with the server time; fails with "HTTP <status>". */
export async function desaXifrat(cami: string, registre: unknown, metode: 'PUT' | 'POST' = 'PUT'): Promise<void> {
  const fam = S.fam;
  if (!fam) throw new Error('No hi ha cap família oberta');
  const url = `${arrel()}/${fam.id}/${codifica(cami)}.json`;
  const sobre = await Cripto.xifra(fam.clau, registre);
  const r = await fetch(url, { method: metode, body: JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } }) });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
}

/**
 * The JSON value at the path (null when nothing is there). An error answer fails the read, like
 * a network failure: taken as "nothing stored", it would empty the places and the next places
 * write would wipe the family's list.
 */
export async function llegeixServidor(cami: string, consulta = ''): Promise<unknown> {
  const r = await fetch(adreca(cami, consulta));
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r.json();
}

// ---- the outbox ----

/** One request of the outbox; a write's answer tells the server time it stamped. */
async function peticio(p: { url: string; metode: 'GET' | Metode; cos?: string }, senyal: AbortSignal): Promise<Resposta> {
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
  if (r.ok && p.metode === 'PUT' && esObj(cos)) aprenResposta(cos.t, enviat, rebut);
  return { status: r.status, cos };
}

/** The writes that must arrive, kept in device storage until the store has answered them. */
export const sortida = creaSortida({
  envia: peticio,
  desa: (entrades) => desa('sortida', entrades),
  llegeix: () => llegeix<unknown>('sortida', []),
});

const aleatori = (n: number) => {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
};
/** Push ids made on this phone, timed by the server's clock as the store's own would be. */
export const nouIdPush = creaGeneradorPushId(araServidor, aleatori);

/** An envelope ready to write: the record sealed with the key, and the server-time placeholder. */
export async function segella(clau: CryptoKey, registre: unknown): Promise<string> {
  const sobre = await Cripto.xifra(clau, registre);
  return JSON.stringify({ ...sobre, t: { '.sv': 'timestamp' } });
}

export interface OpcionsCua {
  carril: Carril;
  /** The order the caller started this version in (from `sortida.novaVersio`). */
  versio?: number;
  marques?: string[];
  /** A retry first reads the address: an event that landed is not written twice. */
  comprova?: boolean;
}

/**
 * Seals a record for a family path and queues it in the outbox. Resolves once it is queued (kept in
 * storage), with `fet`, which settles when the store has taken it, or rejects when it refuses it.
 */
export async function encuaXifrat(cami: string, registre: unknown, op: OpcionsCua): Promise<{ fet: Promise<void> }> {
  const fam = S.fam;
  if (!fam) throw new Error('No hi ha cap família oberta');
  const url = `${arrel()}/${fam.id}/${codifica(cami)}.json`;
  const cos = await segella(fam.clau, registre);
  const fet = sortida.posa({
    clau: url,
    carril: op.carril,
    url,
    metode: 'PUT',
    cos,
    comprova: op.comprova ? url : undefined,
    versio: op.versio,
    marques: op.marques,
    fam: fam.id,
  });
  fet.catch(() => {});
  return { fet };
}

/** Queues the deletion of a family path, replacing any write of it still waiting. */
export function encuaEsborra(cami: string, carril: Carril = 'estat'): Promise<void> {
  if (!S.fam) return Promise.resolve();
  const url = `${arrel()}/${S.fam.id}/${codifica(cami)}.json`;
  const p = sortida.posa({ clau: url, carril, url, metode: 'DELETE', versio: sortida.novaVersio(), fam: S.fam.id });
  p.catch(() => {});
  return p;
}

/** Deletes the value at the path; never fails. */
export async function esborra(cami: string): Promise<void> {
  try {
    await fetch(adreca(cami), { method: 'DELETE' });
  } catch {
    /* fire and forget */
  }
}

// ---- decoding ----

const tempsServidor = (s: SobreDesat) => (esNum(s.t) ? s.t : 0);

async function obreRegistre(sobre: unknown): Promise<Record<string, unknown> | null> {
  const fam = S.fam;
  if (!fam || !esObj(sobre)) return null;
  const r = await Cripto.desxifra(fam.clau, sobre as SobreDesat);
  return esObj(r) ? r : null;
}

/** A member record with `id` from the path and `vist` the server time, else its `tp`, else 0. */
export async function obreMembre(id: string, sobre: unknown): Promise<Membre | null> {
  const r = await obreRegistre(sobre);
  if (!r) return null;
  const vist = tempsServidor(sobre as SobreDesat) || (esNum(r.tp) ? r.tp : 0);
  return { ...r, id, vist } as Membre;
}

/** An event with `id` its push id and `ts` the server time (0 when missing). */
export async function obreEvent(id: string, sobre: unknown): Promise<EventFam | null> {
  const r = await obreRegistre(sobre);
  if (!r) return null;
  return { ...r, id, ts: tempsServidor(sobre as SobreDesat) } as EventFam;
}

type Obridor<T> = (id: string, sobre: unknown) => Promise<T | null>;

/** Decodes every child of a snapshot; those that do not open are left out. */
async function obreTots<T>(dades: unknown, obre: Obridor<T>): Promise<Record<string, T>> {
  const sortida: Record<string, T> = {};
  if (!esObj(dades)) return sortida;
  const fets = await Promise.all(
    Object.entries(dades)
      .filter(([k]) => !esClauPerillosa(k))
      .map(async ([k, v]) => [k, await obre(k, v)] as const),
  );
  for (const [k, v] of fets) if (v) sortida[k] = v;
  return sortida;
}

type Viu = () => boolean;
const sempre: Viu = () => true;

/**
 * The collection is looked up only after the envelope has opened: a reload may have swapped in a
 * new collection meanwhile, and a change written into the old one would be lost.
 */
async function rebUn<T>(col: () => Record<string, T>, id: string, sobre: unknown, obre: Obridor<T>, viu: Viu): Promise<void> {
  if (esClauPerillosa(id)) return;
  if (sobre === null || sobre === undefined) {
    if (viu()) delete col()[id];
    return;
  }
  const v = await obre(id, sobre);
  // A value that does not open (another family's, damaged) leaves the earlier entry in place.
  if (v && viu()) col()[id] = v;
}

/** Applies one stored member value (null removes the member). */
export function rebMembre(id: string, sobre: unknown, viu: Viu = sempre): Promise<void> {
  return rebUn(() => S.membres, id, sobre, obreMembre, viu);
}

/** Applies one stored event value (null removes the event). */
export function rebEvent(id: string, sobre: unknown, viu: Viu = sempre): Promise<void> {
  return rebUn(() => S.events, id, sobre, obreEvent, viu);
}

// ---- loads ----

export async function carregaMembres(viu: Viu = sempre): Promise<void> {
  const nou = await obreTots(await llegeixServidor('m'), obreMembre);
  if (viu()) S.membres = nou;
}

export async function carregaEvents(viu: Viu = sempre): Promise<void> {
  const nou = await obreTots(await llegeixServidor('e'), obreEvent);
  if (viu()) S.events = nou;
}

const esLloc = (v: unknown): v is Lloc => esObj(v) && esNum(v.lat) && esNum(v.lng);

/** The places record's list; anything else (nothing stored, does not open, not a list) gives no places. */
export async function carregaLlocs(viu: Viu = sempre): Promise<void> {
  const r = await obreRegistre(await llegeixServidor('l'));
  // Entries without a centre cannot be drawn or checked: they are dropped rather than crash the painters.
  const nou = r && Array.isArray(r.llista) ? r.llista.filter(esLloc) : [];
  if (viu()) S.llocs = nou;
}

/** Writes the whole places record from this device's list. */
export function desaLlocs(): Promise<void> {
  return desaXifrat('l', { llista: S.llocs });
}

// ---- streams ----

export type Gestor = (parts: string[], dades: unknown, esPatch: boolean, viu: Viu) => Promise<void> | void;

interface Font {
  es: EventSource;
  viu: boolean;
  cua: Promise<void>;
  intents: number;
  reobre?: ReturnType<typeof setTimeout>;
}

const obertes = new Map<string, Font>();
// A stream the browser gave up on (an error status ends EventSource for good) is reopened after these waits.
const ESPERA_REOBRE_S = [1, 2, 5, 10, 30, 60];

/** Closes one stream; what it had queued and not applied is dropped. */
export function tancaFont(nom: string): void {
  const f = obertes.get(nom);
  if (!f) return;
  f.viu = false;
  clearTimeout(f.reobre);
  f.es.close();
  obertes.delete(nom);
  delete S.fonts[nom];
}

/** Closes every open stream. */
export function tancaFonts(): void {
  for (const nom of [...obertes.keys()]) tancaFont(nom);
  for (const nom of Object.keys(S.fonts)) {
    S.fonts[nom].close();
    delete S.fonts[nom];
  }
}

/** Opens a stream under a name, closing any stream of that name first. */
export function escoltaCami(nom: string, cami: string, gestor: Gestor, url: string = adreca(cami)): void {
  tancaFont(nom);
  const es = new EventSource(url);
  const f: Font = { es, viu: true, cua: Promise.resolve(), intents: 0 };
  obertes.set(nom, f);
  S.fonts[nom] = es;
  const viu: Viu = () => f.viu;

  const rep = (esPatch: boolean) => (ev: MessageEvent) => {
    if (!f.viu) return;
    f.intents = 0;
    let msg: unknown;
    try {
      msg = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (!esObj(msg)) return;
    const parts = (typeof msg.path === 'string' ? msg.path : '/').split('/').filter(Boolean);
    const dades = msg.data;
    f.cua = f.cua
      .then(() => (f.viu ? gestor(parts, dades, esPatch, viu) : undefined))
      .catch(() => {
        /* one bad message never stops the others */
      });
  };
  es.addEventListener('put', rep(false) as EventListener);
  es.addEventListener('patch', rep(true) as EventListener);
  es.addEventListener('error', () => {
    if (!f.viu || es.readyState !== EventSource.CLOSED) return;
    const espera = ESPERA_REOBRE_S[Math.min(f.intents, ESPERA_REOBRE_S.length - 1)];
    f.reobre = setTimeout(() => {
      if (!f.viu) return;
      const intents = f.intents + 1;
      escoltaCami(nom, cami, gestor, url);
      const nova = obertes.get(nom);
      if (nova) nova.intents = intents;
    }, espera * 1000);
  });
}

/**
 * The handler of a keyed collection stream: a put on the location swaps the whole snapshot,
 * a patch there merges its children, a change to one child applies it, a change inside an
 * envelope (or a patch on a child) reloads the collection.
 */
function gestorColleccio<T>(
  col: () => Record<string, T>,
  posa: (nou: Record<string, T>) => void,
  obre: Obridor<T>,
  carrega: (viu: Viu) => Promise<void>,
  despres: () => void,
): Gestor {
  return async (parts, dades, esPatch, viu) => {
    if (parts.length === 0 && !esPatch) {
      const nou = await obreTots(dades, obre);
      if (!viu()) return;
      posa(nou);
    } else if (parts.length === 0 && esObj(dades) && Object.keys(dades).some((k) => k.includes('/'))) {
      // A patch may name deeper paths ("id/iv"): that changes part of an envelope, not a member.
      await carrega(viu);
    } else if (parts.length === 0) {
      if (!esObj(dades)) return;
      const fets = await Promise.all(
        Object.entries(dades)
          .filter(([k]) => !esClauPerillosa(k))
          .map(async ([k, v]) => [k, v === null ? null : await obre(k, v), v === null] as const),
      );
      if (!viu()) return;
      const c = col();
      for (const [k, v, treu] of fets) {
        if (treu) delete c[k];
        else if (v) c[k] = v;
      }
    } else if (parts.length === 1 && !esPatch) {
      await rebUn(col, parts[0], dades, obre, viu);
    } else {
      await carrega(viu);
    }
    if (viu()) despres();
  };
}

/** Opens the family's three streams: members, places, events. */
export function escoltaTot(): void {
  escoltaCami(
    'm',
    'm',
    gestorColleccio(
      () => S.membres,
      (n) => (S.membres = n),
      obreMembre,
      carregaMembres,
      pinta,
    ),
  );
  escoltaCami('l', 'l', async (_parts, _dades, _patch, viu) => {
    await carregaLlocs(viu);
    if (!viu()) return;
    pinta();
    segur(ganxos.pintaLlocs);
  });
  escoltaCami(
    'e',
    'e',
    gestorColleccio(
      () => S.events,
      (n) => (S.events = n),
      obreEvent,
      carregaEvents,
      () => segur(ganxos.processaEvents),
    ),
  );
}
