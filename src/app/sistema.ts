// System controls that belong to no feature: leaving the family, the medical card dialog's
// close, and the installed app's back button with its order of closing.
import type * as Leaflet from 'leaflet';
import { aturaEnllac } from './enllac';
import { fitxaOberta, tancaFitxa } from './fitxa';
import { tancaRecorregut } from './recorregut';
import * as DX from './dispositiu-sistema';
import { S } from './estat';
import { segur } from './atom';
import { mostraVista, vistaActiva } from './vistes';
import { CLAUS_DE_LA_FAMILIA, secretsDesats, treu } from './claus';
import { encuaEsborra, sortida } from './magatzem';
import { mapaFamilia } from './mapa';
import { T_ } from '../comu/text';
import { creaEvent } from './events';

declare const L: typeof Leaflet | undefined;


/** Longest wait for the outbox before the page reloads; what is left goes out afterwards. */
const ESPERA_ENVIOS_MS = 5000;

const el = (id: string) => document.getElementById(id);

// ---- leaving the family ----

let sortint = false;

/** True from the moment leaving was confirmed: a resume must not reopen the streams meanwhile. */
export function esSortint(): boolean {
  return sortint;
}

function pregunta(text: string): boolean {
  try {
    return confirm(text);
  } catch {
    return false;
  }
}

/** What leaving stops, in order: the areas' `atura`, as main.ts hands them over. */
let atures: ReadonlyArray<() => void> = [];

/** Takes the areas leaving must stop. */
export function prepara(a: ReadonlyArray<() => void>): void {
  atures = a;
}

/**
 * "Surt de la família": stops tracking, the link and the streams, deletes the own status record
 * and route history (failures ignored), removes the family's keys and reloads into the welcome view.
 */
export async function surtFamilia(): Promise<void> {
  if (sortint) return;
  if (!pregunta(T_('Segur? Hauràs de tornar a escriure el codi per tornar a entrar.'))) return;
  sortint = true;
  try {
    for (const atura of atures) segur(atura);
    if (S.enllac) segur(aturaEnllac);
    // The family hears of it: queued (it never fails) before the wait below, so it goes out ahead
    // of the deletes of the own records.
    await creaEvent('marxa');
    // The link's end and its event go first; then the own record and route go, replacing any
    // publication still waiting, which would otherwise write the record back after its delete.
    // Whatever has not been answered within the wait stays in the outbox and goes later.
    const fi = Date.now() + ESPERA_ENVIOS_MS;
    await sortida.buida(ESPERA_ENVIOS_MS, ['enllac', 'event']);
    const id = S.perfil?.id;
    if (S.fam && id) {
      // Route points still waiting would write the route back after its delete.
      const fam = S.fam.id;
      sortida.descarta((e) => e.carril === 'ruta' && e.fam === fam);
      void encuaEsborra(`m/${id}`);
      void encuaEsborra(`h/${id}`);
      await sortida.buida(Math.max(0, fi - Date.now()), ['estat']);
    }
  } finally {
    // From here the tick and late publications have no family: nothing writes a key back before the reload.
    S.fam = null;
    for (const k of CLAUS_DE_LA_FAMILIA) treu(k);
    // Protected storage answers later than ordinary storage: the code must be gone before the reload reads it.
    await secretsDesats().catch(() => {});
    location.reload();
  }
}

// ---- back button ----

/**
 * An element the user can see: not hidden itself nor inside anything hidden (a card of a view not
 * shown is not there for them). Laid-out boxes tell, fixed overlays included.
 */
function esVeu(e: HTMLElement | null): e is HTMLElement {
  return !!e && !e.hidden && e.getClientRects().length > 0;
}

function mostrat(id: string): HTMLElement | null {
  const e = el(id);
  return esVeu(e) ? e : null;
}

/** Closes the family map's open popup while the map can be seen; false when there is none. */
function tancaPopup(): boolean {
  const m = mapaFamilia();
  if (!m || typeof L === 'undefined' || !esVeu(el('mapa'))) return false;
  let obert = false;
  m.eachLayer((c) => {
    if (c instanceof L!.Popup) obert = true;
  });
  if (obert) m.closePopup();
  return obert;
}

/** One press of the system back button: the first of these that applies, and only that. */
function enrere(): void {
  if (mostrat('compte-sos')) {
    el('compte-cancela')?.click();
    return;
  }
  if (fitxaOberta()) {
    tancaFitxa();
    return;
  }
  for (const id of ['acomp-nou', 'enllac-nou']) {
    const c = mostrat(id);
    if (c) {
      c.hidden = true;
      return;
    }
  }
  const rec = mostrat('recorregut');
  if (rec) {
    segur(tancaRecorregut);
    return;
  }
  if (tancaPopup()) return;
  const v = vistaActiva();
  if (v && v !== 'v-mapa' && v !== 'v-benvinguda') {
    mostraVista('v-mapa');
    return;
  }
  // Closing the app would stop publishing; minimising keeps the page running.
  void DX.minimitzaOSurt();
}

/** The back button of the installed app; nothing on the web build. */
export function preparaEnrere(): void {
  DX.escoltaEnrere(() => segur(enrere));
}
