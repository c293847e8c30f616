// The event catalogue: which types are urgent, their push tags and the sentence each one reads as.
// Events carry data, never text: every phone builds the sentence in its own language when it shows it.
// No DOM here, so Node tests import this file directly.
import { T_, textDistancia, textHora } from '../comu/text';
import { esTemps } from '../comu/valida';

/** What the sentences read of an event; any decoded event will do. */
export interface DadesEvent {
  tipus?: unknown;
  nom?: unknown;
  [camp: string]: unknown;
}

/** The event types this app writes; a record from the store may hold any other text. */
export type TipusEvent =
  | 'sos'
  | 'sosfi'
  | 'arriba'
  | 'surt'
  | 'estic'
  | 'bateria'
  | 'acomp'
  | 'arribat'
  | 'acompfi'
  | 'tard'
  | 'demana'
  | 'enllac'
  | 'enllacfi'
  | 'acabat'
  | 'marxa';

export const URGENTS: ReadonlySet<string> = new Set<TipusEvent>(['sos', 'tard']);

export const GUARDA_DIES = 7;
export const DIA_MS = 86400000;

export function esUrgent(e: { tipus?: unknown }): boolean {
  return typeof e.tipus === 'string' && URGENTS.has(e.tipus);
}

/**
 * What a later event of the same author answers: an SOS taken back, a journey ended or missed, a
 * link stopped. An event answered by the time this phone hears of it is no longer news.
 */
const RESPON: Readonly<Partial<Record<TipusEvent, readonly TipusEvent[]>>> = {
  sos: ['sosfi'],
  tard: ['sosfi', 'arribat', 'acompfi'],
  acomp: ['arribat', 'acompfi', 'tard'],
  enllac: ['enllacfi'],
};

/** The fields the family's order of events reads. */
interface EventOrdenable {
  id: string;
  ts: number;
  qui?: unknown;
  seq?: unknown;
  tipus?: unknown;
}

const seqDe = (e: EventOrdenable): number | null => (typeof e.seq === 'number' ? e.seq : null);
const autor = (e: EventOrdenable): string | null => (typeof e.qui === 'string' ? e.qui : null);

/**
 * The family's events in the order they happened, oldest first. Across authors the store's stamp
 * orders them; one author's events keep the order that author made them in (its sequence), even
 * where a retry had the store stamp a later one first: each takes at least the stamp of the
 * author's events before it. Ties keep the order of writing (push ids grow with time).
 */
export function ordenaEvents<T extends EventOrdenable>(llista: readonly T[]): T[] {
  const perAutor = new Map<string, T[]>();
  for (const e of llista) {
    const q = autor(e);
    if (q !== null && seqDe(e) !== null) {
      const g = perAutor.get(q);
      if (g) g.push(e);
      else perAutor.set(q, [e]);
    }
  }
  const clau = new Map<T, number>();
  for (const g of perAutor.values()) {
    g.sort((a, b) => (seqDe(a) as number) - (seqDe(b) as number));
    let max = -Infinity;
    for (const e of g) {
      max = Math.max(max, e.ts);
      clau.set(e, max);
    }
  }
  const k = (e: T) => clau.get(e) ?? e.ts;
  return [...llista].sort((a, b) => {
    const d = k(a) - k(b);
    if (d) return d;
    const sa = seqDe(a);
    const sb = seqDe(b);
    if (autor(a) !== null && autor(a) === autor(b) && sa !== null && sb !== null && sa !== sb) return sa - sb;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** Whether a later event of the same author (in the author's order) has answered this one. */
export function estaRespost(e: EventOrdenable, llista: readonly EventOrdenable[]): boolean {
  const respostes = typeof e.tipus === 'string' ? RESPON[e.tipus as TipusEvent] : undefined;
  const q = autor(e);
  if (!respostes || q === null) return false;
  // In the author's order: its sequence where both carry one (an older client's events do not), else the store's.
  const despres = (x: EventOrdenable) => {
    const sx = seqDe(x);
    const se = seqDe(e);
    return sx !== null && se !== null ? sx > se : x.ts > e.ts;
  };
  return llista.some((x) => x !== e && autor(x) === q && respostes.includes(x.tipus as TipusEvent) && despres(x));
}

/** Push tag per type; ntfy shows emoji short codes as emoji. */
const ETIQUETES: Readonly<Record<TipusEvent, string>> = {
  sos: 'rotating_light',
  tard: 'rotating_light',
  arriba: 'house',
  surt: 'wave',
  estic: 'white_check_mark',
  bateria: 'battery',
  acomp: 'walking',
  arribat: 'white_check_mark',
  acompfi: 'walking',
  sosfi: 'white_check_mark',
  demana: 'question',
  enllac: 'link',
  enllacfi: 'link',
  acabat: 'walking',
  marxa: 'wave',
};
const ETIQUETA_ALTRA = 'round_pushpin';

export function etiqueta(tipus: unknown): string {
  return typeof tipus === 'string' && Object.prototype.hasOwnProperty.call(ETIQUETES, tipus)
    ? ETIQUETES[tipus as TipusEvent]
    : ETIQUETA_ALTRA;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** A field the sentence cannot do without: a missing one reads as "?" rather than "undefined". */
const oInterrogant = (v: unknown): string => text(v) || '?';
/** The clock time of a record's time field, "?" when it is not a usable time. */
export const horaDe = (v: unknown): string => (esTemps(v) ? textHora(v) : '?');

// Catalan elision before a vowel or h, judged on the name as stored, whatever the display language.
const ELISIO = /^[aeiouàèéíïòóúüh]/i;

/** The name shown for an event's author: "?" when it has none. */
export function nomEvent(e: DadesEvent): string {
  return text(e.nom) || '?';
}

/** The sentence that describes an event. */
export function textEvent(e: DadesEvent): string {
  const n = nomEvent(e);
  switch (e.tipus) {
    case 'sos':
      return T_('{n} ha demanat ajuda (SOS)', { n });
    case 'sosfi':
      return T_("{n} està bé: ha tret l'SOS", { n });
    case 'arriba':
      return T_('{n} ha arribat a {l}', { n, l: oInterrogant(e.lloc) });
    case 'surt': {
      const l = oInterrogant(e.lloc);
      return ELISIO.test(l) ? T_("{n} ha sortit d'{l}", { n, l }) : T_('{n} ha sortit de {l}', { n, l });
    }
    case 'estic':
      return text(e.lloc) ? T_('{n}: estic bé (a {l})', { n, l: text(e.lloc) }) : T_('{n}: estic bé', { n });
    case 'bateria':
      return T_('{n} té la bateria al {b}%', { n, b: oInterrogant(e.bat) });
    case 'acomp':
      // A journey to no saved place has no destination to name.
      return text(e.desti)
        ? T_('{n} va cap a {l} i hi arriba abans de les {h}', { n, l: text(e.desti), h: horaDe(e.fins) })
        : T_('{n} és de camí i hi arriba abans de les {h}', { n, h: horaDe(e.fins) });
    case 'arribat':
      return text(e.desti) ? T_('{n} ha arribat bé a {l}', { n, l: text(e.desti) }) : T_('{n} ha arribat bé', { n });
    case 'acabat': {
      // "Ja he arribat" pressed away from the destination: ended, not arrived, and where they are.
      const l = oInterrogant(e.desti);
      if (text(e.lloc)) return T_('{n} ha acabat el trajecte cap a {l} sense arribar-hi: és a {p}', { n, l, p: text(e.lloc) });
      if (typeof e.dist === 'number') return T_('{n} ha acabat el trajecte cap a {l} sense arribar-hi: és {d}', { n, l, d: textDistancia(e.dist) });
      return T_('{n} ha acabat el trajecte cap a {l}', { n, l });
    }
    case 'marxa':
      return T_('{n} ha sortit de la família', { n });
    case 'acompfi':
      return T_("{n} ha deixat l'acompanya'm", { n });
    case 'tard':
      return text(e.desti)
        ? T_("{n} no ha arribat a {l} a l'hora i no respon: SOS automàtic", { n, l: text(e.desti) })
        : T_("{n} no ha arribat a l'hora i no respon: SOS automàtic", { n });
    case 'demana':
      return T_('{n} vol saber on és {a}', { n, a: oInterrogant(e.aNom) });
    case 'enllac':
      return T_('{n} comparteix la ubicació amb algú de fora fins a les {h}', { n, h: horaDe(e.fins) });
    case 'enllacfi':
      return T_('{n} ha deixat de compartir la ubicació amb algú de fora', { n });
    default:
      // A type this version does not know (a newer client's): shown raw, not translated.
      return `${n}: ${text(e.tipus)}`;
  }
}
