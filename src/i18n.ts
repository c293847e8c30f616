// The translation engine, the global `I18N`. The client is written in Catalan, and each Catalan text
// is the key of its translations in the dictionaries `TR` (loaded by the table scripts, looked up at
// each call). It chooses the language, translates single texts, and walks a page translating every
// text, attribute and unit of inline markup it holds, so the pages need no marking of their own.

import { LLENGUES, delSistema, llenguaTriada, type Llengua } from './comu/llengua';

export { delSistema };
type Diccionaris = Partial<Record<Exclude<Llengua, 'ca'>, Record<string, string>>>;

const G = globalThis as unknown as { TR?: Diccionaris; I18N?: MotorI18N; navigator?: { languages?: readonly string[]; language?: string } };

/** Tags that may sit inside a unit: its whole markup is one text to translate. */
const EN_LINIA = new Set(['B', 'I', 'BR', 'EM', 'STRONG', 'SPAN', 'A']);
/** Elements never looked into: scripts, styles, text boxes, drawings. */
const SALTATS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'SVG', 'PATH']);
const ATRIBUTS = ['placeholder', 'aria-label', 'title'] as const;
const MARCADOR = /\{([A-Za-z0-9_]+)\}/g;
const DUES_LLETRES = /\p{L}\p{L}/u;

/** Every run of white space one blank, none at the ends: how keys are written and looked up. */
export const normalitza = (s: string): string => s.replace(/\s+/g, ' ').trim();

// Object.hasOwn is missing on Safari 15.0-15.3.
const te = (r: object, k: string): boolean => Object.prototype.hasOwnProperty.call(r, k);

let llengua: Llengua = 'ca';

/** Sets the language in effect: a code of `LLENGUES`, or anything else (the empty text) for the system's. */
export function posa(pref: string): Llengua {
  llengua = llenguaTriada(pref);
  return llengua;
}

function diccionari(l: Llengua): Record<string, string> | undefined {
  return l === 'ca' ? undefined : G.TR?.[l];
}

/** Fills `{name}` placeholders in one pass; names `v` lacks stay, values put in are not scanned again. */
function omple(s: string, v?: Record<string, unknown>): string {
  if (!v) return s;
  return s.replace(MARCADOR, (tot, nom: string) => (te(v, nom) ? String(v[nom]) : tot));
}

/** A Catalan text in the language in effect, placeholders filled; one without a row stays Catalan. */
export function t(s: string, v?: Record<string, unknown>): string {
  const d = diccionari(llengua);
  let text = s;
  if (d) {
    const k = normalitza(s);
    if (te(d, k)) text = d[k];
  }
  return omple(text, v);
}

const esElement = (n: Node): n is Element => n.nodeType === 1;
const esText = (n: Node): boolean => n.nodeType === 3;
const nom = (e: Element) => e.tagName.toUpperCase();

function saltat(e: Element): boolean {
  return SALTATS.has(nom(e)) || e.hasAttribute('data-no-t');
}

/** A unit: some text of its own, and only inline tags inside, at any depth. */
function esUnitat(e: Element): boolean {
  let text = false;
  for (const c of Array.from(e.childNodes)) if (esText(c) && (c.textContent ?? '').trim()) text = true;
  if (!text) return false;
  for (const d of Array.from(e.querySelectorAll('*'))) if (!EN_LINIA.has(nom(d))) return false;
  return true;
}

type Oferta = (clau: string, posa: (traduccio: string) => void) => void;

/** Offers every piece of text under an element, each with a way to put its translation in; `salta` leaves subtrees out. */
function recorre(e: Element, ofereix: Oferta, salta?: (e: Element) => boolean): void {
  if (saltat(e) || salta?.(e)) return;
  for (const a of ATRIBUTS) {
    const v = e.getAttribute(a);
    if (v !== null && v.trim()) ofereix(normalitza(v), (tr) => e.setAttribute(a, tr));
  }
  if (esUnitat(e)) {
    ofereix(normalitza(e.innerHTML), (tr) => {
      e.innerHTML = tr;
    });
    return;
  }
  for (const c of Array.from(e.childNodes)) {
    if (esElement(c)) recorre(c, ofereix, salta);
    else if (esText(c)) {
      const text = c.textContent ?? '';
      if (!text.trim()) continue;
      ofereix(normalitza(text), (tr) => {
        // Only the words change: the white space around them stays.
        const [, davant, , darrere] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text) ?? ['', '', '', ''];
        c.textContent = `${davant}${tr}${darrere}`;
      });
    }
  }
}

/** Marks a subtree as translated into `l`, so it is never translated a second time. */
export const MARCA_TRADUIT = 'traduida';

/** Translates the tree under `arrel` with the dictionary `d`, leaving out what `salta` says. */
export function tradueixAmb(arrel: Element, d: Record<string, string>, salta?: (e: Element) => boolean): void {
  recorre(
    arrel,
    (k, posaHi) => {
      if (te(d, k)) posaHi(d[k]);
    },
    salta,
  );
}

/**
 * Translates the tree under `arrel` in place; nothing in Catalan. A subtree already marked as
 * translated into the language in effect (the welcome view, by the head script) is left as it is:
 * a translated text can be another row's key.
 */
export function tradueix(arrel: Element): void {
  const d = diccionari(llengua);
  if (d) tradueixAmb(arrel, d, (e) => (e as HTMLElement).dataset?.[MARCA_TRADUIT] === llengua);
}

/** The keys under `arrel` with no row in `l`'s dictionary (only those with two letters in a row), each once. */
export function falten(arrel: Element, l: string): string[] {
  const d = (LLENGUES as readonly string[]).includes(l) ? diccionari(l as Llengua) : undefined;
  const vistes = new Set<string>();
  recorre(arrel, (k) => {
    if (!DUES_LLETRES.test(k) || vistes.has(k)) return;
    if (!d || !te(d, k)) vistes.add(k);
  });
  return [...vistes];
}

/**
 * The script of a language's table, made by the build from the one source table: the main page's
 * whole table, or a page's own few rows where the engine's script names the page (`data-taula`).
 */
const paginaTaula = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null)?.dataset.taula : undefined;
const scriptTaula = (l: Exclude<Llengua, 'ca'>, pagina: string | undefined = paginaTaula): string =>
  pagina && /^[a-z]+$/.test(pagina) ? `traduccions-${pagina}-${l}.js` : `traduccions-${l}.js`;

const taules = new Map<Llengua, Promise<boolean>>();

/**
 * Loads the main table of `l` once, beside the page's other scripts: whether its dictionary is in
 * when the promise settles. Catalan needs none. A table that cannot load leaves the page in
 * Catalan and is tried again at the next call; the promise never rejects.
 */
function carrega(l: Llengua): Promise<boolean> {
  if (l === 'ca' || diccionari(l)) return Promise.resolve(true);
  let p = taules.get(l);
  if (!p) {
    p = new Promise<boolean>((ok) => {
      const s = document.createElement('script');
      s.src = scriptTaula(l);
      s.onload = () => ok(!!diccionari(l));
      s.onerror = () => {
        s.remove();
        taules.delete(l);
        ok(false);
      };
      document.head.appendChild(s);
    });
    taules.set(l, p);
  }
  return p;
}

interface MotorI18N {
  readonly LLENGUES: readonly Llengua[];
  posa(pref: string): Llengua;
  t(s: string, v?: Record<string, unknown>): string;
  tradueix(arrel: Element): void;
  carrega(l: Llengua): Promise<boolean>;
  falten(arrel: Element, l: string): string[];
  readonly llengua: Llengua;
  delSistema(): Llengua;
}

export const I18N: MotorI18N = {
  LLENGUES,
  posa,
  t,
  tradueix,
  carrega,
  falten,
  get llengua() {
    return llengua;
  },
  delSistema: () => delSistema(),
};

G.I18N = I18N;

// A page that marks the engine's script so (the viewer) gets its visitor's table fetched at once.
if (typeof document !== 'undefined' && (document.currentScript as HTMLScriptElement | null)?.dataset.llengua === 'sistema') {
  void carrega(delSistema());
}
