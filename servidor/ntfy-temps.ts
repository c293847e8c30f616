// The relay's clock and timers, which tests replace to let time pass, and the delivery time of a
// delayed publish (Delay, At, In): a Unix time, a duration, or a short phrase of day and hour read
// in the server's local time.
import { errRetardIlegible } from './ntfy-errors.js';

export interface Temps {
  /** Milliseconds since the epoch. */
  ara(): number;
  /** Runs `f` once after `ms`; the function returned cancels it. */
  programa(f: () => void, ms: number): () => void;
}

export const TEMPS_REAL: Temps = {
  ara: () => Date.now(),
  programa(f, ms) {
    const t = setTimeout(f, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

const SEGONS_PER_UNITAT = new Map<string, number>();
for (const [s, noms] of [
  [1, 's sec secs second seconds'],
  [60, 'm min mins minute minutes'],
  [3600, 'h hr hrs hour hours'],
  [86400, 'd day days'],
  [604800, 'w wk wks week weeks'],
] as const) {
  for (const n of noms.split(' ')) SEGONS_PER_UNITAT.set(n, s);
}

const DIES_SETMANA = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const NOM_DIA = String.raw`today|tomorrow|(?:sun|mon|tue|tues|wed|thu|thur|thurs|fri|sat)(?:[a-z]*day)?`;
const FRASE = new RegExp(String.raw`^(?:(${NOM_DIA})\b)?[\s,]*(?:at\s+)?(?:(\d{1,2})(?::(\d{2}))?\s*(am|pm)?)?$`);

/** Unix seconds of the moment the phrase names, or null when it names none. */
function deFrase(text: string, araMs: number): number | null {
  const f = FRASE.exec(text);
  if (!f) return null;
  const [, dia, hora, minut, mig] = f;
  if (!dia && hora === undefined) return null;
  // A bare "10" is a Unix time, handled before; a time of day alone needs its colon or am/pm.
  if (!dia && minut === undefined && !mig) return null;
  const d = new Date(araMs);
  if (dia === 'tomorrow') d.setDate(d.getDate() + 1);
  else if (dia && dia !== 'today') {
    const objectiu = DIES_SETMANA.indexOf(dia.slice(0, 3));
    // The weekday of today, with no hour, is the one next week.
    d.setDate(d.getDate() + ((objectiu - d.getDay() + 7) % 7 || (hora === undefined ? 7 : 0)));
  }
  if (hora !== undefined) {
    let h = Number(hora);
    const m = minut === undefined ? 0 : Number(minut);
    if (m > 59) return null;
    if (mig) {
      if (h < 1 || h > 12) return null;
      h = (h % 12) + (mig === 'pm' ? 12 : 0);
    } else if (h > 23) return null;
    d.setHours(h, m, 0, 0);
    // An hour already past today means its next coming; on a named weekday, that day next week.
    if (d.getTime() <= araMs && dia !== 'today' && dia !== 'tomorrow') d.setDate(d.getDate() + (dia ? 7 : 1));
  }
  return Math.floor(d.getTime() / 1000);
}

/** Unix seconds of delivery that a delay option names; throws ntfy's error when it names none. */
export function momentDeLliurament(valor: string, araMs: number): number {
  const text = valor.trim().toLowerCase().replace(/\s+/g, ' ');
  if (/^\d+$/.test(text)) return Number(text);
  if (/^(?:\d+ ?[a-z]+ ?)+$/.test(text)) {
    const parts = [...text.matchAll(/(\d+) ?([a-z]+)/g)];
    // "10am" has the same shape: it is a phrase when its words are no units.
    if (parts.every(([, , unitat]) => SEGONS_PER_UNITAT.has(unitat))) {
      return Math.floor(araMs / 1000) + parts.reduce((s, [, n, unitat]) => s + Number(n) * SEGONS_PER_UNITAT.get(unitat)!, 0);
    }
  }
  const moment = deFrase(text, araMs);
  if (moment === null) throw errRetardIlegible();
  return moment;
}
