// The family's event log: adding events, turning events new to this phone into notices, the
// 7-day clean-up and the "Últims avisos" list.
import { DIA_MS, GUARDA_DIES, esUrgent, estaRespost, horaDe, nomEvent, ordenaEvents, textEvent, type TipusEvent } from './cataleg';
import { esTemps } from '../comu/valida';
import * as A from './dispositiu-avisos';
import { NATIU } from './plataforma';
import { S, moment } from './estat';
import type { EventFam } from '../comu/registres';
import { atom, segur } from './atom';
import { encuaXifrat, esborra, eventsRebuts, nouIdPush, sortida } from './magatzem';
import { enviaNtfy } from './ntfy';
import { araServidor } from './rellotge';
import { vibra } from './util';
import { T_, esc, textFa } from '../comu/text';
import { creaLimitAvisos } from './limit-avisos';


export const GUARDA_MS = GUARDA_DIES * DIA_MS;

/** A where-are-you request aimed at this phone's member, as it came in: the requests area answers it. */
export const demanaAMi = atom<EventFam | null>(null);
export const VIBRA_URGENT_MS = [500, 200, 500, 200, 500];
export const AVISOS_LLISTA_MAX = 15;
const ID_BASE = 1000;
const ID_VOLTA = 100000;

/** Notice id counter, 1000 at every start; never stored, so ids of an earlier run come back. */
let idNotif = ID_BASE;

/**
 * Adds an event to the family log and pushes it. Nothing without an open family and a profile.
 * Both go through the outbox, so they arrive once the store and the push service can be reached;
 * the event is written at an id made here, so a retry never adds it twice. The returned promise
 * settles once both are queued (kept on the device), not when they arrive; it never rejects.
 * `marques` tag the event's write for whoever watches its delivery.
 */
export function creaEvent(tipus: TipusEvent, extra: Record<string, unknown> = {}, marques?: string[]): Promise<void> {
  const p = S.perfil;
  if (!S.fam || !p) return Promise.resolve();
  // The time other phones show and compare: the server's clock, not this phone's. The sequence
  // keeps this phone's events in the order they were made, whatever order the store stamps them in.
  const rec: Record<string, unknown> = { tipus, qui: p.id, nom: p.nom, color: p.color, t: araServidor(), seq: sortida.novaVersio() };
  for (const [k, v] of Object.entries(extra)) {
    // The common fields say who wrote it: an extra field never overrides them.
    if (!Object.prototype.hasOwnProperty.call(rec, k)) rec[k] = v;
  }
  const id = nouIdPush();
  const escrit = encuaXifrat(`e/${id}`, rec, { carril: 'event', comprova: true, marques }).then(
    () => {},
    () => {},
  );
  try {
    enviaNtfy(rec, id);
  } catch {
    /* a push is never worth failing the caller */
  }
  return escrit;
}

/** Notices and buzzes that others raise here are capped; what is held back is said in one notice. */
const limit = creaLimitAvisos({
  rellotge: () => Date.now(),
  recull: (n) => mostra('Nuvara', T_('{n} avisos nous', { n }), false),
});

/**
 * Shows one notice now, or schedules it at `quan` (installed app only). Installed app: channel
 * `sos` when urgent, else `familia`; the id given, else the next automatic one (1000 to 100999).
 * Web build: a system notification when granted; scheduled notices do not exist there. A notice
 * shown now counts against the minute's cap: urgent ones always go, one per `qui` (the member and
 * kind it is about), and those held back are gathered into one notice when the minute ends.
 */
export function avisLocal(titol: string, cos: string, urgent = false, quan?: number, id?: number, qui?: string): void {
  if (quan === undefined && !limit.avisa(urgent, qui)) return;
  mostra(titol, cos, urgent, quan, id);
}

/** An alert buzz about another member, under the same cap; true when it was given. */
export function vibraAvis(patro: number | number[], qui?: string): boolean {
  if (!limit.vibra(qui)) return false;
  vibra(patro);
  return true;
}

function mostra(titol: string, cos: string, urgent: boolean, quan?: number, id?: number): void {
  try {
    if (NATIU) {
      const n: A.Noticia = {
        id: id ?? ID_BASE + (idNotif++ % ID_VOLTA),
        title: titol,
        body: cos,
        channelId: urgent ? 'sos' : 'familia',
      };
      if (quan !== undefined) n.schedule = { at: new Date(quan), allowWhileIdle: true };
      A.programaNoticia(n).catch(() => {});
      return;
    }
    if (quan === undefined) A.mostraNotificacioWeb(titol, cos);
  } catch {
    /* the app goes on without notices */
  }
}

/** Installed app: the two channels, in this order, then the display permission. */
export async function preparaAvisos(): Promise<void> {
  if (!NATIU) return;
  try {
    await A.creaCanal({
      id: 'sos',
      name: T_('SOS de la família'),
      description: T_('Quan algú de la família demana ajuda'),
      importance: 5,
      visibility: 1,
      vibration: true,
    });
    await A.creaCanal({
      id: 'familia',
      name: T_('Avisos de la família'),
      description: T_('Arribades, sortides, estic bé, bateria'),
      importance: 3,
      visibility: 1,
    });
    if ((await A.permisServeiAvisos()) !== 'granted') await A.demanaPermisServeiAvisos();
  } catch {
    /* no notices on this phone */
  }
}

// Server time, then push id: push ids grow with time, so ties keep the order of writing.
const perTs = (a: EventFam, b: EventFam) => a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The events already taken into account whose server time is the mark itself. Two events stored in
 * the same millisecond (an arrival and a journey's end from one position) come as two stream
 * messages: the second has the mark's time and must not pass for seen. In memory only, so at each
 * start whatever sits at the stored mark counts as seen.
 */
let alMarc: { ts: number | null; ids: Set<string> } = { ts: null, ids: new Set() };

/** Events already taken into account in this run, by id. */
const anunciats = new Set<string>();

const marcAmb = (ts: number, llista: EventFam[]) => ({ ts, ids: new Set(llista.filter((e) => e.ts === ts).map((e) => e.id)) });

/**
 * What the log does with the events it holds: notices for the new ones, the 7-day clean-up, and
 * the "Últims avisos" list drawn again. Runs to its end without waiting.
 */
export function processaEvents(): void {
  const llista = Object.values(S.events).sort(perTs);
  anunciaNous(llista);
  esborraVells(llista);
  pintaAvisos();
}

/**
 * Raises a notice for each event new to this phone, in the order their authors made them (an
 * event a later one of its author has answered is no longer news: no notice), and keeps the
 * last-seen mark. `llista` is the log in server-time order.
 */
function anunciaNous(llista: EventFam[]): void {
  if (S.ultimEvent === null) {
    // What happened before this phone joined is not announced. An empty log has nothing before:
    // the mark is the start of time, so no clock (this phone's may be ahead) can hide what comes.
    S.ultimEvent = llista.length ? llista[llista.length - 1].ts : 0;
    alMarc = marcAmb(S.ultimEvent, llista);
    for (const e of llista) anunciats.add(e.id);
  } else {
    if (alMarc.ts !== S.ultimEvent) alMarc = marcAmb(S.ultimEvent, llista);
    const jo = S.perfil?.id;
    const nous: EventFam[] = [];
    for (const e of llista) {
      if (e.ts < S.ultimEvent || (e.ts === S.ultimEvent && alMarc.ids.has(e.id))) continue;
      if (e.ts > S.ultimEvent) {
        S.ultimEvent = e.ts;
        alMarc = { ts: e.ts, ids: new Set() };
      }
      alMarc.ids.add(e.id);
      // The same event stored again (a retry whose first answer was lost) gets a newer time: not new.
      if (anunciats.has(e.id)) continue;
      anunciats.add(e.id);
      if (e.qui !== jo) nous.push(e);
    }
    for (const e of ordenaEvents(nous)) {
      if (e.tipus === 'demana') {
        if (jo && e.a === jo) demanaAMi.set(e);
        continue;
      }
      if (estaRespost(e, llista)) continue;
      // Each event on its own: one that cannot be shown stops no later one.
      segur(() => {
        const urgent = esUrgent(e);
        const qui = `${String(e.qui)}:${String(e.tipus)}`;
        if (urgent || !S.ntfyRebo) avisLocal(urgent ? T_('SOS: {n}', { n: nomEvent(e) }) : 'Nuvara', textEvent(e), urgent, undefined, undefined, qui);
        if (urgent) vibraAvis(VIBRA_URGENT_MS, qui);
      });
    }
  }
}

/** Deletes the events past the 7-day limit, in the store and here; server times against the server's clock. */
function esborraVells(llista: readonly EventFam[]): void {
  const limit = araServidor() - GUARDA_MS;
  for (const e of llista) {
    if (e.ts !== 0 && e.ts < limit) {
      // The key comes from the store: encoded, it names that one event whatever it holds.
      void esborra(`e/${e.id}`);
      delete S.events[e.id];
    }
  }
}

/** What the list shows now, event by event: a repaint with the same events only moves their times on. */
let pintats = '';

/** The relative and clock time of an event, as the list's small line reads. */
function quanText(e: EventFam, ara: number): string {
  // Device time of the event, else the server's; a time no clock can show reads as "?".
  const quan = esTemps(e.t) && e.t ? e.t : e.ts;
  return `${esTemps(quan) ? textFa(quan, ara) : '?'} · ${horaDe(quan)}`;
}

/**
 * The "Últims avisos" list: the 15 newest events, own ones and others' requests included. Drawn
 * anew when its events change, and on the 15-second tick only its times move on, as text changes
 * that the list's live region does not read out again.
 */
export function pintaAvisos(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('avisos');
  if (!el) return;
  const darrers = ordenaEvents(Object.values(S.events)).reverse().slice(0, AVISOS_LLISTA_MAX);
  const ara = araServidor();
  const clau = darrers.map((e) => e.id).join(',');
  const temps = el.querySelectorAll<HTMLElement>('.avis-quan');
  if (clau === pintats && darrers.length && temps.length === darrers.length) {
    darrers.forEach((e, i) => {
      const t = temps[i].firstChild;
      const nou = quanText(e, ara);
      if (t && t.nodeValue !== nou) t.nodeValue = nou;
    });
    return;
  }
  if (!darrers.length) {
    // Already saying so: the clock's repaint leaves it be.
    if (pintats === '' && el.querySelector('.avis-buit')) return;
    pintats = '';
    el.innerHTML = `<li class="avis-buit">${esc(T_('Encara no hi ha cap avís.'))}</li>`;
    return;
  }
  pintats = clau;
  el.innerHTML = darrers
    .map((e) => {
      const color = typeof e.color === 'string' && /^#[0-9a-f]{6}$/i.test(e.color) ? e.color : '#888888';
      return (
        `<li class="avis-fila${esUrgent(e) ? ' urgent' : ''}">` +
        `<span class="avis-punt" style="background:${color}"></span>` +
        `<span class="avis-text">${esc(textEvent(e))}` +
        `<small class="avis-quan">${esc(quanText(e, ara))}</small></span></li>`
      );
    })
    .join('');
}

/** Wires the log to the events stream: what it brings is handled once it is in. */
export function prepara(): void {
  eventsRebuts.escolta(processaEvents);
  // The latest notices' times move on with the clock of the screen ("ara mateix" does not stay).
  moment.escolta(() => segur(pintaAvisos));
}
