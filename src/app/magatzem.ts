// The family's part of the store: its address, sealed writes and the outbox, the live collections
// of members, places and events, and their three streams. Requests go through the shared store
// module. Order is built in: one stream's messages are applied one after another, snapshots are
// decoded whole and swapped in one step, and a reopened stream drops its old queue.
import { creaGeneradorPushId } from '../comu/pushid';
import * as DB from '../comu/magatzem';
import { creaSortida, type Carril, type Junta, type NovaEntrada } from '../comu/sortida';
import { presaAvancada, type Colleccio } from '../comu/avanc';
import { A, S } from './estat';
import type { EventFam, Lloc, Membre } from '../comu/registres';
import { desa, desaOFalla, llegeix } from './claus';
import { atom } from './atom';
import { aprenResposta, araServidor, voldraHora, volHora } from './rellotge';
import { colleccio, esObj, esTemps, validaEvent, validaLlocs, validaMembre } from '../comu/valida';

export { segella, obre as obreSobre } from '../comu/magatzem';
export type { SobreDesat } from '../comu/magatzem';

// ---- addresses and requests ----

export function base(): string {
  if (!S.fam) throw new Error('No hi ha cap família oberta');
  return DB.adrecaFamilia(S.fam.id);
}

const adreca = (cami: string, consulta = '') => DB.adreca(base(), cami, consulta);

/** Seals the record with the family key and writes it with the server time; fails with "HTTP <status>". */
export async function desaXifrat(cami: string, registre: unknown, metode: 'PUT' | 'POST' = 'PUT'): Promise<void> {
  const fam = S.fam;
  if (!fam) throw new Error('No hi ha cap família oberta');
  const url = DB.adreca(DB.adrecaFamilia(fam.id), cami);
  await DB.escriu(url, metode, await DB.segella(fam.clau, registre));
}

/** The JSON value at a family path (null when nothing is there); an error answer fails the read. */
export function llegeixServidor(cami: string, consulta = ''): Promise<unknown> {
  return DB.llegeix(adreca(cami, consulta));
}

/** Deletes the value at a family path; never fails. */
export function esborra(cami: string): Promise<void> {
  return DB.esborra(adreca(cami));
}

// ---- the outbox ----

/** The writes that must arrive, kept in device storage until the store has answered them. */
export const sortida = creaSortida({
  async envia(p, senyal) {
    // A store write asks for no answer body but while the clock is unknown: the server time comes
    // back with the own record's echo on the members stream instead (below).
    const escriu = p.metode !== 'GET' && p.url.startsWith(DB.arrel());
    if (escriu && !(p.metode === 'PUT' && volHora())) p = { ...p, url: DB.silenciosa(p.url) };
    const propia = adrecaPropia();
    const versioPropia = p.url === propia && p.metode === 'PUT' ? p.versio : p.junts?.find((j) => j.url === propia)?.versio;
    if (typeof versioPropia === 'number') enviats.set(versioPropia, Date.now());
    while (enviats.size > ENVIATS_MAX) enviats.delete(enviats.keys().next().value as number);
    const r = await DB.peticio(p, senyal);
    // A write's answer tells the server time it stamped: that is how this phone learns its clock.
    if (r.status >= 200 && r.status < 300 && p.metode === 'PUT' && esObj(r.cos)) aprenResposta(r.cos.t, r.enviat, r.rebut);
    return r;
  },
  junta: juntaEscriptures,
  desa: (entrades) => desaOFalla('sortida', entrades),
  llegeix: () => llegeix('sortida'),
  desaVersio: (n) => desa('versio', n),
  llegeixVersio: () => llegeix('versio'),
});

// Characters a key of the store may not hold: a path piece with one would name another place.
const CLAU_DOLENTA = /[/.#$[\]\u0000-\u001f\u007f]/;

/**
 * Writes of one family as a single PATCH at the family's address, each child named by its path:
 * a position and its route point cost one request on a phone's data plan, not two. Only plain
 * PUTs of sealed records qualify, and not while the clock is unknown (it is learnt from a PUT's
 * own answer).
 */
function juntaEscriptures(es: readonly NovaEntrada[]): Junta | null {
  // Only looks: the write that goes alone then asks for the time itself.
  if (es.length < 2 || voldraHora()) return null;
  const fam = es[0].fam;
  if (!fam || es.some((e) => e.fam !== fam || e.metode !== 'PUT' || typeof e.cos !== 'string')) return null;
  const base = `${DB.adrecaFamilia(fam)}/`;
  const fills: string[] = [];
  for (const e of es) {
    if (!e.url.startsWith(base) || !e.url.endsWith('.json')) return null;
    let cami: string[];
    try {
      cami = e.url.slice(base.length, -'.json'.length).split('/').map(decodeURIComponent);
    } catch {
      return null;
    }
    if (cami.some((c) => !c || CLAU_DOLENTA.test(c))) return null;
    fills.push(`${JSON.stringify(cami.join('/'))}:${e.cos}`);
  }
  return { url: `${DB.adrecaFamilia(fam)}.json`, metode: 'PATCH', cos: `{${fills.join(',')}}` };
}

/** The lanes of what the family reads from the store; pushes are the other one. */
export const CARRILS_FAMILIA: readonly Carril[] = ['estat', 'enllac', 'event', 'ruta'];

/** The own status record's address. */
const adrecaPropia = (): string | null => (S.fam && S.perfil ? DB.adreca(DB.adrecaFamilia(S.fam.id), `m/${S.perfil.id}`) : null);

/**
 * When each version of the own record left, by its sequence: its echo on the members stream brings
 * the time the store stamped it, which teaches the clock as a write's answer would.
 */
const enviats = new Map<number, number>();
const ENVIATS_MAX = 20;

/** A small read of the same place: whether the store answers at all, for a write that hangs. */
const sondaDe = (url: string) => `${url}${url.includes('?') ? '&' : '?'}shallow=true`;

const aleatori = (n: number) => {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
};
/** Push ids made on this phone, timed by the server's clock as the store's own would be. */
export const nouIdPush = creaGeneradorPushId(araServidor, aleatori);

export interface OpcionsCua {
  carril: Carril;
  /** The order the caller started this version in (from `sortida.novaVersio`). */
  versio?: number;
  marques?: string[];
  /** A retry first reads the address: an event that landed is not written twice. */
  comprova?: boolean;
  /** Entries with one key are versions of one value; the address by default. */
  clau?: string;
}

/** A record sealed for a family path, as the outbox keeps it. */
async function entradaXifrada(cami: string, registre: unknown, op: OpcionsCua): Promise<NovaEntrada> {
  const fam = S.fam;
  if (!fam) throw new Error('No hi ha cap família oberta');
  const url = DB.adreca(DB.adrecaFamilia(fam.id), cami);
  return {
    clau: op.clau ?? url,
    carril: op.carril,
    url,
    metode: 'PUT',
    cos: await DB.segella(fam.clau, registre),
    comprova: op.comprova ? url : undefined,
    sonda: sondaDe(url),
    versio: op.versio,
    marques: op.marques,
    fam: fam.id,
  };
}

/**
 * Seals a record for a family path and queues it in the outbox. Resolves once it is queued (kept in
 * storage), with `fet`, which settles when the store has taken it, or rejects when it refuses it.
 */
export async function encuaXifrat(cami: string, registre: unknown, op: OpcionsCua): Promise<{ fet: Promise<void> }> {
  const fet = sortida.posa(await entradaXifrada(cami, registre, op));
  fet.catch(() => {});
  return { fet };
}

/**
 * Seals records and queues them together (a position and its route point): due at once, they go
 * as one request. Each record's outcome as `encuaXifrat` gives it, or the error that kept it from
 * being sealed; the others go all the same.
 */
export async function encuaXifratsJunts(
  items: ReadonlyArray<{ cami: string; registre: unknown; op: OpcionsCua }>,
): Promise<Array<{ fet: Promise<void> } | { error: unknown }>> {
  const segellats = await Promise.allSettled(items.map((i) => entradaXifrada(i.cami, i.registre, i.op)));
  const fets = sortida.posaJunts(segellats.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])));
  let i = 0;
  return segellats.map((r) => {
    if (r.status === 'rejected') return { error: r.reason };
    const fet = fets[i++];
    fet.catch(() => {});
    return { fet };
  });
}

/** Queues the deletion of a family path, replacing any write of it still waiting. */
export function encuaEsborra(cami: string, carril: Carril = 'estat'): Promise<void> {
  if (!S.fam) return Promise.resolve();
  const url = adreca(cami);
  const p = sortida.posa({ clau: url, carril, url, metode: 'DELETE', sonda: sondaDe(url), versio: sortida.novaVersio(), fam: S.fam.id });
  p.catch(() => {});
  return p;
}

// ---- decoding ----
// Every record passes the one validation before a painter or a watcher sees it, its times judged
// against the store's clock.

const tempsServidor = (s: DB.SobreDesat, ara: number) => (esTemps(s.t, ara) ? s.t : 0);

async function obreRegistre(sobre: unknown): Promise<unknown> {
  const fam = S.fam;
  return fam ? DB.obre(fam.clau, sobre) : null;
}

/**
 * A member record with `id` from the path and `vist` the server time, else its `tp`, else 0. The
 * own record read from the store is checked against the last one it took; one from the phone's
 * own copy (`delMagatzem` false) is not what the store holds now, and is not.
 */
export async function obreMembre(id: string, sobre: unknown, delMagatzem = true): Promise<Membre | null> {
  const ara = araServidor();
  const r = validaMembre(await obreRegistre(sobre), ara);
  if (!r) return null;
  const m: Membre = { ...r, id, vist: tempsServidor(sobre as DB.SobreDesat, ara) || r.tp || 0 };
  sobreDe.set(m, sobre);
  if (delMagatzem && id === S.perfil?.id) {
    revisaPropi(m);
    const enviat = typeof m.seq === 'number' ? enviats.get(m.seq) : undefined;
    if (enviat !== undefined) {
      enviats.delete(m.seq as number);
      aprenResposta((sobre as DB.SobreDesat).t, enviat, Date.now());
    }
  }
  return m;
}

// ---- versions of a member ----
// Each status record carries its owner's sequence, raised with every version. A write given up on
// can still land late, after a newer one: such an older record never stands over a newer one
// here, and its owner writes the newest again as soon as it sees it in the store.

const seqDe = (m: { seq?: unknown }): number => (typeof m.seq === 'number' ? m.seq : 0);

/** Whether a member record read from the store may take the place of the one held. */
export const potSubstituir = (actual: Membre | undefined, nou: Membre): boolean => !actual || seqDe(nou) >= seqDe(actual);

/** The own record the store last took, kept so that an older one landing after it is put right. */
let darrerEstat: { url: string; seq: number; cos: string } | null | undefined;

/** The own record as the store holds it: older than the last one it took, the newest goes again at once. */
function revisaPropi(m: Membre): void {
  if (darrerEstat === undefined) darrerEstat = llegeix('darrerEstat');
  const d = darrerEstat;
  if (!d || seqDe(m) >= d.seq) return;
  // A newer version already waiting will land anyway.
  if (sortida.entrades().some((e) => e.clau === d.url && !e.copia)) return;
  sortida.posa({ clau: d.url, carril: 'estat', url: d.url, metode: 'PUT', cos: d.cos, sonda: sondaDe(d.url), versio: d.seq, fam: S.fam?.id }).catch(() => {});
}

/** An event with `id` its push id and `ts` the server time (0 when missing). */
export async function obreEvent(id: string, sobre: unknown): Promise<EventFam | null> {
  const ara = araServidor();
  const r = validaEvent(await obreRegistre(sobre), ara);
  if (!r) return null;
  const e: EventFam = { ...r, id, ts: tempsServidor(sobre as DB.SobreDesat, ara) };
  sobreDe.set(e, sobre);
  return e;
}

type Obridor<T> = (id: string, sobre: unknown) => Promise<T | null>;

/** The same stored envelope: the same sealed text at the same server time. */
function mateixSobre(a: unknown, b: unknown): boolean {
  return esObj(a) && esObj(b) && a.d === b.d && a.iv === b.iv && a.t === b.t;
}

/**
 * Decodes every child of a snapshot; those that do not open are left out. A child whose envelope
 * is the one a record held now came from keeps that record: a snapshot that brings nothing new
 * (a stream's first message after the first load, a resume) changes nothing a repaint must redo.
 */
async function obreTots<T extends object>(
  dades: unknown,
  obre: Obridor<T>,
  actuals?: Record<string, T>,
  primers?: Primers<T>,
): Promise<Record<string, T>> {
  const sortida = colleccio<T>();
  if (!esObj(dades)) return sortida;
  const obreLot = async (lot: Array<[string, unknown]>) => {
    const fets = await Promise.all(
      lot.map(async ([k, v]) => {
        const a = actuals?.[k];
        return [k, a && mateixSobre(sobreDe.get(a), v) ? a : await obre(k, v)] as const;
      }),
    );
    for (const [k, v] of fets) if (v) sortida[k] = v;
  };
  const tots = Object.entries(dades);
  if (!primers || tots.length <= PRIMER_LOT) {
    await obreLot(tots);
    return sortida;
  }
  // Those that go first (the own record) lead the first lot.
  tots.sort((a, b) => Number(primers.davant(b[0])) - Number(primers.davant(a[0])));
  await obreLot(tots.slice(0, PRIMER_LOT));
  primers.mostra(Object.assign(colleccio<T>(), sortida));
  // The rest in lots, each in a task of its own: the first rows get painted between them.
  for (let i = PRIMER_LOT; i < tots.length; i += LOT) {
    await new Promise((r) => setTimeout(r, 0));
    await obreLot(tots.slice(i, i + LOT));
  }
  return sortida;
}

/**
 * A large family's first load opened with nothing on screen yet: the first lot is shown at once,
 * while the others open (a thousand envelopes take a slow phone a quarter of a second).
 */
interface Primers<T> {
  davant(id: string): boolean;
  mostra(parcial: Record<string, T>): void;
}
/**
 * The first lot: a tall phone's screenful of rows and then some. Each envelope more in it is opened
 * and drawn before anything shows; the lots after it fill the rest, four for a thousand.
 */
const PRIMER_LOT = 16;
const LOT = 250;

/** First rows for a screen that shows no member yet, the own one among them; nothing once it shows any. */
function primersMembres(viu: Viu): Primers<Membre> {
  return {
    davant: (id) => id === S.perfil?.id,
    mostra: (parcial) => {
      if (viu() && !Object.keys(S.membres).length) S.membres = parcial;
    },
  };
}

/** A members snapshot, but each member held in a newer version than the snapshot's keeps it. */
function senseRetrocedir(nou: Record<string, Membre>): Record<string, Membre> {
  // The own record may be one kept from before (the same envelope): still checked against the last write.
  const propi = S.perfil ? nou[S.perfil.id] : undefined;
  if (propi) revisaPropi(propi);
  for (const id of Object.keys(nou)) {
    const actual = S.membres[id];
    if (!potSubstituir(actual, nou[id])) nou[id] = actual;
  }
  return nou;
}

type Viu = () => boolean;
const sempre: Viu = () => true;

/** Whether a decoded value may replace the one held: only members have versions. */
type Substitueix<T> = (actual: T | undefined, nou: T) => boolean;
const sempreSubstitueix = () => true;

/**
 * The collection is looked up only after the envelope has opened: a reload may have swapped in a
 * new collection meanwhile, and a change written into the old one would be lost.
 */
async function rebUn<T extends object>(
  col: () => Record<string, T>,
  id: string,
  sobre: unknown,
  obre: Obridor<T>,
  viu: Viu,
  substitueix: Substitueix<T> = sempreSubstitueix,
): Promise<void> {
  if (sobre === null || sobre === undefined) {
    if (viu()) delete col()[id];
    return;
  }
  const v = await obre(id, sobre);
  // A value that does not open (another family's, damaged) leaves the earlier entry in place.
  if (v && viu() && substitueix(col()[id], v)) col()[id] = v;
}

/** Applies one stored member value (null removes the member); an older version than the one held changes nothing. */
export function rebMembre(id: string, sobre: unknown, viu: Viu = sempre): Promise<void> {
  return rebUn(() => S.membres, id, sobre, obreMembre, viu, potSubstituir);
}

// ---- loads ----

/** A collection's read: whether it answered tells whether the store can be reached. */
async function llegeixColleccio(cami: Colleccio): Promise<unknown> {
  const avancada = S.fam ? presaAvancada(S.fam.id, cami) : null;
  try {
    const v = await (avancada ?? llegeixServidor(cami));
    posaAbastable(true);
    return v;
  } catch (e) {
    posaAbastable(false);
    throw e;
  }
}

export async function carregaMembres(viu: Viu = sempre): Promise<void> {
  const nou = await obreTots(await llegeixColleccio('m'), obreMembre, S.membres, primersMembres(viu));
  if (!viu()) return;
  S.membres = senseRetrocedir(nou);
  delMagatzem.m = true;
  canviCopia();
}

export async function carregaEvents(viu: Viu = sempre): Promise<void> {
  const nou = await obreTots(await llegeixColleccio('e'), obreEvent, S.events);
  if (!viu()) return;
  S.events = nou;
  delMagatzem.e = true;
  canviCopia();
}

/** The places of a places envelope, remembered with it for the phone's copy. */
async function obreLlocs(sobre: unknown): Promise<Lloc[]> {
  const llocs = validaLlocs(await obreRegistre(sobre));
  sobreDe.set(llocs, sobre ?? null);
  return llocs;
}

/** The places record's sound places; anything else (nothing stored, does not open, not a list) gives no places. */
export async function carregaLlocs(viu: Viu = sempre): Promise<void> {
  const nou = await obreLlocs(await llegeixColleccio('l'));
  if (!viu()) return;
  S.llocs = nou;
  delMagatzem.l = true;
  canviCopia();
}

// ---- whether the store can be reached ----

/** Unknown until the first answer or failure; then whether the last read or stream got through. */
let abastable: boolean | null = null;

/**
 * Whether the store can be reached, told when it changes while the page runs (start-up paints
 * its own first answer).
 */
export const abast = atom<boolean | null>(null);

/** The store cannot be reached now: what the phone shows is what it last knew. */
export function senseConnexio(): boolean {
  return abastable === false;
}

function posaAbastable(si: boolean): void {
  if (abastable === si) return;
  const abans = abastable;
  abastable = si;
  if (abans !== null) abast.set(si);
}

/** Collections the store (a read or a stream) has answered since the page loaded. */
const delMagatzem = { m: false, l: false, e: false };

/** The store has told the family's members: until then an empty list may only mean it has not answered. */
export function membresDelMagatzem(): boolean {
  return delMagatzem.m;
}

// ---- the phone's own copy of the family ----
// The envelopes of the members, the places and the last events as the store sent them, still
// sealed with the family key, so nothing readable is added to the phone. At start-up they paint
// the family at once, before the store answers; while it cannot be reached, they are what shows.

/** The envelope each decoded record (member, event, places list) came from. */
const sobreDe = new WeakMap<object, unknown>();
/** At most this much JSON text: members first, the newest first, then the places, then the latest events. */
export const COPIA_MAX_BYTES = 1_000_000;
/** As many events as the latest notices card shows. */
export const COPIA_EVENTS = 15;
/** A copy written at most this often while the family changes; and at once when the page is hidden. */
const COPIA_CADA_MS = 10000;
/** The first copy of a run waits this long: writing it must not stand before the first paint. */
const COPIA_PRIMERA_MS = 1000;

interface Copia {
  fam: string;
  m: Record<string, unknown>;
  l: unknown;
  e: Record<string, unknown>;
}

let copiaLlegida: Copia | null = null;
let copiaPendent: ReturnType<typeof setTimeout> | null = null;
let copiaEscrita = false;

const tempsSobre = (s: unknown) => (esObj(s) && typeof s.t === 'number' ? s.t : 0);

/** The copy of what the phone holds now, within its bound; null without an open family. */
export function feCopia(maxBytes = COPIA_MAX_BYTES): Copia | null {
  const fam = S.fam;
  if (!fam) return null;
  // A record drawn here before the store echoed it (the own position) keeps the envelope it had.
  const abans = copiaLlegida?.fam === fam.id ? copiaLlegida : null;
  const membres: Array<[string, unknown]> = [];
  for (const [id, m] of Object.entries(S.membres)) {
    const s = sobreDe.get(m) ?? abans?.m[id];
    if (s) membres.push([id, s]);
  }
  const l = sobreDe.has(S.llocs) ? sobreDe.get(S.llocs) : (abans?.l ?? null);
  const events = Object.values(S.events)
    .map((e) => [e.id, sobreDe.get(e)] as const)
    .filter((x): x is readonly [string, object] => !!x[1])
    .sort((a, b) => tempsSobre(b[1]) - tempsSobre(a[1]))
    .slice(0, COPIA_EVENTS);
  let mida = 40 + fam.id.length + JSON.stringify(l).length;
  const mida1 = ([id, s]: readonly [string, unknown]) => id.length + JSON.stringify(s).length + 6;
  const c: Copia = { fam: fam.id, m: {}, l, e: {} };
  membres.sort((a, b) => tempsSobre(b[1]) - tempsSobre(a[1]));
  for (const x of membres) {
    const n = mida1(x);
    if (mida + n > maxBytes) break;
    c.m[x[0]] = x[1];
    mida += n;
  }
  for (const x of events) {
    const n = mida1(x);
    if (mida + n > maxBytes) break;
    c.e[x[0]] = x[1];
    mida += n;
  }
  return c;
}

/** Writes the copy now. A device too full for everything drops it before the outbox and the SOS (it is rebuilt from the store). */
export function desaCopia(): void {
  if (copiaPendent !== null) clearTimeout(copiaPendent);
  copiaPendent = null;
  const c = feCopia();
  if (!c) return;
  copiaLlegida = c;
  desa('copiaFamilia', c);
}

/** The family changed: the copy is written soon (the first time just after the screen is painted). */
function canviCopia(): void {
  if (copiaPendent !== null) return;
  const espera = copiaEscrita ? COPIA_CADA_MS : COPIA_PRIMERA_MS;
  copiaEscrita = true;
  copiaPendent = setTimeout(desaCopia, espera);
}

/**
 * Fills the collections the store has not answered yet from the phone's copy of this family.
 * True when it held anything for it.
 */
export async function carregaCopia(): Promise<boolean> {
  const fam = S.fam;
  const c = llegeix('copiaFamilia');
  if (!fam || !c || c.fam !== fam.id) return false;
  copiaLlegida = c as Copia;
  const [m, l, e] = await Promise.all([
    obreTots(c.m, (id, s) => obreMembre(id, s, false), undefined, primersMembres(() => S.fam === fam && !delMagatzem.m)),
    obreLlocs(c.l),
    obreTots(c.e, obreEvent),
  ]);
  if (S.fam !== fam) return false;
  if (!delMagatzem.m) S.membres = m;
  if (!delMagatzem.l) S.llocs = l;
  if (!delMagatzem.e) S.events = e;
  return Object.keys(m).length > 0;
}

/** Writes the whole places record from this device's list. */
export function desaLlocs(): Promise<void> {
  return desaXifrat('l', { llista: S.llocs });
}

// ---- streams ----

type Gestor = (parts: string[], dades: unknown, esPatch: boolean, viu: Viu) => Promise<void> | void;

const obertes = new Map<string, DB.Flux>();

/** Closes one stream; what it had queued and not applied is dropped. */
export function tancaFont(nom: string): void {
  obertes.get(nom)?.tanca();
  obertes.delete(nom);
  lectors.delete(nom);
  delete S.fonts[nom];
}

/** Closes every open stream. */
export function tancaFonts(): void {
  for (const nom of [...obertes.keys()]) tancaFont(nom);
}

/** Each stream's way to read its collection by hand, while the stream cannot bring it. */
const lectors = new Map<string, () => void>();

/**
 * Opens a stream of a family path under a name, closing any stream of that name first. While the
 * stream fails, is silent or cannot open, `llegeix` reads its collection instead (one read at a time).
 */
function escoltaCami(nom: string, cami: string, gestor: Gestor, llegeix: (viu: Viu) => Promise<void>): void {
  tancaFont(nom);
  let llegint = false;
  let f: DB.Flux | null = null;
  const viu = () => !!f && f.viu();
  const llegeixAra = () => {
    if (llegint || !viu()) return;
    llegint = true;
    llegeix(viu)
      .catch(() => {
        /* the stream or the next tick tries again */
      })
      .finally(() => (llegint = false));
  };
  f = DB.escolta(
    adreca(cami),
    (m, viu) => {
      posaAbastable(true);
      return gestor(m.parts, m.dades, m.esPatch, viu);
    },
    { quanFalli: llegeixAra },
  );
  obertes.set(nom, f);
  lectors.set(nom, llegeixAra);
  S.fonts[nom] = f;
}

/** On the tick: each stream that cannot bring its collection now has it read instead. */
export function revisaFonts(): void {
  for (const [nom, f] of obertes) if (!f.sa()) lectors.get(nom)?.();
}

/**
 * The handler of a keyed collection stream: a put on the location swaps the whole snapshot,
 * a patch there merges its children, a change to one child applies it, a change inside an
 * envelope (or a patch on a child) reloads the collection.
 */
function gestorColleccio<T extends object>(
  col: () => Record<string, T>,
  posa: (nou: Record<string, T>) => void,
  obre: Obridor<T>,
  carrega: (viu: Viu) => Promise<void>,
  despres: () => void,
  clau: 'm' | 'e',
  substitueix: Substitueix<T> = sempreSubstitueix,
): Gestor {
  return async (parts, dades, esPatch, viu) => {
    if (parts.length === 0 && !esPatch) {
      const nou = await obreTots(dades, obre, col());
      if (!viu()) return;
      posa(nou);
      delMagatzem[clau] = true;
    } else if (parts.length === 0 && esObj(dades) && Object.keys(dades).some((k) => k.includes('/'))) {
      // A patch may name deeper paths ("id/iv"): that changes part of an envelope, not a member.
      await carrega(viu);
    } else if (parts.length === 0) {
      if (!esObj(dades)) return;
      const fets = await Promise.all(
        Object.entries(dades).map(async ([k, v]) => [k, v === null ? null : await obre(k, v), v === null] as const),
      );
      if (!viu()) return;
      const c = col();
      for (const [k, v, treu] of fets) {
        if (treu) delete c[k];
        else if (v && substitueix(c[k], v)) c[k] = v;
      }
    } else if (parts.length === 1 && !esPatch) {
      await rebUn(col, parts[0], dades, obre, viu, substitueix);
    } else {
      await carrega(viu);
    }
    if (!viu()) return;
    canviCopia();
    despres();
  };
}

/** Told when the places stream or a reload of the places brought the record. */
export const llocsRebuts = atom(0);
/** Told when the events stream or a reload of the events brought something. */
export const eventsRebuts = atom(0);

const despresLlocs = () => llocsRebuts.set(llocsRebuts.get() + 1);
const despresEvents = () => eventsRebuts.set(eventsRebuts.get() + 1);

/** Opens the family's three streams: members, places, events. */
export function escoltaTot(): void {
  escoltaCami(
    'm',
    'm',
    gestorColleccio(
      () => S.membres,
      (n) => (S.membres = senseRetrocedir(n)),
      obreMembre,
      carregaMembres,
      () => A.membres.avisa(),
      'm',
      potSubstituir,
    ),
    (viu) => carregaMembres(viu),
  );
  escoltaCami(
    'l',
    'l',
    async (parts, dades, esPatch, viu) => {
      // A put on the location carries the whole record: read again it would only bring the same
      // (the first message after every connection is one). Any other message reads the record.
      if (parts.length === 0 && !esPatch) {
        const nou = await obreLlocs(dades);
        if (!viu()) return;
        S.llocs = nou;
        delMagatzem.l = true;
        canviCopia();
      } else await carregaLlocs(viu);
      if (viu()) despresLlocs();
    },
    async (viu) => {
      await carregaLlocs(viu);
      if (viu()) despresLlocs();
    },
  );
  escoltaCami(
    'e',
    'e',
    gestorColleccio(
      () => S.events,
      (n) => (S.events = n),
      obreEvent,
      carregaEvents,
      despresEvents,
      'e',
    ),
    async (viu) => {
      await carregaEvents(viu);
      if (viu()) despresEvents();
    },
  );
}

/**
 * Wires the store client once: the own record the store takes is remembered, the browser going
 * offline is said at once, and a copy still waiting is written when the page is hidden or left
 * (a reload included).
 */
export function prepara(): void {
  sortida.escolta((a) => {
    if (a.tipus !== 'fet' || a.entrada.carril !== 'estat' || !S.perfil || !S.fam) return;
    if (a.entrada.url !== DB.adreca(DB.adrecaFamilia(S.fam.id), `m/${S.perfil.id}`)) return;
    const e = a.entrada;
    darrerEstat = e.metode === 'PUT' && typeof e.versio === 'number' && e.cos ? { url: e.url, seq: e.versio, cos: e.cos } : null;
    desa('darrerEstat', darrerEstat);
  });
  window.addEventListener('offline', () => posaAbastable(false));
  const ara = () => {
    if (copiaPendent !== null) desaCopia();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') ara();
  });
  window.addEventListener('pagehide', ara);
}

/** Closes the family's streams (leaving, tests). */
export function atura(): void {
  tancaFonts();
}
