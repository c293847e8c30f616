// What a subscriber of the relay asks for (since, poll, scheduled and the filters, from headers or
// query), and how each kind of subscription (json, sse, raw, ws) frames what it is sent.
import { llegeixPrioritat, llista, siNo, type Llegidor, type MissatgeNtfy } from './ntfy-opcions.js';

export type Format = 'json' | 'sse' | 'raw' | 'ws';
/** ntfy's priority of a message that names none, as filters count it. */
const PRIORITAT_PER_DEFECTE = 3;
export const FORMATS = new Set<string>(['json', 'sse', 'raw', 'ws']);

/** Exact matches, any of the priorities (unset counts as 3), all of the tags. */
interface Filtre {
  id?: string;
  message?: string;
  title?: string;
  prioritats?: number[];
  tags?: string[];
}

export interface PeticioSubscripcio {
  poll: boolean;
  since: string | null;
  /** Also delayed messages not yet due. */
  scheduled: boolean;
  filtre: Filtre | null;
}

/** Where a subscription writes: an HTTP answer or a WebSocket. */
export interface Sortida {
  escriu(text: string): void;
  /** Bytes written and not yet sent. */
  pendents(): number;
  destrueix(): void;
  enTancar(f: () => void): void;
  /** Ends it in order, when the relay closes. */
  acaba(): void;
  /** At each keepalive: false when the other end has stopped answering, and the subscription is over. */
  batec?(): boolean;
}

export function peticioDeSubscripcio(ll: Llegidor): PeticioSubscripcio {
  const filtre: Filtre = {};
  const id = ll('x-id', 'id');
  const message = ll('x-message', 'message', 'm');
  const title = ll('x-title', 'title', 't');
  const prioritat = ll('x-priority', 'priority', 'prio', 'p');
  const tags = llista(ll('x-tags', 'tags', 'tag', 'ta'));
  if (id !== undefined) filtre.id = id;
  if (message !== undefined) filtre.message = message;
  if (title !== undefined) filtre.title = title;
  // Browsers send an RFC 9218 Priority header ("u=0, i") of their own: it filters nothing.
  if (prioritat !== undefined && !/^u=\d/i.test(prioritat)) filtre.prioritats = llista(prioritat).map((p) => llegeixPrioritat(p) || PRIORITAT_PER_DEFECTE);
  if (tags.length > 0) filtre.tags = tags;
  return {
    poll: siNo(ll('x-poll', 'poll', 'po')) === true,
    since: ll('x-since', 'since', 'si') ?? null,
    scheduled: siNo(ll('x-scheduled', 'scheduled', 'sched')) === true,
    filtre: Object.keys(filtre).length > 0 ? filtre : null,
  };
}

export function passa(f: Filtre, m: MissatgeNtfy): boolean {
  if (f.id !== undefined && m.id !== f.id) return false;
  if (f.message !== undefined && m.message !== f.message) return false;
  if (f.title !== undefined && m.title !== f.title) return false;
  if (f.prioritats && !f.prioritats.includes(m.priority || PRIORITAT_PER_DEFECTE)) return false;
  if (f.tags && !f.tags.every((t) => m.tags?.includes(t))) return false;
  return true;
}

export const TIPUS_CONTINGUT: Record<Exclude<Format, 'ws'>, string> = {
  json: 'application/x-ndjson; charset=utf-8',
  sse: 'text/event-stream; charset=utf-8',
  raw: 'text/plain; charset=utf-8',
};

/** CR, LF, a CRLF as one, and the other breaks a line reader may split on (NEL, LS, PS). */
const SALTS_DE_LINIA = /\r\n|[\r\n\u0085\u2028\u2029]/g;

/** One event as the subscription's kind frames it; `m` is read only by raw. */
export function marc(format: Format, json: string, event: MissatgeNtfy['event'], m: () => MissatgeNtfy): string {
  switch (format) {
    case 'json':
      return json + '\n';
    case 'ws':
      return json;
    case 'raw':
      // The message text on its own line; every other event is an empty line. No line break of any
      // kind stays inside a message, so no reader, whatever it splits on, sees a line it did not send.
      return event === 'message' ? (m().message ?? '').replace(SALTS_DE_LINIA, ' ') + '\n' : '\n';
    case 'sse':
      // Messages are bare data frames so that EventSource.onmessage sees them; the others name their event.
      return event === 'message' ? `data: ${json}\n\n` : `event: ${event}\ndata: ${json}\n\n`;
  }
}
