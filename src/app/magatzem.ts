// The family's part of the store: its address, sealed writes and the outbox, the live collections
// of members, places and events, and their three streams. Requests go through the shared store
// module. Order is built in: one stream's messages are applied one after another, snapshots are
// decoded whole and swapped in one step, and a reopened stream drops its old queue.
import { creaGeneradorPushId } from '../comu/pushid';
import * as DB from '../comu/magatzem';
import { creaSortida, type Carril } from '../comu/sortida';
import { S, type EventFam, type Membre } from './estat';
import { desa, llegeix } from './claus';
import { ganxos, pinta, segur } from './ganxos';
import { aprenResposta, araServidor } from './rellotge';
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
    const r = await DB.peticio(p, senyal);
    // A write's answer tells the server time it stamped: that is how this phone learns its clock.
    if (r.status >= 200 && r.status < 300 && p.metode === 'PUT' && esObj(r.cos)) aprenResposta(r.cos.t, r.enviat, r.rebut);
    return r;
  },
  desa: (entrades) => desa('sortida', entrades),
  llegeix: () => llegeix('sortida'),
});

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
}

/**
 * Seals a record for a family path and queues it in the outbox. Resolves once it is queued (kept in
 * storage), with `fet`, which settles when the store has taken it, or rejects when it refuses it.
 */
export async function encuaXifrat(cami: string, registre: unknown, op: OpcionsCua): Promise<{ fet: Promise<void> }> {
  const fam = S.fam;
  if (!fam) throw new Error('No hi ha cap família oberta');
  const url = DB.adreca(DB.adrecaFamilia(fam.id), cami);
  const cos = await DB.segella(fam.clau, registre);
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
  const url = adreca(cami);
  const p = sortida.posa({ clau: url, carril, url, metode: 'DELETE', versio: sortida.novaVersio(), fam: S.fam.id });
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

/** A member record with `id` from the path and `vist` the server time, else its `tp`, else 0. */
export async function obreMembre(id: string, sobre: unknown): Promise<Membre | null> {
  const ara = araServidor();
  const r = validaMembre(await obreRegistre(sobre), ara);
  if (!r) return null;
  return { ...r, id, vist: tempsServidor(sobre as DB.SobreDesat, ara) || r.tp || 0 };
}

/** An event with `id` its push id and `ts` the server time (0 when missing). */
export async function obreEvent(id: string, sobre: unknown): Promise<EventFam | null> {
  const ara = araServidor();
  const r = validaEvent(await obreRegistre(sobre), ara);
  if (!r) return null;
  return { ...r, id, ts: tempsServidor(sobre as DB.SobreDesat, ara) };
}

type Obridor<T> = (id: string, sobre: unknown) => Promise<T | null>;

/** Decodes every child of a snapshot; those that do not open are left out. */
async function obreTots<T>(dades: unknown, obre: Obridor<T>): Promise<Record<string, T>> {
  const sortida = colleccio<T>();
  if (!esObj(dades)) return sortida;
  const fets = await Promise.all(Object.entries(dades).map(async ([k, v]) => [k, await obre(k, v)] as const));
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

// ---- loads ----

export async function carregaMembres(viu: Viu = sempre): Promise<void> {
  const nou = await obreTots(await llegeixServidor('m'), obreMembre);
  if (viu()) S.membres = nou;
}

export async function carregaEvents(viu: Viu = sempre): Promise<void> {
  const nou = await obreTots(await llegeixServidor('e'), obreEvent);
  if (viu()) S.events = nou;
}

/** The places record's sound places; anything else (nothing stored, does not open, not a list) gives no places. */
export async function carregaLlocs(viu: Viu = sempre): Promise<void> {
  const nou = validaLlocs(await obreRegistre(await llegeixServidor('l')));
  if (viu()) S.llocs = nou;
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
  delete S.fonts[nom];
}

/** Closes every open stream. */
export function tancaFonts(): void {
  for (const nom of [...obertes.keys()]) tancaFont(nom);
}

/** Opens a stream of a family path under a name, closing any stream of that name first. */
function escoltaCami(nom: string, cami: string, gestor: Gestor): void {
  tancaFont(nom);
  const f = DB.escolta(adreca(cami), (m, viu) => gestor(m.parts, m.dades, m.esPatch, viu));
  obertes.set(nom, f);
  S.fonts[nom] = f;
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
        Object.entries(dades).map(async ([k, v]) => [k, v === null ? null : await obre(k, v), v === null] as const),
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
  escoltaCami('l', 'l', async (parts, dades, esPatch, viu) => {
    // A put on the location carries the whole record: read again it would only bring the same
    // (the first message after every connection is one). Any other message reads the record.
    if (parts.length === 0 && !esPatch) {
      const nou = validaLlocs(await obreRegistre(dades));
      if (!viu()) return;
      S.llocs = nou;
    } else await carregaLlocs(viu);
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
