// The medical card and "Estic bé": the own card form on the family tab, the card dialog that any
// member opens for another (from the list or the SOS banner), and the one-tap all-is-well event.
// The own card travels inside the sealed status record, so publishing it is just `envia`.
import { S } from './estat';
import type { Membre } from '../comu/registres';
import { segur } from './atom';
import { creaEvent } from './events';
import { llocActual } from './llocs-estat';
import { envia } from './publicacio';
import { errorTel, telNet, telValid, teFitxa, vibra, type Fitxa } from './util';
import { T_, esc, textHora } from '../comu/text';
import { el } from './dom';
import { esObj } from '../comu/valida';

/** The card's fields in their order: record key, label (a translation key) and form control. */
export const CAMPS_FITXA = [
  { clau: 'grup', nom: 'Grup sanguini', control: 'm-grup' },
  { clau: 'alergies', nom: 'Al·lèrgies', control: 'm-alergies' },
  { clau: 'medicacio', nom: 'Medicació', control: 'm-medicacio' },
  { clau: 'malalties', nom: 'Malalties o altres coses a saber', control: 'm-malalties' },
  { clau: 'contacte', nom: "Contacte d'emergència", control: 'm-contacte' },
  { clau: 'contacteTel', nom: 'Telèfon del contacte', control: 'm-contacte-tel' },
] as const;

/** Blood groups of the select, written with the minus sign U+2212 and the digit zero. */
const GRUPS_SANG = ['A+', 'A\u2212', 'B+', 'B\u2212', 'AB+', 'AB\u2212', '0+', '0\u2212'] as const;

const DESAT_MS = 1500;
const VIBRA_ESTIC_MS = 40;

const camp = (id: string) => el(id) as HTMLInputElement | HTMLSelectElement | null;
const text = (v: unknown) => String(v ?? '');

let tempsDesat: ReturnType<typeof setTimeout> | undefined;

// ---- own card ----

/** Fills the six controls from the own profile's card; empty when there is none. */
export function pintaFitxaPropia(): void {
  const f = esObj(S.perfil?.fitxa) ? S.perfil!.fitxa! : {};
  for (const c of CAMPS_FITXA) {
    const control = camp(c.control);
    if (!control) continue;
    const v = text(f[c.clau]);
    // A stored group the select does not offer would leave it with no choice at all.
    control.value = c.clau === 'grup' && !(GRUPS_SANG as readonly string[]).includes(v) ? '' : v;
  }
}

/** The card as the form holds it: the group as chosen, the other fields trimmed. */
function fitxaDelFormulari(): Fitxa {
  const f: Fitxa = {};
  for (const c of CAMPS_FITXA) {
    const v = camp(c.control)?.value ?? '';
    f[c.clau] = c.clau === 'grup' ? v : v.trim();
  }
  return f;
}

/**
 * Saves the own card and publishes it. Works offline: the profile is stored here and the card
 * goes out with the next publication that gets through. An all-empty card stays in the profile
 * and is withdrawn from the family (the status record then carries null).
 */
function desaFitxa(): void {
  const p = S.perfil;
  if (!p) return;
  const f = fitxaDelFormulari();
  const err = el('m-contacte-tel-error');
  const camp = el('m-contacte-tel') as HTMLInputElement | null;
  const dolent = !telValid(f.contacteTel);
  if (err) {
    err.textContent = dolent ? errorTel() : '';
    err.hidden = !dolent;
  }
  if (dolent) camp?.setAttribute('aria-invalid', 'true');
  else camp?.removeAttribute('aria-invalid');
  // A contact phone with letters would dial the digits left among them: nothing is saved.
  if (dolent) {
    camp?.focus();
    return;
  }
  S.perfil = { ...p, fitxa: f };
  void envia();
  // The fields show what was kept, spaces trimmed.
  pintaFitxaPropia();
  const d = el('m-desat');
  if (!d) return;
  d.hidden = false;
  clearTimeout(tempsDesat);
  tempsDesat = setTimeout(() => (d.hidden = true), DESAT_MS);
}

// ---- card dialog ----

/** Label and value pairs of a card: one per field with a non-blank value, in field order. */
function parellsFitxa(f: Fitxa): Array<{ nom: string; valor: string }> {
  return CAMPS_FITXA.filter((c) => text(f[c.clau]).trim() !== '').map((c) => ({ nom: c.nom, valor: text(f[c.clau]) }));
}

/** The call link of a card: the cleaned contact phone and its label, or null when it has no digits. */
function trucadaFitxa(f: Fitxa): { tel: string; text: string } | null {
  const tel = telNet(f.contacteTel);
  if (!tel) return null;
  const nom = text(f.contacte).trim();
  return { tel, text: T_('Truca a {n}', { n: nom || tel }) };
}

function dialeg(): HTMLElement | null {
  return el('dialeg-fitxa');
}

function obreDialeg(d: HTMLElement): void {
  d.hidden = false;
  if (typeof (d as HTMLDialogElement).showModal === 'function') {
    const dd = d as HTMLDialogElement;
    if (!dd.open) dd.showModal();
  }
}

/** Opens the card of a member; nothing when the member is unknown or its card has no content. */
export function mostraFitxa(id: string): void {
  const m: Membre | undefined = S.membres[id];
  const f = m?.fitxa;
  // The card has passed the validation: known fields of bounded text.
  if (!m || !f || !teFitxa(f)) return;
  const d = dialeg();
  if (!d) return;
  const titol = el('df-titol');
  if (titol) titol.textContent = T_('Fitxa mèdica · {n}', { n: text(m.nom).trim() || '?' });
  const cos = el('df-cos');
  if (cos) {
    cos.innerHTML =
      '<dl class="df-camps">' +
      parellsFitxa(f)
        .map((p) => `<div class="df-camp"><dt>${esc(T_(p.nom))}</dt><dd>${esc(p.valor)}</dd></div>`)
        .join('') +
      '</dl>';
  }
  const truca = el('df-truca') as HTMLAnchorElement | null;
  if (truca) {
    const t = trucadaFitxa(f);
    truca.hidden = !t;
    truca.setAttribute('href', t ? `tel:${t.tel}` : 'tel:');
    truca.textContent = t ? t.text : T_('Truca');
  }
  obreDialeg(d);
}

/** Whether the medical card dialog is open. */
export function fitxaOberta(d: HTMLElement | null = el('dialeg-fitxa')): boolean {
  if (!d) return false;
  return typeof (d as HTMLDialogElement).showModal === 'function' ? (d as HTMLDialogElement).open : !d.hidden;
}

/** Closing by a tap on the backdrop and, where the browser has no modal dialogs, by Escape. */
function preparaDialeg(): void {
  const d = dialeg();
  if (!d) return;
  // The dialog box fills the element edge to edge, so a click on the element itself hit the backdrop.
  d.addEventListener('click', (e) => {
    if (e.target === d) segur(tancaFitxa);
  });
  if (typeof (d as HTMLDialogElement).showModal !== 'function') {
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && fitxaOberta(d)) segur(tancaFitxa);
    });
  }
}

// ---- I'm OK ----

/** One tap, one `estic` event naming the place the phone is in, and a fresh status. No limit. */
function esticBe(): void {
  const lloc = llocActual(S.llocs, S.estatsLlocs);
  creaEvent('estic', lloc ? { lloc: lloc.nom } : {});
  void envia();
  const fet = el('estic-be-fet');
  if (fet) {
    fet.textContent = T_('Enviat «estic bé» a la família a les {h}.', { h: textHora(Date.now()) });
    fet.hidden = false;
  }
  vibra(VIBRA_ESTIC_MS);
}

/** "Tanca" of the medical card dialog, and the back button. */
export function tancaFitxa(): void {
  const d = el('dialeg-fitxa');
  if (!d) return;
  if (d instanceof HTMLDialogElement) {
    if (d.open) d.close();
  } else d.hidden = true;
}

export function preparaFitxa(): void {
  el('m-desa')?.addEventListener('click', () => segur(desaFitxa));
  // A stale error goes as soon as its field changes.
  el('m-contacte-tel')?.addEventListener('input', () => {
    const e = el('m-contacte-tel-error');
    if (e) e.hidden = true;
    el('m-contacte-tel')?.removeAttribute('aria-invalid');
  });
  el('b-estic-be')?.addEventListener('click', () => segur(esticBe));
  preparaDialeg();
}

