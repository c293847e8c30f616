// The relay's open subscriptions: what each is sent first (its replay of the cache), then every
// matching message and a keepalive whenever it has been quiet, over HTTP (json, sse, raw) or a
// WebSocket, within a count per client address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { clauClient } from './limitadors.js';
import type { Cau, Guardat } from './ntfy-cau.js';
import type { Diferit } from './ntfy-diferits.js';
import { errMassaSubscripcions, errSince } from './ntfy-errors.js';
import { llegidor, nouId, type MissatgeNtfy } from './ntfy-opcions.js';
import { TIPUS_CONTINGUT, marc, passa, peticioDeSubscripcio, type Format, type PeticioSubscripcio, type Sortida } from './ntfy-subscripcions.js';
import type { Temps } from './ntfy-temps.js';
import { capcaleresApi } from './vora.js';

/**
 * Unsent bytes a subscription may hold (above a replay of one topic's whole cache); past it the
 * subscriber is not reading and is dropped, as it would otherwise grow without end.
 */
export const NTFY_PENDENT_MAX_BYTES = 4 * 1_048_576;

/** Seconds in each unit of a `since` duration. */
const SEGONS_DE: Record<'s' | 'm' | 'h' | 'd', number> = { s: 1, m: 60, h: 3600, d: 86400 };

interface Subscripcio {
  sortida: Sortida;
  format: Format;
  temes: string[];
  peticio: PeticioSubscripcio;
  /** Relay time of its last frame. */
  darrerMs: number;
}

/** A message of a replay: as sent, and decoded once something needs its fields. */
type Antic = { json: string; m?: MissatgeNtfy };

interface OpcionsSubscriptors {
  temps: Temps;
  /** Quiet time before a keepalive. */
  bategMs: number;
  /** Open subscriptions from one address. */
  perAdrecaMax: number;
  cau: Cau;
  /** Delayed messages still waiting, soonest first: a `scheduled` subscription is sent them too. */
  programats: () => readonly Diferit[];
  /** Completes a WebSocket handshake and hands over its output (a request that is no handshake never calls back). */
  obreWs: (req: IncomingMessage, socket: Duplex, cap: Buffer, quan: (s: Sortida) => void) => void;
}

interface Subscriptors {
  /** A message to the subscribers of its topic whose filters it passes, now. */
  lliura(m: MissatgeNtfy, json: string): void;
  /** A subscription (or a poll) of `temes` over HTTP, in the given format. */
  subscriuHttp(req: IncomingMessage, res: ServerResponse, temes: string[], format: Exclude<Format, 'ws'>, query: URLSearchParams): void;
  /** An upgrade to a WebSocket subscription of `temes`; a refusal throws before the handshake. */
  subscriuWs(req: IncomingMessage, socket: Duplex, cap: Buffer, temes: string[], query: URLSearchParams): void;
  /** Ends every open subscription in order. */
  tanca(): void;
}

export function creaSubscriptors(op: OpcionsSubscriptors): Subscriptors {
  const { temps, bategMs, cau } = op;
  const araS = () => Math.floor(temps.ara() / 1000);
  const perTema = new Map<string, Set<Subscripcio>>();
  const perAdreca = new Map<string, number>();
  let tancat = false;

  function escriu(s: Subscripcio, text: string): void {
    s.sortida.escriu(text);
    s.darrerMs = temps.ara();
    if (s.sortida.pendents() > NTFY_PENDENT_MAX_BYTES) s.sortida.destrueix();
  }

  const envia = (s: Subscripcio, m: MissatgeNtfy) => escriu(s, marc(s.format, JSON.stringify(m), m.event, () => m));

  /** The cached messages a `since` value asks for, and with `scheduled` those still waiting. */
  function desDe(temes: string[], p: PeticioSubscripcio): Antic[] {
    const since = p.since ?? (p.poll ? 'all' : null);
    let antics: Guardat[] = [];
    if (since !== null && since !== 'none') {
      const totes = temes.flatMap(cau.recents).sort((a, b) => a.time - b.time);
      const durada = /^(\d+)([smhd])$/.exec(since);
      if (since === 'all') antics = totes;
      else if (since === 'latest') antics = totes.slice(-1);
      else if (durada) {
        const s = Number(durada[1]) * SEGONS_DE[durada[2] as 's' | 'm' | 'h' | 'd'];
        antics = totes.filter((m) => m.time >= araS() - s);
      } else if (/^\d{1,12}$/.test(since)) antics = totes.filter((m) => m.time >= Number(since));
      else if (/^[A-Za-z0-9]{12}$/.test(since)) {
        const i = totes.findIndex((m) => m.id === since);
        // An id no longer cached: give everything there is rather than lose messages.
        antics = i >= 0 ? totes.slice(i + 1) : totes;
      } else throw errSince();
    }
    const out: Antic[] = antics.map((g) => ({ json: g.json() }));
    if (p.scheduled) for (const d of op.programats()) if (temes.includes(d.m.topic)) out.push(d);
    const f = p.filtre;
    if (!f) return out;
    return out.filter((e) => passa(f, (e.m ??= JSON.parse(e.json) as MissatgeNtfy)));
  }

  const frameDe = (format: Format, e: Antic) => marc(format, e.json, 'message', () => (e.m ??= JSON.parse(e.json) as MissatgeNtfy));

  /** Takes a place among the address's open subscriptions, or refuses. */
  function ocupa(adreca: string): void {
    const oberts = perAdreca.get(adreca) ?? 0;
    if (oberts >= op.perAdrecaMax) throw errMassaSubscripcions();
    perAdreca.set(adreca, oberts + 1);
  }

  function allibera(adreca: string): void {
    const n = (perAdreca.get(adreca) ?? 1) - 1;
    if (n > 0) perAdreca.set(adreca, n);
    else perAdreca.delete(adreca);
  }

  /** An open subscription: its open event, its replay, then every matching message and its keepalives. */
  function obre(sortida: Sortida, format: Format, temes: string[], peticio: PeticioSubscripcio, antics: Antic[], adreca: string) {
    const s: Subscripcio = { sortida, format, temes, peticio, darrerMs: temps.ara() };
    const topic = temes.join(',');
    envia(s, { id: nouId(), time: araS(), event: 'open', topic });
    for (const e of antics) escriu(s, frameDe(format, e));
    for (const t of temes) {
      let set = perTema.get(t);
      if (!set) perTema.set(t, (set = new Set()));
      set.add(s);
    }
    // Its own timer, due a keepalive's time after its last frame: messages put the keepalive off.
    let cancela: (() => void) | null = null;
    const vigila = () => {
      const queda = s.darrerMs + bategMs - temps.ara();
      if (queda > 0) {
        cancela = temps.programa(vigila, queda);
        return;
      }
      if (s.sortida.batec && !s.sortida.batec()) return;
      envia(s, { id: nouId(), time: araS(), event: 'keepalive', topic });
      cancela = temps.programa(vigila, bategMs);
    };
    cancela = temps.programa(vigila, bategMs);
    sortida.enTancar(() => {
      cancela?.();
      allibera(adreca);
      for (const t of temes) {
        const set = perTema.get(t);
        set?.delete(s);
        if (set?.size === 0) perTema.delete(t);
      }
    });
  }

  return {
    lliura(m, json) {
      for (const s of perTema.get(m.topic) ?? []) {
        if (s.peticio.filtre && !passa(s.peticio.filtre, m)) continue;
        escriu(s, marc(s.format, json, 'message', () => m));
      }
    },

    subscriuHttp(req, res, temes, format, query) {
      const peticio = peticioDeSubscripcio(llegidor(req, query));
      const antics = desDe(temes, peticio);
      if (peticio.poll) {
        res.writeHead(200, capcaleresApi(TIPUS_CONTINGUT[format]));
        res.end(antics.map((e) => frameDe(format, e)).join(''));
        return;
      }
      const adreca = clauClient(req);
      ocupa(adreca);
      res.writeHead(200, capcaleresApi(TIPUS_CONTINGUT[format]));
      const sortida: Sortida = {
        escriu: (text) => {
          if (!res.destroyed) res.write(text);
        },
        pendents: () => res.writableLength,
        destrueix: () => res.destroy(),
        enTancar: (f) => res.on('close', f),
        acaba: () => res.end(),
      };
      obre(sortida, format, temes, peticio, antics, adreca);
    },

    subscriuWs(req, socket, cap, temes, query) {
      const peticio = peticioDeSubscripcio(llegidor(req, query));
      const antics = desDe(temes, peticio);
      const adreca = clauClient(req);
      ocupa(adreca);
      let obert = false;
      // ws answers a request that is no handshake with its own 400 and never calls back.
      socket.once('close', () => obert || allibera(adreca));
      op.obreWs(req, socket, cap, (sortida) => {
        obert = true;
        if (tancat) return sortida.destrueix();
        obre(sortida, 'ws', temes, peticio, antics, adreca);
      });
    },

    tanca() {
      tancat = true;
      const obertes = new Set<Subscripcio>();
      for (const set of perTema.values()) for (const s of set) obertes.add(s);
      for (const s of obertes) s.sortida.acaba();
      perTema.clear();
    },
  };
}
