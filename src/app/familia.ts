// The Família tab: the own profile with its form, the family code with its buttons, the join link
// and its QR code.
import * as D from './dispositiu';
import { INSTALLADA, IPHONE_WEB, NATIU, PLATAFORMA, VERSIO } from './plataforma';
import { S } from './estat';
import { segur } from './atom';
import { envia } from './publicacio';
import { quanEsMostri } from './vistes';
import { enfocaEnVista } from './focus';
import { COLORS, copia, enllacGmaps, errorTel, telValid } from './util';
import { T_ } from '../comu/text';
import { el, errorDeCamp } from './dom';
import { subscripcioNtfy } from './ntfy';
import { buscaActualitzacio } from './versio';
import { selectorColors } from './selector-colors';
import { enllacUneix } from './uneix';

/** Example link for the placeholder and the error text of the Google Maps field. */
const EXEMPLE_GMAPS = 'https://maps.app.goo.gl/AbCdEf123';
const DESAT_MS = 1500;

const camp = (id: string) => el<HTMLInputElement>(id);

let colorPerfil = COLORS[0];
let tempsDesat: ReturnType<typeof setTimeout> | undefined;

function mostra(id: string, si: boolean): void {
  const e = el(id);
  if (e) e.hidden = !si;
}

/** A profile field's error line under it: shown with its text, hidden and cleared without. */
function errorCamp(id: string, text: string): void {
  errorDeCamp(id, `${id}-error`, text);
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

/** Paints the family tab, once per start-up (its sharing, inactivity and medical-card lines are their areas' own). */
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
