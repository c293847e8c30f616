// Pushes through ntfy: every event this phone creates also goes out as one text-only message on the
// family's topic, for the phones that have the app closed. Never a position, only who and what.
import { S, type Membre } from './estat';
import { esUrgent, etiqueta, nomEvent, textEvent, type DadesEvent } from './cataleg';
import { T_, esWeb } from './util';

/** The public service: where pushes go when the build names no relay of its own. */
export const NTFY_PUBLIC = 'https://ntfy.sh/';

interface Config {
  NUVARA_NTFY?: unknown;
  NUVARA_WEB?: unknown;
}
const cfg = globalThis as unknown as Config;

/** One ntfy message in the publish-as-JSON form, fields in the order they are sent. */
export interface MissatgeNtfy {
  topic: string;
  title: string;
  message: string;
  priority: number;
  tags: string[];
  click?: string;
}

const BAIXA = new Set(['bateria', 'acomp', 'demana', 'enllacfi']);

/** Where-are-you to a member this phone knows to be on the web build: only a push can wake them. */
function aWeb(e: DadesEvent, membres: Record<string, Membre>): boolean {
  if (e.tipus !== 'demana' || typeof e.a !== 'string') return false;
  const m = Object.prototype.hasOwnProperty.call(membres, e.a) ? membres[e.a] : undefined;
  return esWeb(m);
}

/** The message for one event, built in this phone's language. */
export function missatgeNtfy(
  e: DadesEvent,
  tema: string,
  membres: Record<string, Membre>,
  web: string = String(cfg.NUVARA_WEB ?? ''),
): MissatgeNtfy {
  const urgent = esUrgent(e);
  const toca = aWeb(e, membres);
  let message = textEvent(e);
  if (toca) message += ' — ' + T_('Toca aquí per obrir Nuvara i enviar-la.');
  const priority = urgent ? 5 : toca ? 4 : typeof e.tipus === 'string' && BAIXA.has(e.tipus) ? 2 : 3;
  const m: MissatgeNtfy = {
    topic: tema,
    title: urgent ? T_('SOS: {n}', { n: nomEvent(e) }) : 'Nuvara',
    message,
    priority,
    tags: [etiqueta(e.tipus)],
  };
  if (toca) m.click = web;
  return m;
}

/** The publish address: the configured relay when set, else the public service's root. */
export function urlNtfy(): string {
  const u = cfg.NUVARA_NTFY;
  return typeof u === 'string' && u.trim() ? u.trim() : NTFY_PUBLIC;
}

/** Publishes one event; fire and forget, no retry. */
export function enviaNtfy(e: DadesEvent): void {
  if (!S.ntfyEnvia || !S.fam) return;
  let cos: string;
  try {
    cos = JSON.stringify(missatgeNtfy(e, S.fam.tema, S.membres));
  } catch {
    return;
  }
  // No content type: a plain-text body keeps the cross-origin POST free of a preflight, and ntfy
  // reads a JSON body at its root either way.
  fetch(urlNtfy(), { method: 'POST', body: cos }).catch(() => {});
}
