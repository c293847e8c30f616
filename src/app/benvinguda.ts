// The way into a family (welcome view) and the member's own identity (family tab).
import { Cripto } from '../cripto';
import * as D from './dispositiu';
import { INSTALLADA, IPHONE_WEB, NATIU, PLATAFORMA, VERSIO } from './plataforma';
import { S } from './estat';
import { type Perfil } from './claus';
import { segur } from './atom';
import { envia, pintaComparteixo } from './ubicacio';
import { pintaInactiu } from './onets';
import { pintaFitxaPropia } from './fitxa';
import { mostraVista, quanEsMostri } from './vistes';
import { enfocaEnVista, enfocaTitol } from './focus';
import { baseWeb, copia, enllacGmaps, errorTel, nouId, telValid } from './util';
import { T_ } from '../comu/text';
import * as DB from '../comu/magatzem';
import { subscripcioNtfy } from './ntfy';
import { buscaActualitzacio } from './versio';

import { COLORS, nomsColors } from './util';

/** Example link for the placeholder and the error text of the Google Maps field. */
const EXEMPLE_GMAPS = 'https://maps.app.goo.gl/AbCdEf123';
const DESAT_MS = 1500;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const camp = (id: string) => el<HTMLInputElement>(id);

/**
 * Fills a container with the colour picker: a radio group of round buttons, one tab stop (the chosen
 * one), arrow keys move the choice as in any radio group, each dot named by its colour in words.
 */
function selectorColors(cont: HTMLElement, tria: string, canvi: (color: string) => void): void {
  cont.replaceChildren();
  cont.setAttribute('role', 'radiogroup');
  const noms = nomsColors();
  const botons = COLORS.map((c, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'color';
    b.style.background = c;
    b.dataset.color = c;
    b.setAttribute('aria-label', noms[i]);
    b.setAttribute('role', 'radio');
    b.addEventListener('click', () => tria_(i));
    cont.appendChild(b);
    return b;
  });
  const marcaTots = (triat: number) =>
    botons.forEach((o, j) => {
      marca(o, j === triat);
      // With none chosen the first dot takes the tab stop, or the group could not be reached.
      o.tabIndex = j === (triat < 0 ? 0 : triat) ? 0 : -1;
    });
  const tria_ = (i: number) => {
    marcaTots(i);
    canvi(COLORS[i]);
  };
  marcaTots(COLORS.indexOf(tria));
  cont.onkeydown = (e) => {
    const ara = botons.indexOf(e.target as HTMLButtonElement);
    if (ara < 0) return;
    const pas: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
    let i: number;
    if (e.key in pas) i = (ara + pas[e.key] + botons.length) % botons.length;
    else if (e.key === 'Home') i = 0;
    else if (e.key === 'End') i = botons.length - 1;
    else return;
    e.preventDefault();
    tria_(i);
    botons[i].focus();
  };
}

function marca(b: HTMLElement, si: boolean): void {
  b.classList.toggle('triat', si);
  b.setAttribute('aria-checked', String(si));
}

// ---- welcome view ----

let colorTriat = COLORS[0];
let ocupat = false;

/** Each welcome field has its own error line under it, named by the field's aria-describedby. */
const ERRORS_BENVINGUDA = { 'b-nom': 'b-nom-error', 'b-tel': 'b-tel-error', 'b-codi': 'b-error' } as const;
type CampBenvinguda = keyof typeof ERRORS_BENVINGUDA;

function errorBenvinguda(text: string, id: CampBenvinguda): void {
  const e = el(ERRORS_BENVINGUDA[id]);
  if (e) {
    e.textContent = text;
    e.hidden = !text;
  }
  const c = camp(id);
  if (!c) return;
  if (text) c.setAttribute('aria-invalid', 'true');
  else c.removeAttribute('aria-invalid');
  // The field and its message under it, clear of the header and the keyboard's edge.
  if (text) enfocaEnVista(c, e);
}

function netejaErrors(): void {
  for (const id of Object.keys(ERRORS_BENVINGUDA) as CampBenvinguda[]) errorBenvinguda('', id);
  amagaBuit();
}

function fesPerfil(): { id: string; nom: string; tel: string; color: string } | null {
  const nom = (camp('b-nom')?.value ?? '').trim();
  if (!nom) {
    errorBenvinguda(T_('Escriu el teu nom.'), 'b-nom');
    return null;
  }
  const tel = (camp('b-tel')?.value ?? '').trim();
  if (!telValid(tel)) {
    errorBenvinguda(errorTel(), 'b-tel');
    return null;
  }
  return { id: nouId(), nom, tel, color: colorTriat };
}

/** Both buttons stay disabled while start-up runs: a second press would make a second family. */
async function ambBotons(f: () => Promise<void>): Promise<void> {
  if (ocupat) return;
  ocupat = true;
  const botons = [el<HTMLButtonElement>('b-crea'), el<HTMLButtonElement>('b-uneix')];
  for (const b of botons) if (b) b.disabled = true;
  try {
    await f();
  } finally {
    ocupat = false;
    for (const b of botons) if (b) b.disabled = false;
  }
}

/** Joins or creates the family once the profile and code are ready: start-up's `entra`, handed in. */
type Entra = (p: Perfil, codi: string) => Promise<void>;
let entra: Entra = async () => {};

async function crea(): Promise<void> {
  netejaErrors();
  const p = fesPerfil();
  if (!p) return;
  await ambBotons(async () => {
    await entra(p, Cripto.nouCodi());
    mostraVista('v-familia');
    // The pressed button has gone with its view: focus to the heading of the one that opened.
    enfocaTitol('v-familia');
  });
}

/** Symbols no family code holds, which a typed code may have taken for the ones it does. */
const SEMBLANTS = /[OI01]/g;

/**
 * The look-alike symbols (O, I, 0, 1) of a typed code of the right length, each once, in the order
 * typed; none for text of another length, which the length message answers.
 */
function semblants(text: string): string[] {
  const net = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return net.length === 16 ? [...new Set(net.match(SEMBLANTS) ?? [])] : [];
}

type Membres = 'si' | 'no' | 'error';

/**
 * Whether the family of a code has any member, asked of the store as joining itself would: only
 * the family id (a hash of the code) travels, never the code, and the listing is shallow.
 */
async function teMembres(codi: string): Promise<Membres> {
  try {
    const { id } = await Cripto.obre(codi);
    const v = await DB.llegeix(DB.adreca(DB.adrecaFamilia(id), 'm', '?shallow=true'));
    return v && typeof v === 'object' && Object.keys(v).length ? 'si' : 'no';
  } catch {
    return 'error';
  }
}

/** What the question about an empty family waits for: the profile and the code it was asked with. */
let pendent: { p: Perfil; codi: string } | null = null;

function amagaBuit(): void {
  pendent = null;
  const b = el('b-buit');
  if (b) b.hidden = true;
}

/** A code no member uses: asked about, and nothing created until the user chooses. */
function preguntaBuit(p: Perfil, codi: string, r: Membres): void {
  pendent = { p, codi };
  const t = el('b-buit-text');
  if (t)
    t.textContent =
      r === 'no'
        ? T_("Aquesta família encara no té ningú. Potser el codi està mal escrit: revisa'l abans d'entrar-hi.")
        : T_("No s'ha pogut comprovar si aquesta família té algú: no hi ha connexió amb el servidor. Revisa el codi, o uneix-t'hi igualment.");
  const b = el('b-buit');
  if (b) b.hidden = false;
  camp('b-codi')?.setAttribute('aria-invalid', 'true');
  const boto = el('b-revisa');
  if (boto) enfocaEnVista(boto, el('b-igualment'));
}

async function entraAlMapa(p: Perfil, codi: string): Promise<void> {
  amagaBuit();
  await ambBotons(async () => {
    await entra(p, codi);
    enfocaTitol('v-mapa');
  });
}

async function uneix(): Promise<void> {
  netejaErrors();
  const p = fesPerfil();
  if (!p) return;
  const text = camp('b-codi')?.value ?? '';
  const codi = Cripto.valid(text);
  if (!codi) {
    const s = semblants(text);
    errorBenvinguda(
      s.length
        ? T_("El codi no pot portar {s}: els codis no fan servir mai O, I, 0 ni 1. Revisa'l.", { s: s.join(', ') })
        : T_('El codi ha de tenir 16 lletres i xifres (XXXX-XXXX-XXXX-XXXX).'),
      'b-codi',
    );
    return;
  }
  let r: Membres = 'si';
  await ambBotons(async () => {
    r = await teMembres(codi);
  });
  if (r === 'si') await entraAlMapa(p, codi);
  else preguntaBuit(p, codi, r);
}

// ---- joining by link: the code rides in the address's fragment, which no request carries ----

const PREFIX_UNEIX = '#uneix=';
let codiDeLEnllac: string | null = null;

/** The join link of a family code: the app's web address with the code in the fragment only. */
function enllacUneix(codi: string): string {
  return `${baseWeb()}${PREFIX_UNEIX}${codi}`;
}

/**
 * Takes a join link's code out of the page address, once at load and on every change of fragment,
 * so that it stays neither in the address bar nor in the history. The welcome view fills it in.
 */
export function prenCodiDeLAdreca(): void {
  const llegeix = () => {
    const h = location.hash;
    if (!h.startsWith(PREFIX_UNEIX)) return;
    let text = h.slice(PREFIX_UNEIX.length);
    try {
      text = decodeURIComponent(text);
    } catch {
      /* kept as it came: the code check below says what is wrong with it */
    }
    codiDeLEnllac = text.slice(0, 24);
    try {
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {
      /* an address that cannot be rewritten keeps its fragment; the code still fills the form */
    }
    posaCodiDeLEnllac();
  };
  llegeix();
  window.addEventListener('hashchange', llegeix);
}

/** Fills the welcome form's code from a join link; the user still picks a name and presses Uneix. */
function posaCodiDeLEnllac(): void {
  const c = camp('b-codi');
  const v = el('v-benvinguda');
  if (!codiDeLEnllac || !c || !v || v.hidden) return;
  c.value = Cripto.valid(codiDeLEnllac) ?? codiDeLEnllac;
  const nota = el('b-codi-nota');
  if (nota) nota.hidden = false;
  // The join layout: the name and "Uneix" in view, creating a family behind its own button.
  v.classList.add('amb-enllac');
  el('b-uneix')?.classList.add('primari');
  const vc = el('b-vull-crear');
  if (vc) vc.hidden = false;
}

function volCrear(): void {
  el('v-benvinguda')?.classList.remove('amb-enllac');
  el('b-uneix')?.classList.remove('primari');
  const vc = el('b-vull-crear');
  if (vc) vc.hidden = true;
  const bc = el('b-crea');
  if (bc) enfocaEnVista(bc);
}

/**
 * Wires the welcome view; safe to run again (handlers are replaced, not added). Start-up hands in
 * how to enter a family, so this view needs no import of start-up.
 */
export function preparaBenvinguda(fesEntrar: Entra): void {
  entra = fesEntrar;
  colorTriat = COLORS[Math.floor(Math.random() * COLORS.length)];
  const cont = el('b-colors');
  if (cont) selectorColors(cont, colorTriat, (c) => (colorTriat = c));
  netejaErrors();
  posaCodiDeLEnllac();
  const bc = el('b-crea');
  const bu = el('b-uneix');
  if (bc) bc.onclick = () => void crea();
  if (bu) bu.onclick = () => void uneix();
  const codi = camp('b-codi');
  if (codi) {
    codi.onkeydown = (e) => {
      if (e.key === 'Enter') void uneix();
    };
    // A stale error or question goes as soon as the field it was about changes.
    codi.oninput = () => {
      errorBenvinguda('', 'b-codi');
      amagaBuit();
    };
  }
  for (const id of ['b-nom', 'b-tel'] as const) {
    const c = camp(id);
    if (c) c.oninput = () => errorBenvinguda('', id);
  }
  const br = el('b-revisa');
  if (br)
    br.onclick = () => {
      amagaBuit();
      const c = camp('b-codi');
      c?.focus();
      c?.select();
    };
  const bi = el('b-igualment');
  if (bi)
    bi.onclick = () => {
      const p = pendent;
      if (p) void entraAlMapa(p.p, p.codi);
    };
  const vc = el('b-vull-crear');
  if (vc) vc.onclick = volCrear;
}

// ---- family tab ----

let colorPerfil = COLORS[0];
let tempsDesat: ReturnType<typeof setTimeout> | undefined;

function mostra(id: string, si: boolean): void {
  const e = el(id);
  if (e) e.hidden = !si;
}

/** A profile field's error line under it: shown with its text, hidden and cleared without. */
function errorCamp(id: string, text: string): void {
  const e = el(`${id}-error`);
  if (e) {
    e.textContent = text;
    e.hidden = !text;
  }
  const c = camp(id);
  if (!c) return;
  if (text) c.setAttribute('aria-invalid', 'true');
  else c.removeAttribute('aria-invalid');
}

/** Each error of the profile form goes as soon as its field changes. */
function preparaErrorsPerfil(): void {
  for (const id of ['f-nom', 'f-tel', 'f-gmaps']) {
    const c = camp(id);
    if (c) c.oninput = () => errorCamp(id, '');
  }
}

function desaPerfil(): void {
  if (!S.perfil) return;
  const nom = (camp('f-nom')?.value ?? '').trim();
  const tel = (camp('f-tel')?.value ?? '').trim();
  const text = (camp('f-gmaps')?.value ?? '').trim();
  const gmaps = enllacGmaps(text);
  const errors: Array<[string, string]> = [
    ['f-nom', nom ? '' : T_('Escriu el teu nom.')],
    ['f-tel', telValid(tel) ? '' : errorTel()],
    ['f-gmaps', !text || gmaps ? '' : `${T_('Ha de ser un enllaç de Google Maps')} (${EXEMPLE_GMAPS}).`],
  ];
  for (const [id, t] of errors) errorCamp(id, t);
  // Nothing is saved while any field is wrong; the cursor goes to the first of them.
  const primer = errors.find(([, t]) => t);
  if (primer) {
    const c = camp(primer[0]);
    if (c) enfocaEnVista(c, el(`${primer[0]}-error`));
    return;
  }
  S.perfil = { ...S.perfil, nom, tel, color: colorPerfil, gmaps };
  mostra('avis-iphone', IPHONE_WEB && !gmaps);
  void envia();
  mostra('f-desat', true);
  clearTimeout(tempsDesat);
  tempsDesat = setTimeout(() => mostra('f-desat', false), DESAT_MS);
}

/** Paints the family tab and the few controls of other areas it fills, once per start-up. */
export function pintaFamilia(): void {
  const p = S.perfil;
  const fam = S.fam;
  if (!p || !fam) return;
  const codi = el('f-codi');
  if (codi) codi.textContent = S.codiFamilia ?? '';
  const tema = el('n-tema');
  // On the family's own ntfy server the app needs that server too: the box names both.
  if (tema) tema.textContent = subscripcioNtfy(fam.tema).text;
  const ne = camp('n-envia');
  if (ne) ne.checked = S.ntfyEnvia;
  const nr = camp('n-rebo');
  if (nr) nr.checked = S.ntfyRebo;

  const fe = el('f-enllac');
  if (fe) fe.textContent = S.codiFamilia ? enllacUneix(S.codiFamilia) : '';

  const fn = camp('f-nom');
  if (fn) fn.value = p.nom;
  const ft = camp('f-tel');
  if (ft) ft.value = p.tel ?? '';
  const fg = camp('f-gmaps');
  if (fg) fg.value = p.gmaps ?? '';

  colorPerfil = p.color;
  const cont = el('f-colors');
  if (cont) selectorColors(cont, p.color, (c) => (colorPerfil = c));
  const bd = el('f-desa');
  if (bd) bd.onclick = desaPerfil;
  preparaErrorsPerfil();

  segur(pintaComparteixo);
  segur(pintaInactiu);
  segur(pintaFitxaPropia);

  mostra('f-android', NATIU && PLATAFORMA === 'android');
  mostra('f-iphone', IPHONE_WEB);
  mostra('f-iphone-inici', !INSTALLADA);
  mostra('avis-iphone', IPHONE_WEB && !enllacGmaps(p.gmaps ?? ''));

  const versio = el('versio');
  if (versio) versio.textContent = `Quelvora Nuvara ${VERSIO} · ${NATIU ? PLATAFORMA : 'web'}`;
  const vt = el('o-versio-text');
  if (vt) vt.textContent = NATIU ? T_('Tens la versió {v}.', { v: VERSIO }) : T_('Versió web {v}.', { v: VERSIO });

  // The updater first (it decides on the installed Android app), then this page load's check.
  const act = (globalThis as { Actualitzador?: { inicia?(o: { app: string; versio: string }): unknown } }).Actualitzador;
  segur(act?.inicia && (() => act.inicia!({ app: 'nuvara', versio: VERSIO })));
  segur(() => buscaActualitzacio(false));
}

// ---- family-code buttons (wired by the control wiring) ----

export function copiaCodi(): void {
  const b = el('f-copia');
  if (b && S.codiFamilia) void copia(b, S.codiFamilia);
}

export function copiaEnllacUneix(): void {
  const b = el('f-enllac-copia');
  if (b && S.codiFamilia) void copia(b, enllacUneix(S.codiFamilia));
}

export async function comparteixCodi(): Promise<void> {
  const c = S.codiFamilia;
  if (!c) return;
  const text = `${T_('Codi de la família per a Quelvora Nuvara: {c}', { c })}\n${T_("Amb l'enllaç t'hi uneixes sense escriure'l. És tan secret com el codi: passa'l només als de casa.")}`;
  if (D.potCompartir() && (await D.comparteix({ title: 'Quelvora Nuvara', text, url: enllacUneix(c) }))) return;
  copiaCodi();
}

// ---- the join link's QR code, drawn in the page by its own script, loaded the first time it shows ----

interface Qr {
  moduls(text: string): boolean[][];
}
let carregantQr: Promise<Qr | null> | null = null;
let qrDe = '';

function carregaQr(): Promise<Qr | null> {
  const G = globalThis as { NuvaraQr?: Qr };
  if (G.NuvaraQr) return Promise.resolve(G.NuvaraQr);
  carregantQr ??= new Promise((resol) => {
    const s = document.createElement('script');
    s.src = 'qr.js';
    s.onload = () => resol(G.NuvaraQr ?? null);
    s.onerror = () => {
      // Offline without it: the link and its copy button still work; the next showing tries again.
      carregantQr = null;
      resol(null);
    };
    document.head.appendChild(s);
  });
  return carregantQr;
}

/** Draws the QR code of the join link as one SVG path, dark on light whatever the colour scheme. */
async function pintaQr(): Promise<void> {
  const cont = el('f-qr');
  const codi = S.codiFamilia;
  if (!cont || !codi) return;
  const text = enllacUneix(codi);
  if (qrDe === text) return;
  const qr = await carregaQr();
  if (!qr || S.codiFamilia !== codi) return;
  const m = qr.moduls(text);
  const n = m.length;
  let d = '';
  m.forEach((fila, y) => fila.forEach((fosc, x) => fosc && (d += `M${x} ${y}h1v1h-1z`)));
  const NS = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${n} ${n}`);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('aria-hidden', 'true');
  const fons = document.createElementNS(NS, 'rect');
  fons.setAttribute('width', String(n));
  fons.setAttribute('height', String(n));
  fons.setAttribute('fill', '#fff');
  const path = document.createElementNS(NS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(fons, path);
  cont.replaceChildren(svg);
  qrDe = text;
}

/** Blurs the code so it cannot be read over a shoulder; the state is not stored. */
export function alternaCodi(): void {
  const codi = el('f-codi');
  const b = el('f-mostra');
  if (!codi || !b) return;
  const amagat = codi.classList.toggle('amagat');
  codi.setAttribute('aria-hidden', String(amagat));
  // The join link and its QR code carry the code: hidden with it.
  for (const id of ['f-enllac', 'f-qr']) {
    const e = el(id);
    e?.classList.toggle('amagat', amagat);
    e?.setAttribute('aria-hidden', String(amagat));
  }
  // The label itself says what a press does; a pressed state on top would contradict it.
  b.textContent = amagat ? T_('Mostra') : T_('Amaga');
}

/** The family tab's QR code is drawn each time the tab is shown. */
export function prepara(): void {
  quanEsMostri('v-familia', () => void pintaQr().catch(() => {}));
}
