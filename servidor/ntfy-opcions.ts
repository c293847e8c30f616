// The options of an ntfy publish, read as the service reads them: each from its header (any of its
// names, any case) or else from the query parameter of the same name in lower case, or from the
// fields of a JSON publish; then checked and made into the message that is sent.
import { randomBytes } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import { valorCapcalera } from './ntfy-capcaleres.js';
import {
  errAccions,
  errCorreu,
  errNoAutoritzat,
  errPrioritat,
  errRetardCurt,
  errRetardLlarg,
  errRetardSenseCau,
  errUrlAdjunt,
  errUrlIcona,
  peticioDolenta,
} from './ntfy-errors.js';
import { momentDeLliurament } from './ntfy-temps.js';

/** A topic name, as ntfy allows them. */
export const TEMA_VALID = /^[-_A-Za-z0-9]{1,64}$/;

/** ntfy's `message-size-limit`; it takes a longer body as an attachment, which this relay does not keep. */
export const NTFY_MISSATGE_MAX_BYTES = 4096;
/**
 * Counted in UTF-8 bytes, not characters: a title of 512 "é" fills it exactly.
 */
export const NTFY_TITOL_MAX_BYTES = 1024;
/**
 * Applies to the short form and to JSON lists alike, since llegeixAccions counts after parsing.
 */
const NTFY_ACCIONS_MAX = 3;

/**
 * An action after its checks: `url` is present for view and http, and may be absent for broadcast.
 */
interface Accio {
  id: string;
  action: 'view' | 'broadcast' | 'http';
  label: string;
  clear: boolean;
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  intent?: string;
  extras?: Record<string, string>;
}

export interface MissatgeNtfy {
  id: string;
  /**
   * Unix seconds. For a delayed message this is the moment it is due, which creaDiferits sorts by
   * and sets its timer from.
   */
  time: number;
  expires?: number;
  event: 'message' | 'open' | 'keepalive';
  topic: string;
  title?: string;
  message?: string;
  /**
   * 1 to 5; left out when the sender set none or sent 0.
   */
  priority?: number;
  tags?: string[];
  click?: string;
  icon?: string;
  actions?: Accio[];
  attachment?: { name: string; url: string };
  content_type?: string;
  encoding?: string;
}

/** What a publish asks for, before it is checked. */
interface Demanda {
  title?: string;
  message?: string;
  /**
   * Text from a header or query, a number from JSON; llegeixPrioritat takes both.
   */
  priority?: string | number;
  tags?: string[];
  click?: string;
  icon?: string;
  /**
   * Text from a header or query (short form or JSON), already a list from a JSON publish.
   */
  actions?: string | unknown[];
  attach?: string;
  filename?: string;
  markdown?: boolean;
  delay?: string;
  email?: string;
  call?: string;
  cache?: boolean;
  encoding?: 'base64';
  /** The body is an attached file. */
  fitxer?: boolean;
}

interface Publicacio {
  m: MissatgeNtfy;
  /** Kept for later subscribers (not with `Cache: no`). */
  cau: boolean;
  /** Delivered at `m.time`, not now. */
  diferit: boolean;
}

/**
 * All in seconds. Both delay bounds are inclusive: a delay equal to either one is accepted.
 */
interface LimitsPublicacio {
  vidaS: number;
  retardMinS: number;
  retardMaxS: number;
}

/**
 * Must stay 62 characters long, the modulus nouId uses; with fewer, some bytes would add
 * "undefined" to an id.
 */
const ALFANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Takes one random byte per character, reduced modulo 62: byte 65 gives index 3, which is "D".
 */
export function nouId(n = 12): string {
  let id = '';
  for (const b of randomBytes(n)) id += ALFANUMERIC[b % 62];
  return id;
}

/** Reads an option by its names: headers first, then query parameters. */
export type Llegidor = (...noms: string[]) => string | undefined;

/**
 * The order of `noms` is the precedence, and any header beats any query parameter. A value that is
 * blank once trimmed counts as unset, so the search goes on to the next name.
 */
export function llegidor(req: IncomingMessage, query: URLSearchParams): Llegidor {
  return (...noms) => {
    for (const n of noms) {
      // Node stores the names of incoming headers in lower case, hence the lowered lookup.
      const v = req.headers[n.toLowerCase()];
      const text = Array.isArray(v) ? v[0] : v;
      if (text) {
        // Decoded before trimming, so an encoded word that holds only spaces is also passed over.
        const net = valorCapcalera(text).trim();
        if (net) return net;
      }
    }
    for (const n of noms) {
      // URLSearchParams has already undone the percent encoding, so valorCapcalera is not applied
      // here. Parameter names match in lower case only.
      const v = query.get(n.toLowerCase())?.trim();
      if (v) return v;
    }
    return undefined;
  };
}

/** ntfy's booleans; undefined when unset or neither. */
export function siNo(v: string | undefined): boolean | undefined {
  const t = v?.toLowerCase();
  if (t === '1' || t === 'yes' || t === 'true') return true;
  if (t === '0' || t === 'no' || t === 'false') return false;
  return undefined;
}

const PRIORITATS = new Map([
  ['min', 1],
  ['low', 2],
  ['default', 3],
  ['high', 4],
  ['max', 5],
  ['urgent', 5],
]);

/** 1 to 5, or 0 when unset. */
export function llegeixPrioritat(v: string | number | undefined): number {
  if (v === undefined || v === '') return 0;
  if (typeof v === 'number') {
    // Zero passes and means unset; 6, -1 or 2.5 is refused.
    if (Number.isInteger(v) && v >= 0 && v <= 5) return v;
    throw errPrioritat();
  }
  const t = v.trim().toLowerCase();
  // The RFC 9218 header of the same name that browsers and proxies add ("u=3, i") is no ntfy priority.
  if (/^u=\d/.test(t)) return 0;
  if (/^[0-5]$/.test(t)) return Number(t);
  const p = PRIORITATS.get(t);
  if (p === undefined) throw errPrioritat();
  return p;
}

/**
 * Blank items are dropped: "a, ,b" gives a and b, and undefined gives an empty list.
 */
export const llista = (v: string | undefined) => (v ?? '').split(',').map((t) => t.trim()).filter(Boolean);

/** Splits on `sep` outside quotes. */
function parteix(text: string, sep: string): string[] {
  // Quote marks stay in the pieces, because accionsCurtes splits twice (on ";" and then on ",")
  // and the second pass needs them too; senseCometes removes them last. Splitting `a;"b;c"` on ";"
  // gives `a` and `"b;c"`. After a quote that is not closed, the rest of the text is one piece.
  const out: string[] = [];
  let actual = '';
  let cometa: string | null = null;
  for (const c of text) {
    if (cometa) {
      if (c === cometa) cometa = null;
      actual += c;
    } else if (c === '"' || c === "'") {
      cometa = c;
      actual += c;
    } else if (c === sep) {
      out.push(actual);
      actual = '';
    } else actual += c;
  }
  out.push(actual);
  return out;
}

const senseCometes = (s: string) => {
  const t = s.trim();
  // Takes off one matching pair only. The length test keeps a lone quote mark, which is its own
  // first and last character, from being cut.
  return t.length >= 2 && (t[0] === '"' || t[0] === "'") && t.at(-1) === t[0] ? t.slice(1, -1) : t;
};

const CLAUS_ACCIO = new Set(['action', 'label', 'url', 'clear', 'method', 'body', 'intent']);

/** The short form of actions: `view, Open, https://…; http, Close, https://…, method=PUT, headers.X=y`. */
function accionsCurtes(text: string): Record<string, unknown>[] {
  // Blank actions are dropped here, so a trailing ";" adds none.
  return parteix(text, ';')
    .filter((a) => a.trim())
    .map((a) => {
      const r: Record<string, unknown> = {};
      // Bare terms fill these in order, and only they advance `i`; a named field takes no place.
      const posicionals = ['action', 'label', 'url'];
      let i = 0;
      for (const camp of parteix(a, ',')) {
        // The value runs to the end of the term, further "=" and line breaks included.
        const cv = /^\s*([A-Za-z][\w.-]*)\s*=([\s\S]*)$/.exec(camp);
        const clau = cv?.[1].toLowerCase();
        // A name outside the known keys does not make a named field: `mode=on` stays whole as a
        // bare term, so a label may contain "=".
        if (cv && clau && (CLAUS_ACCIO.has(clau) || /^(headers|extras)\.[^.]+$/.test(clau))) {
          // Split from the text as typed, not from the lowered `clau`, so the inner name keeps its
          // case: `Headers.X-Id=7` becomes headers {"X-Id": "7"}.
          const [grup, sub] = cv[1].split('.');
          if (sub !== undefined) ((r[grup.toLowerCase()] ??= {}) as Record<string, string>)[sub] = senseCometes(cv[2]);
          else r[clau] = senseCometes(cv[2]);
        } else if (camp.trim()) {
          if (i >= posicionals.length) throw errAccions('term too many');
          r[posicionals[i++]] = senseCometes(camp);
        }
      }
      return r;
    });
}

/**
 * An empty object passes; arrays are excluded by hand because typeof calls them objects too.
 */
const esTextos = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');

/**
 * Brings the three accepted forms (JSON text, short text, a parsed list) to one list, then checks
 * every entry the same way. One bad action throws, which refuses the whole publish.
 */
function llegeixAccions(v: string | unknown[]): Accio[] {
  let crues: unknown[];
  if (typeof v === 'string') {
    // A leading "[" is what selects JSON; anything else is read as the short form.
    if (v.trim().startsWith('[')) {
      try {
        crues = JSON.parse(v) as unknown[];
      } catch {
        throw errAccions('JSON not valid');
      }
      if (!Array.isArray(crues)) throw errAccions('JSON not a list');
    } else crues = accionsCurtes(v);
  } else crues = v;
  if (crues.length > NTFY_ACCIONS_MAX) throw errAccions(`too many actions, at most ${NTFY_ACCIONS_MAX}`);
  return crues.map((c) => {
    if (typeof c !== 'object' || c === null || Array.isArray(c)) throw errAccions('each action must be an object');
    const a = c as Record<string, unknown>;
    const tipus = typeof a.action === 'string' ? a.action.toLowerCase() : '';
    if (tipus !== 'view' && tipus !== 'broadcast' && tipus !== 'http') throw errAccions(`action '${String(a.action ?? '')}' unknown`);
    if (typeof a.label !== 'string' || a.label === '') throw errAccions('label missing');
    if (tipus !== 'broadcast' && (typeof a.url !== 'string' || a.url === '')) throw errAccions(`url missing for ${tipus}`);
    for (const camp of ['url', 'method', 'body', 'intent'] as const) {
      // A JSON null is not undefined, so it is refused here rather than taken as absent.
      if (a[camp] !== undefined && typeof a[camp] !== 'string') throw errAccions(`${camp} must be text`);
    }
    for (const camp of ['headers', 'extras'] as const) {
      if (a[camp] !== undefined && !esTextos(a[camp])) throw errAccions(`${camp} must map names to texts`);
    }
    // An http action must have a URL that parses as http or https; the others need only begin with
    // an allowed scheme. An empty `url` on a broadcast fails here, while leaving it out is fine.
    if (typeof a.url === 'string' && !(tipus === 'http' ? esUrlWeb(a.url) : esEnllacPermes(a.url))) {
      throw errAccions(tipus === 'http' ? 'url of an http action must be http or https' : `url scheme not allowed, use ${ESQUEMES_PERMESOS}`);
    }
    // Anything not listed, the number 1 or "True" included, counts as false without an error.
    const clear = a.clear === true || a.clear === 'true' || a.clear === '1' || a.clear === 'yes';
    // The id is always made here; one given by the sender is not copied.
    const accio: Accio = { id: nouId(10), action: tipus, label: a.label, clear };
    // Copying by name drops unknown fields, and skipping undefined keeps absent ones from
    // appearing as keys.
    for (const camp of ['url', 'method', 'headers', 'body', 'intent', 'extras'] as const) {
      if (a[camp] !== undefined) (accio as unknown as Record<string, unknown>)[camp] = a[camp];
    }
    return accio;
  });
}

/** What a tap may open (Click and view actions): the web, mail, a call, a map position or another topic; never a script. */
const ENLLAC_PERMES = /^(https?|mailto|tel|geo|ntfy):/i;
/**
 * Error text only: it must be kept in step with ENLLAC_PERMES.
 */
const ESQUEMES_PERMESOS = 'http, https, mailto, tel, geo or ntfy';
const esEnllacPermes = (text: string) => ENLLAC_PERMES.test(text);

const esUrlWeb = (text: string) => {
  try {
    // `new URL` throws on relative or malformed text, which the catch turns into false. The
    // protocol it returns includes the colon.
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
};

/**
 * Uses the last non-empty part of the path, decoded: `/a/my%20file.pdf/` gives "my file.pdf". An
 * empty path, or a percent escape that does not decode, gives "attachment".
 */
function nomDeFitxer(url: string): string {
  try {
    const darrer = new URL(url).pathname.split('/').filter(Boolean).at(-1);
    return darrer ? decodeURIComponent(darrer) : 'attachment';
  } catch {
    return 'attachment';
  }
}

/** Fills a template's `{{.field}}` and `{{ .a.b }}` from the JSON it was sent with. */
function omple(plantilla: string, dades: unknown): string {
  // The replacement is a function, so "$" in the data has no special meaning, and inserted values
  // are not searched for fields again. The dot stops at a line break, so braces that span lines
  // are left as they are.
  return plantilla.replace(/\{\{(.*?)\}\}/g, (_, dins: string) => {
    const cami = /^\s*\.([\w-]+(?:\.[\w-]+)*)\s*$/.exec(dins);
    if (!cami) throw peticioDolenta('template not supported, only {{.field}} is');
    let v: unknown = dades;
    for (const k of cami[1].split('.')) {
      // Own properties only, so `.constructor` finds nothing. List indexes work: `.items.0` is the
      // first item. Once a step is missing, the remaining ones stay undefined.
      v = typeof v === 'object' && v !== null && Object.hasOwn(v, k) ? (v as Record<string, unknown>)[k] : undefined;
    }
    // Only a missing field gives this text; a JSON null is written as "null".
    if (v === undefined) return '<no value>';
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  });
}

/**
 * The options of a plain publish at /<topic> (or /<topic>/publish): headers, query and the body,
 * `null` when it was too long for a message and went to a file.
 */
export function demandaDeParametres(ll: Llegidor, cos: Buffer | null, contentType: string | undefined): Demanda {
  const d: Demanda = {
    title: ll('x-title', 'title', 'ti', 't'),
    priority: ll('x-priority', 'priority', 'prio', 'p'),
    tags: llista(ll('x-tags', 'tags', 'tag', 'ta')),
    click: ll('x-click', 'click'),
    icon: ll('x-icon', 'icon'),
    actions: ll('x-actions', 'actions', 'action'),
    attach: ll('x-attach', 'attach', 'a'),
    filename: ll('x-filename', 'filename', 'file', 'f'),
    markdown: siNo(ll('x-markdown', 'markdown', 'md')) ?? /^text\/markdown\b/i.test(contentType ?? ''),
    delay: ll('x-delay', 'delay', 'x-at', 'at', 'x-in', 'in'),
    email: ll('x-email', 'x-e-mail', 'email', 'e-mail', 'mail', 'e'),
    call: ll('x-call', 'call'),
    cache: siNo(ll('x-cache', 'cache')) !== false,
  };
  // A literal "\n" in a header or query value is a line break.
  const param = ll('x-message', 'message', 'm')?.replace(/\\n/g, '\n');
  // False for a null body too, which the branches below rely on.
  const utf8 = cos !== null && isUtf8(cos);
  // The order of these branches decides what the body is. Binary push data becomes base64 text and
  // is measured as such in compon: 3072 bytes make 4096 characters, the most that fits. Push data
  // that is valid UTF-8 goes on to the other cases.
  if (cos !== null && siNo(ll('x-unifiedpush', 'unifiedpush', 'up')) && !utf8) {
    d.message = cos.toString('base64');
    d.encoding = 'base64';
  } else if (cos !== null && siNo(ll('x-template', 'template', 'tpl'))) {
    let dades: unknown;
    try {
      dades = JSON.parse(cos.toString('utf8'));
    } catch {
      throw peticioDolenta('a template needs a JSON body');
    }
    d.title = d.title === undefined ? undefined : omple(d.title, dades);
    // Without a message parameter the JSON body itself is the message, not a filled template.
    d.message = param === undefined ? cos.toString('utf8') : omple(param, dades);
  } else if (d.attach !== undefined && utf8) {
    // With an attachment by URL the body is text, not a file, and a message parameter wins over
    // it.
    d.message = param ?? cos.toString('utf8');
  } else if (cos !== null && cos.length === 0) {
    d.message = param;
  } else if (param !== undefined || d.filename !== undefined || !utf8 || cos.length > NTFY_MISSATGE_MAX_BYTES) {
    // Reached with `attach` only when the body is null or not UTF-8, since text bodies were taken
    // above.
    if (d.attach !== undefined) throw peticioDolenta('an attachment by URL cannot come with a file');
    // The body is a file, sent with the message.
    d.fitxer = true;
    d.message = param;
  } else d.message = cos.toString('utf8');
  return d;
}

/** The options of a JSON publish at the root, checked field by field as ntfy decodes them. */
export function demandaDeJson(text: string): { topic: string; d: Demanda } {
  let cru: unknown;
  try {
    cru = JSON.parse(text);
  } catch {
    throw peticioDolenta('request body must be message JSON');
  }
  if (typeof cru !== 'object' || cru === null || Array.isArray(cru)) throw peticioDolenta('request body must be message JSON');
  const c = cru as Record<string, unknown>;
  if (typeof c.topic !== 'string' || !TEMA_VALID.test(c.topic)) throw peticioDolenta('topic invalid or missing');
  // `cache` must be text such as "no"; a JSON false is refused. `firebase` is checked for its type
  // but not passed on.
  const textos = ['title', 'message', 'click', 'icon', 'attach', 'filename', 'delay', 'email', 'call', 'cache', 'firebase'] as const;
  for (const camp of textos) {
    if (c[camp] !== undefined && c[camp] !== null && typeof c[camp] !== 'string') throw peticioDolenta(`${camp} must be text`);
  }
  if (c.tags !== undefined && c.tags !== null && !(Array.isArray(c.tags) && c.tags.every((t) => typeof t === 'string'))) {
    throw peticioDolenta('tags must be a list of texts');
  }
  if (c.actions !== undefined && c.actions !== null && !Array.isArray(c.actions)) throw errAccions('actions must be a list');
  if (c.markdown !== undefined && c.markdown !== null && typeof c.markdown !== 'boolean') throw peticioDolenta('markdown must be true or false');
  if (c.priority !== undefined && c.priority !== null && typeof c.priority !== 'number') throw errPrioritat();
  // Null and the empty string both become undefined, so the checks in compon see them as not
  // given.
  const t = (camp: (typeof textos)[number]) => (c[camp] as string | undefined | null) || undefined;
  return {
    topic: c.topic,
    d: {
      title: t('title'),
      message: t('message'),
      priority: (c.priority as number | undefined | null) ?? undefined,
      tags: (c.tags as string[] | undefined | null) ?? undefined,
      click: t('click'),
      icon: t('icon'),
      actions: (c.actions as unknown[] | undefined | null) ?? undefined,
      attach: t('attach'),
      filename: t('filename'),
      markdown: c.markdown === true,
      delay: t('delay'),
      email: t('email'),
      call: t('call'),
      cache: siNo(t('cache')) !== false,
    },
  };
}

/** The message a publish asks for, checked against ntfy's limits; `araMs` is the relay's clock. */
export function compon(topic: string, d: Demanda, araMs: number, limits: LimitsPublicacio): Publicacio {
  // Throws at the first check that fails, so with several bad options their order here decides
  // which error the sender gets.
  if (d.email) throw errCorreu();
  if (d.call) throw errNoAutoritzat();
  const priority = llegeixPrioritat(d.priority);
  // Also replaces an empty string, so a message is never blank.
  const message = d.message || 'triggered';
  if (Buffer.byteLength(message) > NTFY_MISSATGE_MAX_BYTES) throw peticioDolenta(`message longer than ${NTFY_MISSATGE_MAX_BYTES} bytes`);
  if (d.title && Buffer.byteLength(d.title) > NTFY_TITOL_MAX_BYTES) throw peticioDolenta(`title longer than ${NTFY_TITOL_MAX_BYTES} bytes`);
  if (d.icon && !esUrlWeb(d.icon)) throw errUrlIcona();
  if (d.click && !esEnllacPermes(d.click)) throw peticioDolenta(`click URL scheme not allowed, use ${ESQUEMES_PERMESOS}`);
  if (d.attach && !esUrlWeb(d.attach)) throw errUrlAdjunt();
  const actions = d.actions === undefined ? [] : llegeixAccions(d.actions);
  const cau = d.cache !== false;
  let time = Math.floor(araMs / 1000);
  let diferit = false;
  if (d.delay) {
    // Tested before the delay is parsed, so this error wins over an unreadable delay.
    if (!cau) throw errRetardSenseCau();
    const quan = momentDeLliurament(d.delay, araMs);
    // Both sides are whole seconds. With a minimum of 10 and the clock at 1000, a delivery at 1010
    // passes and one at 1009 is too short.
    if (quan - time < limits.retardMinS) throw errRetardCurt();
    if (quan - time > limits.retardMaxS) throw errRetardLlarg();
    time = quan;
    diferit = true;
  }
  // The cast lets the fields be added one by one below; options that were not given get no key at
  // all.
  const m = { id: nouId(), time } as MissatgeNtfy;
  // Counted from delivery, not from the request: published at 1000 with a delay of 60 and a life
  // of 3600, it expires at 4660.
  if (cau) m.expires = time + limits.vidaS;
  m.event = 'message';
  m.topic = topic;
  if (d.title) m.title = d.title;
  m.message = message;
  if (priority) m.priority = priority;
  if (d.tags && d.tags.length > 0) m.tags = d.tags;
  if (d.click) m.click = d.click;
  if (d.icon) m.icon = d.icon;
  if (actions.length > 0) m.actions = actions;
  // The sender's file name wins; the URL is used only when none was given.
  if (d.attach) m.attachment = { name: d.filename || nomDeFitxer(d.attach), url: d.attach };
  if (d.markdown) m.content_type = 'text/markdown';
  if (d.encoding) m.encoding = d.encoding;
  return { m, cau, diferit };
}
