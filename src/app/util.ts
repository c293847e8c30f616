// Small utilities of the main page: phone numbers, ids, links, colours, vibration and copying.
// The text helpers every page shares live in comu/text.
// Nothing here touches the page or the device at load time, so Node tests import this file directly;
// `vibra` reaches for `navigator` only when called, `copia` goes through the device module.
import { copiaPortaretalls } from './dispositiu';
import { T_ } from '../comu/text';

/** The medical card record, loosely typed: its fields are free texts. */
export type Fitxa = Record<string, unknown>;

/** Where the client's pages are published, ending in "/"; without the setting, this page's folder. */
export function baseWeb(): string {
  const s = (globalThis as { NUVARA_WEB?: unknown }).NUVARA_WEB;
  if (typeof s === 'string' && s.trim()) {
    const t = s.trim();
    return t.endsWith('/') ? t : `${t}/`;
  }
  return typeof location === 'undefined' ? '' : new URL('.', location.href).href;
}

/** Keeps only digits and "+", for call links and SMS numbers. */
export function telNet(s: unknown): string {
  return String(s ?? '').replace(/[^0-9+]/g, '');
}

/**
 * A phone number as typed: digits, an optional leading "+", and blanks, dots, dashes or brackets
 * between them; between 3 and 15 digits (112 to the longest international number). Empty is
 * allowed: the number is optional. Whatever else (letters above all) is refused, so that a call
 * link never dials a number made of the digits left among words.
 */
export function telValid(s: unknown): boolean {
  const t = String(s ?? '').trim();
  if (!t) return true;
  if (!/^\+?[\d\s.\-()]+$/.test(t) || !/^\+?[\s(]*\d/.test(t) || !/\d[\s)]*$/.test(t)) return false;
  const xifres = t.replace(/\D/g, '').length;
  return xifres >= 3 && xifres <= 15;
}

/** The line under a phone field when what is typed is no phone number. */
export const errorTel = (): string => T_('Escriu només xifres, amb + al davant si cal (p. ex. +34 600 000 000).');

/** Random id of 20 characters: hex of a UUID when the platform has them, else random digits and the clock. */
export function nouId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID().replace(/-/g, '').slice(0, 20);
  return ((String(Math.random()).split('.')[1] ?? '') + Date.now()).slice(0, 20);
}

/** True when the card exists and one of its values, as trimmed text, is not empty. */
export function teFitxa(f: Fitxa | null | undefined): boolean {
  return !!f && Object.values(f).some((v) => String(v ?? '').trim() !== '');
}

// Google's country domains have the shapes google.com, google.cat, google.<cc>, google.co.<cc>, google.com.<cc>.
const DOMINI_GOOGLE = String.raw`google\.(?:com|cat|[a-z]{2}|com?\.[a-z]{2})`;
const GMAPS = new RegExp(
  String.raw`^https://(?:maps\.app\.goo\.gl/|goo\.gl/maps/|(?:www\.)?${DOMINI_GOOGLE}/maps/|maps\.${DOMINI_GOOGLE}/)\S*$`,
  'i',
);

/** The trimmed text when it is a Google Maps sharing link, else empty text. */
export function enllacGmaps(s: unknown): string {
  const t = String(s ?? '').trim();
  return GMAPS.test(t) ? t : '';
}

/** True for members on the web build ("web" or "web-ios"). */
export function esWeb(m: { plat?: unknown } | null | undefined): boolean {
  return typeof m?.plat === 'string' && m.plat.startsWith('web');
}

/** Vibrates when the device can; every failure is ignored. */
export function vibra(patro: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(patro);
  } catch {
    // no vibration on this device
  }
}

/** What `copia` needs of a button. */
interface Boto {
  innerHTML: string;
  textContent: string | null;
}

const COPIA_FEEDBACK_MS = 1500;
// The usual label of a button showing feedback, kept across quick repeated presses.
const feedback = new WeakMap<Boto, { html: string; temps: ReturnType<typeof setTimeout> }>();

/** Copies the text to the clipboard and says on the button whether it worked, for 1500 ms. */
export async function copia(boto: Boto, text: string): Promise<void> {
  let fet = false;
  try {
    await copiaPortaretalls(text);
    fet = true;
  } catch {
    // no clipboard, or it refused
  }
  const abans = feedback.get(boto);
  if (abans) clearTimeout(abans.temps);
  const html = abans ? abans.html : boto.innerHTML;
  boto.textContent = fet ? T_('Copiat!') : T_("Selecciona'l i copia");
  const temps = setTimeout(() => {
    boto.innerHTML = html;
    feedback.delete(boto);
  }, COPIA_FEEDBACK_MS);
  feedback.set(boto, { html, temps });
}

/** The members' colours, offered by the colour picker. */
export const COLORS = ['#F2650F', '#2F80ED', '#27AE60', '#C2185B', '#8E44AD', '#00A3A3', '#D4A017', '#6D4C41'];
/** Each colour's name in words, in the order of `COLORS`, translated: what a screen reader says of its dot. */
export const nomsColors = (): string[] => [T_('taronja'), T_('blau'), T_('verd'), T_('rosa'), T_('lila'), T_('turquesa'), T_('groc'), T_('marró')];

/** A colour's name in words, or its code when it is none of the picker's. */
export function nomColor(color: unknown): string {
  const i = COLORS.findIndex((c) => typeof color === 'string' && c.toLowerCase() === color.toLowerCase());
  return i >= 0 ? nomsColors()[i] : String(color ?? '?');
}
