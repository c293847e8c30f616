// The way into a family: the welcome view, creating or joining a family, and the join link's code
// taken from the address.
import { Cripto } from '../cripto';
import { type Perfil } from './claus';
import { mostraVista } from './vistes';
import { enfocaEnVista, enfocaTitol } from './focus';
import { COLORS, errorTel, nouId, telValid } from './util';
import { T_ } from '../comu/text';
import { el, errorDeCamp } from './dom';
import * as DB from '../comu/magatzem';
import { selectorColors } from './selector-colors';
import { PREFIX_UNEIX } from './uneix';

const camp = (id: string) => el<HTMLInputElement>(id);

// ---- welcome view ----

let colorTriat = COLORS[0];
let ocupat = false;

/** Each welcome field has its own error line under it, named by the field's aria-describedby. */
const ERRORS_BENVINGUDA = { 'b-nom': 'b-nom-error', 'b-tel': 'b-tel-error', 'b-codi': 'b-error' } as const;
type CampBenvinguda = keyof typeof ERRORS_BENVINGUDA;

function errorBenvinguda(text: string, id: CampBenvinguda): void {
  const c = errorDeCamp(id, ERRORS_BENVINGUDA[id], text);
  // The field and its message under it, clear of the header and the keyboard's edge.
  if (c && text) enfocaEnVista(c, el(ERRORS_BENVINGUDA[id]));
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

let codiDeLEnllac: string | null = null;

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
