// The member list. It is rebuilt from memory at every central repaint; it makes no server call of
// its own.
import { A, S } from './estat';
import type { Lloc, Membre } from '../comu/registres';
import { mateixes, segur } from './atom';
import { centra, esVell, esViu } from './mapa';
import { colorSegur } from '../comu/mapa';
import { araServidor } from './rellotge';
import { enllacGmaps, esWeb, telNet, teFitxa } from './util';
import { T_, inicial } from '../comu/text';
import { type Context, distanciaDe, llocDe, notes, ordena, partsEstat, properCanvi, rutaMembre, sosVigent } from './llista-estat';
import { membresDelMagatzem, senseConnexio } from './magatzem';
import { demanaOnEts } from './onets';
import { obreRecorregut } from './recorregut';
import { mostraFitxa } from './fitxa';
import { marca } from './dom';
import { nomsFamilia } from './membres';

/** A row's button or outside link, as data: the row is made from these with no markup parsed. */
interface BotoFila {
  text: string;
  /** A button handled by the list's one listener. */
  accio?: 'mapa' | 'onets' | 'recorregut' | 'fitxa';
  /** A link: outside the app (new page, no way back) unless it dials. */
  href?: string;
  classe?: string;
}

/** What one row shows; every value is put on the page as text. */
interface DadesFila {
  id: string;
  sos: boolean;
  vell: boolean;
  color: string;
  inicial: string;
  titol: string;
  /** The status line as it reads, and in its pieces: where and when, battery, stale suffix. */
  estat: string;
  parts: { posicio: string; bateria: string | null; vell: string | null };
  notes: Array<{ estil: string; text: string }>;
  botons: BotoFila[];
}

/** What a row reads that time does not change: its buttons, the place the member is at and how far. */
interface Fix {
  botons: BotoFila[];
  lloc: Lloc | null;
  dist: string | null;
}

function fix(m: Membre, c: Context): Fix {
  const propi = m.id === c.propi;
  const web = esWeb(m);
  const gmaps = enllacGmaps(m.gmaps);
  const botons: BotoFila[] = [];
  if (!propi && gmaps) botons.push({ text: 'Google Maps', href: gmaps, classe: web ? 'blau' : '' });
  if (esViu(m)) botons.push({ text: T_('Mapa'), accio: 'mapa' });
  if (!propi) botons.push({ text: T_('On ets?'), accio: 'onets' });
  botons.push({ text: T_('Recorregut'), accio: 'recorregut' });
  if (teFitxa(m.fitxa)) botons.push({ text: T_('Fitxa'), accio: 'fitxa' });
  if (!propi && esViu(m)) botons.push({ text: T_('Ruta'), href: rutaMembre(m) });
  const tel = telNet(m.tel);
  if (!propi && tel) botons.push({ text: T_('Truca'), href: `tel:${tel}` });
  const lloc = llocDe(m, c.llocs);
  return { botons, lloc, dist: distanciaDe(m, c, lloc) };
}

/** One row's contents for the member at time `ara`; `ja`, what the same record read in the same context. */
export function fila(m: Membre, ara: number, c: Context = context(), ja: Fix = fix(m, c)): DadesFila {
  const propi = m.id === c.propi;
  const sos = sosVigent(m, ara);
  let titol = c.noms?.get(m.id) ?? String(m.nom ?? '');
  if (propi) titol += ` ${T_('(tu)')}`;
  if (sos) titol += ' — SOS!';
  const { botons } = ja;
  const parts = partsEstat(m, ara, c, ja.lloc, ja.dist);
  return {
    id: m.id,
    sos,
    vell: esVell(m, ara),
    color: colorSegur(m.color),
    inicial: inicial(m.nom),
    titol,
    estat: [parts.posicio, parts.bateria, parts.vell].filter((x) => x !== null).join(' · '),
    parts,
    notes: notes(m, ara, c),
    botons,
  };
}

function context(): Context {
  return {
    propi: S.perfil?.id ?? null,
    jo: S.jo,
    llocs: S.llocs,
    inactiuH: S.inactiuH,
    demanats: S.demanats,
    // Two members who would show the same name show their colour too, as the SOS banner does.
    noms: nomsFamilia(),
  };
}

// ---- rows worked out once ----
// A row reads the same until its member's record or the context changes, or time reaches its next
// step: a repaint with nothing new reuses it, so the tick of a large family costs little.

interface FilaDesada {
  m: Membre;
  c: Omit<Context, 'demanats' | 'noms'> & { demanat: number | undefined; desDe: number; nom: string | undefined };
  fins: number;
  dades: DadesFila;
  fix: Fix;
}

let desades = new Map<string, FilaDesada>();

/** The row of a member, reused while nothing it reads has changed; when only time has, its buttons and place are kept. */
export function filaDesada(m: Membre, ara: number, c: Context): DadesFila {
  const d = desades.get(m.id);
  const demanat = c.demanats[m.id];
  const mateix =
    !!d &&
    d.m === m &&
    d.c.propi === c.propi &&
    d.c.jo === c.jo &&
    d.c.llocs === c.llocs &&
    d.c.inactiuH === c.inactiuH &&
    d.c.nom === c.noms?.get(m.id);
  if (d && mateix && ara < d.fins && ara >= d.c.desDe && d.c.demanat === demanat) return d.dades;
  const f = mateix ? d!.fix : fix(m, c);
  const dades = fila(m, ara, c, f);
  desades.set(m.id, {
    m,
    // What `fila` left (it forgets an answered request) is what the next repaint compares with.
    c: { propi: c.propi, jo: c.jo, llocs: c.llocs, inactiuH: c.inactiuH, demanat: c.demanats[m.id], desDe: ara, nom: c.noms?.get(m.id) },
    fins: properCanvi(m, ara, c),
    dades,
    fix: f,
  });
  return dades;
}

let collator: Intl.Collator | null = null;

/**
 * Makes the device's collation ready. The first one costs a long task on a slow phone (its
 * language's data): start-up has it made while it waits for the family's key and data.
 */
export function preparaOrdre(): void {
  collator ??= new Intl.Collator();
}
let ordreDesat: { entrada: Membre[]; propi: string | null; sortida: Membre[] } | null = null;

/** The list's order, sorted again only when a member's record or the own id changed. */
function ordenaDesat(membres: Membre[], propi: string | null): Membre[] {
  const o = ordreDesat;
  if (o && o.propi === propi && o.entrada.length === membres.length && o.entrada.every((m, i) => m === membres[i])) return o.sortida;
  const sortida = ordena(membres, propi, (collator ??= new Intl.Collator()));
  ordreDesat = { entrada: membres, propi, sortida };
  return sortida;
}

/** Forgets the rows of members no longer in the family. */
function obliden(vius: ReadonlySet<string>): void {
  const n = new Map<string, FilaDesada>();
  for (const [id, d] of desades) if (vius.has(id)) n.set(id, d);
  desades = n;
}

// ---- rows on the page ----
// Rows are clones of one prepared row with their texts set: parsing markup for each row was most
// of a large family's repaint. A row is touched only where it reads differently from last time.

interface FilaDom {
  el: HTMLElement;
  disc: HTMLElement;
  titol: HTMLElement;
  estat: HTMLElement;
  /** The status line's pieces: the battery in a box of its own (see `posaEstat`). */
  posicio: Text;
  bateria: HTMLElement;
  vell: Text;
  info: HTMLElement;
  botons: HTMLElement;
  dades: DadesFila | null;
  clauNotes: string;
  clauBotons: string;
}

let model: HTMLElement | null = null;

const nou = (etiqueta: string, classe: string): HTMLElement => {
  const e = document.createElement(etiqueta);
  e.className = classe;
  return e;
};

function filaModel(): HTMLElement {
  if (model) return model;
  const f = nou('div', 'fila-membre');
  const info = nou('div', 'info');
  const estat = nou('div', 'estat');
  estat.append(document.createTextNode(''), nou('span', 'bateria'), document.createTextNode(''));
  info.append(nou('div', 'titol'), estat);
  f.append(nou('div', 'disc'), info, nou('div', 'botons'));
  return (model = f);
}

/** A new row element, its parts at hand. */
export function novaFila(): FilaDom {
  const el = filaModel().cloneNode(true) as HTMLElement;
  const disc = el.firstElementChild as HTMLElement;
  const info = disc.nextElementSibling as HTMLElement;
  const botons = info.nextElementSibling as HTMLElement;
  const titol = info.firstElementChild as HTMLElement;
  const estat = titol.nextElementSibling as HTMLElement;
  const posicio = estat.firstChild as Text;
  const bateria = posicio.nextSibling as HTMLElement;
  const vell = bateria.nextSibling as Text;
  return { el, disc, info, titol, estat, posicio, bateria, vell, botons, dades: null, clauNotes: '', clauBotons: '' };
}

// Buttons and links are clones too: a thousand rows' worth of them made one by one weighed on a
// large family's first list.
let models: { boto: HTMLElement; enllac: HTMLElement; truca: HTMLElement } | null = null;

function modelsBoto(): NonNullable<typeof models> {
  if (models) return models;
  const boto = nou('button', 'boto petit');
  boto.setAttribute('type', 'button');
  // A link leaves the app for a new page with no way back to it; one that dials stays.
  const enllac = nou('a', 'boto petit');
  enllac.setAttribute('target', '_blank');
  enllac.setAttribute('rel', 'noopener noreferrer');
  return (models = { boto, enllac, truca: nou('a', 'boto petit') });
}

function elementBoto(id: string, b: BotoFila): HTMLElement {
  const m = modelsBoto();
  const href = b.href ?? '';
  const e = (b.accio ? m.boto : href.startsWith('tel:') ? m.truca : m.enllac).cloneNode() as HTMLElement;
  if (b.accio) {
    e.setAttribute('data-accio', b.accio);
    e.setAttribute('data-id', id);
  } else {
    e.setAttribute('href', href);
    if (b.classe) e.classList.add(b.classe);
  }
  e.textContent = b.text;
  return e;
}

const clauNotes = (d: DadesFila) => d.notes.map((n) => `${n.estil}\n${n.text}`).join('\n\n');
const clauBotons = (d: DadesFila) => d.botons.map((b) => `${b.accio ?? ''}\n${b.href ?? ''}\n${b.classe ?? ''}\n${b.text}`).join('\n\n');

/**
 * The status line, whose text reads as the pieces joined with " · ". The battery's symbol is an
 * emoji, and laying out text with one is slow (the emoji font): in a box of its own it is laid
 * out once, and the relative time that changes every minute beside it stays cheap.
 */
function posaEstat(f: FilaDom, p: DadesFila['parts']): void {
  const posicio = p.bateria !== null ? `${p.posicio} · ` : p.posicio;
  if (f.posicio.nodeValue !== posicio) f.posicio.nodeValue = posicio;
  if (p.bateria !== null) {
    if (f.bateria.textContent !== p.bateria) f.bateria.textContent = p.bateria;
    if (f.bateria.parentNode !== f.estat) f.estat.insertBefore(f.bateria, f.vell);
  } else f.bateria.remove();
  const vell = p.vell !== null ? ` · ${p.vell}` : '';
  if (f.vell.nodeValue !== vell) f.vell.nodeValue = vell;
}

/** Brings a row element up to the data, writing only the parts that changed. */
export function posaFila(f: FilaDom, d: DadesFila): void {
  const a = f.dades;
  if (!a || a.id !== d.id) f.el.setAttribute('data-id', d.id);
  // A new row is a clone without either mark.
  if (a ? a.sos !== d.sos : d.sos) f.el.classList.toggle('sos', d.sos);
  if (a ? a.vell !== d.vell : d.vell) f.disc.classList.toggle('vell', d.vell);
  if (!a || a.color !== d.color) f.disc.style.background = d.color;
  if (!a || a.inicial !== d.inicial) f.disc.textContent = d.inicial;
  if (!a || a.titol !== d.titol) f.titol.textContent = d.titol;
  if (!a || a.estat !== d.estat) posaEstat(f, d.parts);
  const cn = d.notes.length ? clauNotes(d) : '';
  if (!a || cn !== f.clauNotes) {
    while (f.info.children.length > 2) f.info.lastElementChild!.remove();
    for (const n of d.notes) {
      const e = document.createElement('div');
      e.className = `nota nota-${n.estil}`;
      e.textContent = n.text;
      f.info.appendChild(e);
    }
    f.clauNotes = cn;
  }
  // The same buttons (the same record, only time has passed) need no look.
  if (!a || a.botons !== d.botons || a.id !== d.id) {
    const cb = clauBotons(d);
    if (!a || cb !== f.clauBotons || a.id !== d.id) {
      f.botons.replaceChildren(...d.botons.map((b) => elementBoto(d.id, b)));
      f.clauBotons = cb;
    }
  }
  f.dades = d;
}

// ---- the repaint ----

let cablejat: HTMLElement | null = null;
/** The rows on the page by member id. */
let filesDom = new Map<string, FilaDom>();
let pista: HTMLElement | null = null;
let senseXarxa: HTMLElement | null = null;

/** Row buttons through one listener on the list, wired once per list element. */
function cableja(llista: HTMLElement): void {
  if (cablejat === llista) return;
  cablejat = llista;
  filesDom = new Map();
  pista = null;
  senseXarxa = null;
  posades = null;
  llista.replaceChildren();
  llista.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button[data-accio]') as HTMLElement | null;
    if (!b) return;
    const id = b.dataset.id ?? '';
    const accions: Record<string, (id: string) => unknown> = { mapa: centra, onets: demanaOnEts, recorregut: obreRecorregut, fitxa: mostraFitxa };
    const f = Object.prototype.hasOwnProperty.call(accions, b.dataset.accio ?? '') ? accions[b.dataset.accio!] : undefined;
    if (f) segur(() => f(id));
  });
}

/** The empty-family hint: its bold words are the translation's own markup, the only markup here. */
function elementPista(): HTMLElement {
  const p = document.createElement('p');
  p.className = 'buit suau centre';
  p.innerHTML = T_('Encara no hi ha ningú més. Passa el <b>codi de la família</b> (pestanya Família) als altres mòbils.');
  return p;
}

/** The line over the rows while the store cannot be reached: what they show is what the phone last knew. */
function elementSenseXarxa(): HTMLElement {
  const p = document.createElement('p');
  p.className = 'sense-connexio suau centre';
  p.setAttribute('role', 'status');
  p.textContent = T_('Sense connexió · última posició coneguda');
  return p;
}

/**
 * Puts the rows on the page in order. A member's row keeps its element from one repaint to the
 * next, so the 15-second repaint of a large family touches only what changed.
 */
let posades: { files: DadesFila[]; pista: boolean; senseXarxa: boolean } | null = null;

function posaFiles(llista: HTMLElement, files: DadesFila[], ambPista: boolean, ambSenseXarxa: boolean): void {
  // The same rows as last time, in the same order: the page already shows them.
  const p = posades;
  if (p && p.pista === ambPista && p.senseXarxa === ambSenseXarxa && p.files.length === files.length && p.files.every((d, i) => d === files[i]))
    return;
  posades = { files, pista: ambPista, senseXarxa: ambSenseXarxa };
  const nous = new Map<string, FilaDom>();
  const ordre: Element[] = [];
  if (!ambSenseXarxa) {
    senseXarxa?.remove();
    senseXarxa = null;
  } else ordre.push((senseXarxa ??= elementSenseXarxa()));
  for (const d of files) {
    const f = filesDom.get(d.id) ?? novaFila();
    if (f.dades !== d) posaFila(f, d);
    nous.set(d.id, f);
    ordre.push(f.el);
  }
  for (const [id, f] of filesDom) if (nous.get(id) !== f) f.el.remove();
  filesDom = nous;
  if (!ambPista) {
    pista?.remove();
    pista = null;
  } else {
    pista ??= elementPista();
    ordre.push(pista);
  }
  ordre.forEach((el, i) => {
    const ara = llista.children[i];
    if (ara !== el) llista.insertBefore(el, ara ?? null);
  });
  while (llista.children.length > ordre.length) llista.lastElementChild!.remove();
}

/** The family's data is in: the list stops keeping the rest of the screen for its rows. */
export function llistaPlena(): void {
  marca(document.getElementById('membres'), 'esperant', false);
}

/**
 * New rows made in a repaint's own turn while the list has none. A large family's first list is
 * made in two: these first rows at once, so the screen shows them without waiting for the last
 * row's, and the rest in the next turn. A list that shows rows already gets all its new ones at once.
 */
const FILES_PER_TORN = 100;
let restaProgramada = false;
let quanCompleta: Array<() => void> = [];

/** Resolves once every member has its row on the page (at once when none is waiting to be made). */
export function llistaCompleta(): Promise<void> {
  return restaProgramada ? new Promise((ok) => quanCompleta.push(ok)) : Promise.resolve();
}

function completada(): void {
  const l = quanCompleta;
  quanCompleta = [];
  for (const f of l) f();
}

/**
 * What the last full repaint of the list read, and the span of time its rows hold for: a repaint
 * with the same inputs within it has nothing to change (the 15-second tick of a quiet family).
 */
let pintada: { entrades: unknown[]; des: number; fins: number } | null = null;

const entradesLlista = (llista: HTMLElement, c: Context): unknown[] => [
  llista, A.membres.versio(), A.demanats.versio(), c.propi, c.jo, c.llocs, c.inactiuH, membresDelMagatzem(), senseConnexio(),
];

/** The rows in order, the new ones up to `maxNoves`; false when some are still to be made in a later turn. */
function pintaFiles(llista: HTMLElement, ara: number, c: Context, maxNoves = filesDom.size ? Infinity : FILES_PER_TORN): boolean {
  const entrades = entradesLlista(llista, c);
  if (pintada && ara >= pintada.des && ara < pintada.fins && mateixes(pintada.entrades, entrades)) return true;
  pintada = null;
  cableja(llista);
  const ordenats = ordenaDesat(Object.values(S.membres), c.propi);
  const files: DadesFila[] = [];
  let noves = 0;
  let completa = true;
  for (const m of ordenats) {
    if (!filesDom.has(m.id) && ++noves > maxNoves) {
      completa = false;
      continue;
    }
    // Each row on its own: one that cannot be drawn leaves the others (and says so in the console).
    try {
      files.push(filaDesada(m, ara, c));
    } catch (e) {
      segur(() => {
        throw e;
      });
    }
  }
  if (ordenats.length < desades.size) obliden(new Set(ordenats.map((m) => m.id)));
  // "Nobody else yet" only once the store has said so: before, the family may just not be in.
  const buida = completa && ordenats.length <= 1 && membresDelMagatzem();
  posaFiles(llista, files, buida, senseConnexio());
  if (completa && (ordenats.length > 1 || buida)) llistaPlena();
  if (completa) {
    let fins = Infinity;
    for (const d of desades.values()) fins = Math.min(fins, d.fins);
    pintada = { entrades, des: ara, fins };
  }
  return completa;
}

/** The rows a turn left to make, in the next one. */
function programaResta(): void {
  if (restaProgramada) return;
  restaProgramada = true;
  setTimeout(() => {
    restaProgramada = false;
    const llista = document.getElementById('membres');
    if (S.perfil && llista) pintaFiles(llista, araServidor(), context(), Infinity);
    completada();
  }, 0);
}

/** The member list's own painter: the rows in order, the rest in the next turn for a large family. */
export function pintaLlista(): void {
  const llista = document.getElementById('membres');
  // Every time a row shows (last seen, SOS, deadlines) is in the store's clock.
  if (llista && !pintaFiles(llista, araServidor(), context())) programaResta();
}
