// Pushes through ntfy: every event this phone creates also goes out as one text-only message on the
// family's topic, for the phones that have the app closed. Never a position, only who and what.
import { S } from './estat';
import type { Membre } from '../comu/registres';
import { sortida } from './magatzem';
import { araServidor } from './rellotge';
import { esUrgent, etiqueta, nomEvent, textEvent, type DadesEvent } from './cataleg';
import { esWeb } from './util';
import { T_ } from '../comu/text';

/** The public service: where pushes go when the build names no relay of its own. */
const NTFY_PUBLIC = 'https://ntfy.sh/';

interface Config {
  NUVARA_NTFY?: unknown;
  NUVARA_WEB?: unknown;
}
const cfg = globalThis as unknown as Config;

/** One ntfy message in the publish-as-JSON form, fields in the order they are sent. */
interface MissatgeNtfy {
  topic: string;
  title: string;
  message: string;
  priority: number;
  tags: string[];
  click?: string;
}

const BAIXA = new Set(['bateria', 'acomp', 'demana', 'enllacfi']);

// ntfy's priorities: an SOS sounds through, a where-are-you to a web phone stands out, the quiet
// kinds above stay low, everything else is ntfy's default.
const PRIORITAT_URGENT = 5;
const PRIORITAT_ALTA = 4;
const PRIORITAT_NORMAL = 3;
const PRIORITAT_BAIXA = 2;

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
  if (toca) message += ' — ' + T_('Toca aquí per obrir Nuvara i enviar on ets.');
  const priority = urgent
    ? PRIORITAT_URGENT
    : toca
      ? PRIORITAT_ALTA
      : typeof e.tipus === 'string' && BAIXA.has(e.tipus)
        ? PRIORITAT_BAIXA
        : PRIORITAT_NORMAL;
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

/**
 * Where the ntfy app subscribes, as a link and as the text a user types into the app: on the public
 * service the bare topic, on the family's own server (the setting) that server's origin and topic.
 * An ntfy server answers at its origin, and the app's link takes exactly one path segment, so a
 * path in the setting is left out. The link asks for plain HTTP when the server has no TLS.
 */
export function subscripcioNtfy(tema: string): { enllac: string; text: string } {
  const u = cfg.NUVARA_NTFY;
  let servidor: URL | null = null;
  try {
    servidor = typeof u === 'string' && u.trim() ? new URL(u.trim()) : null;
  } catch {
    servidor = null;
  }
  if (!servidor || (servidor.protocol !== 'https:' && servidor.protocol !== 'http:')) {
    return { enllac: `ntfy://${new URL(NTFY_PUBLIC).host}/${tema}`, text: tema };
  }
  const segur = servidor.protocol === 'https:';
  return {
    enllac: `ntfy://${servidor.host}/${tema}${segur ? '' : '?secure=false'}`,
    text: `${servidor.origin}/${tema}`,
  };
}

/** The publish address: the configured relay when set, else the public service's root. */
export function urlNtfy(): string {
  const u = cfg.NUVARA_NTFY;
  return typeof u === 'string' && u.trim() ? u.trim() : NTFY_PUBLIC;
}

/** The tag that marks a push as one event's: a retry after a lost answer looks for it first. */
const marcaPush = (id: string): string => `nuvara-${id}`;
/** A push is looked for from this long before it was queued: the phone's clock may be off. */
const MARGE_CERCA_PUSH_S = 600;

/**
 * Where a retry looks for the push before sending it again: the topic's cached messages since it
 * was queued, only those carrying its marker. Any line in the answer means it landed.
 */
function cercaPush(tema: string, id: string, des: number, base: string = urlNtfy()): string {
  const s = Math.max(0, Math.floor(des / 1000) - MARGE_CERCA_PUSH_S);
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(tema)}/json?poll=1&since=${s}&tags=${encodeURIComponent(marcaPush(id))}`;
}

/**
 * Publishes one event through the outbox: retried while the push service cannot be reached or
 * asks to slow down (429), keyed by the event's id so it is queued once, and marked with that id,
 * so a retry after an answer that may have been lost sends it only if the topic does not hold it.
 */
export function enviaNtfy(e: DadesEvent, id: string): void {
  if (!S.ntfyEnvia || !S.fam) return;
  let cos: string;
  try {
    const m = missatgeNtfy(e, S.fam.tema, S.membres);
    m.tags.push(marcaPush(id));
    cos = JSON.stringify(m);
  } catch {
    return;
  }
  // No content type: a plain-text body keeps the cross-origin POST free of a preflight, and ntfy
  // reads a JSON body at its root either way.
  sortida
    .posa({
      clau: `ntfy/${S.fam.id}/${id}`,
      carril: 'ntfy',
      url: urlNtfy(),
      metode: 'POST',
      cos,
      comprova: cercaPush(S.fam.tema, id, araServidor()),
      fam: S.fam.id,
    })
    .catch(() => {});
}
