// The way into a family (welcome view) and the member's own identity (family tab).
import { Cripto } from '../cripto';
import * as D from './dispositiu';
import { INSTALLADA, IPHONE_WEB, NATIU, PLATAFORMA, VERSIO } from './plataforma';
import { S, type Perfil } from './estat';
import { desa } from './claus';
import { pinta, segur } from './ganxos';
import { envia, pintaComparteixo } from './ubicacio';
import { pintaInactiu } from './onets';
import { pintaFitxaPropia } from './fitxa';
import { mostraVista } from './vistes';
import { copia, enllacGmaps, nouId, T_ } from './util';
import { subscripcioNtfy } from './ntfy';
import { buscaActualitzacio } from './versio';

export const COLORS = ['#F2650F', '#2F80ED', '#27AE60', '#C2185B', '#8E44AD', '#00A3A3', '#D4A017', '#6D4C41'];

/** Example link for the placeholder and the error text of the Google Maps field. */
export const EXEMPLE_GMAPS = 'https://maps.app.goo.gl/AbCdEf123';
const DESAT_MS = 1500;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const camp = (id: string) => el<HTMLInputElement>(id);

/** Fills a container with one round button per colour; the chosen one carries a ring. */
export function selectorColors(cont: HTMLElement, tria: string, canvi: (color: string) => void): void {
  cont.replaceChildren();
  cont.setAttribute('role', 'radiogroup');
  const botons = COLORS.map((c) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'color';
    b.style.background = c;
    b.dataset.color = c;
    b.setAttribute('aria-label', `${T_('Color')} ${c}`);
    b.setAttribute('role', 'radio');
    marca(b, c === tria);
    b.addEventListener('click', () => {
      for (const o of botons) marca(o, o === b);
      canvi(c);
    });
    cont.appendChild(b);
    return b;
  });
}

function marca(b: HTMLElement, si: boolean): void {
  b.classList.toggle('triat', si);
  b.setAttribute('aria-checked', String(si));
}

// ---- welcome view ----

let colorTriat = COLORS[0];
let ocupat = false;

function errorBenvinguda(text: string): void {
  const e = el('b-error');
  if (!e) return;
  e.textContent = text;
  e.hidden = !text;
}

function fesPerfil(): { id: string; nom: string; tel: string; color: string } | null {
  const nom = (camp('b-nom')?.value ?? '').trim();
  if (!nom) {
    errorBenvinguda(T_('Escriu el teu nom.'));
    camp('b-nom')?.focus();
    return null;
  }
  return { id: nouId(), nom, tel: (camp('b-tel')?.value ?? '').trim(), color: colorTriat };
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
  errorBenvinguda('');
  const p = fesPerfil();
  if (!p) return;
  await ambBotons(async () => {
    await entra(p, Cripto.nouCodi());
    mostraVista('v-familia');
  });
}

async function uneix(): Promise<void> {
  errorBenvinguda('');
  const p = fesPerfil();
  if (!p) return;
  const codi = Cripto.valid(camp('b-codi')?.value ?? '');
  if (!codi) {
    errorBenvinguda(T_('El codi ha de tenir 16 lletres i xifres (XXXX-XXXX-XXXX-XXXX).'));
    camp('b-codi')?.focus();
    return;
  }
  await ambBotons(() => entra(p, codi));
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
  errorBenvinguda('');
  const bc = el('b-crea');
  const bu = el('b-uneix');
  if (bc) bc.onclick = () => void crea();
  if (bu) bu.onclick = () => void uneix();
  const codi = camp('b-codi');
  if (codi)
    codi.onkeydown = (e) => {
      if (e.key === 'Enter') void uneix();
    };
}

// ---- family tab ----

let colorPerfil = COLORS[0];
let tempsDesat: ReturnType<typeof setTimeout> | undefined;

function mostra(id: string, si: boolean): void {
  const e = el(id);
  if (e) e.hidden = !si;
}

function desaPerfil(): void {
  if (!S.perfil) return;
  const nom = (camp('f-nom')?.value ?? '').trim();
  if (!nom) return;
  const text = (camp('f-gmaps')?.value ?? '').trim();
  const gmaps = enllacGmaps(text);
  const dolent = !!text && !gmaps;
  const err = el('f-gmaps-error');
  if (err) {
    err.textContent = dolent ? `${T_('Ha de ser un enllaç de Google Maps')} (${EXEMPLE_GMAPS}).` : '';
    err.hidden = !dolent;
  }
  camp('f-gmaps')?.setAttribute('aria-invalid', String(dolent));
  if (dolent) {
    camp('f-gmaps')?.focus();
    return;
  }
  S.perfil = { ...S.perfil, nom, tel: (camp('f-tel')?.value ?? '').trim(), color: colorPerfil, gmaps };
  mostra('avis-iphone', IPHONE_WEB && !gmaps);
  desa('perfil', S.perfil);
  void envia();
  pinta();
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

export async function comparteixCodi(): Promise<void> {
  const c = S.codiFamilia;
  if (!c) return;
  const text = T_('Codi de la família per a Quelvora Nuvara: {c}', { c });
  if (D.potCompartir() && (await D.comparteix({ title: 'Quelvora Nuvara', text }))) return;
  copiaCodi();
}

/** Blurs the code so it cannot be read over a shoulder; the state is not stored. */
export function alternaCodi(): void {
  const codi = el('f-codi');
  const b = el('f-mostra');
  if (!codi || !b) return;
  const amagat = codi.classList.toggle('amagat');
  codi.setAttribute('aria-hidden', String(amagat));
  // The label itself says what a press does; a pressed state on top would contradict it.
  b.textContent = amagat ? T_('Mostra') : T_('Amaga');
}
