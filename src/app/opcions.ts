// Wiring of the main page's controls, once per page load, and the controls that belong to no feature.
import { prenCodiDeLAdreca } from './benvinguda';
import { alternaCodi, comparteixCodi, copiaCodi, copiaEnllacUneix } from './familia';
import { preparaFocus } from './focus';
import * as A from './dispositiu-avisos';
import * as D from './dispositiu';
import { NATIU } from './plataforma';
import { S } from './estat';
import { desa, llegeix } from './claus';
import { segur } from './atom';
import { preparaUbicacio } from './ubicacio';
import { preparaInactiu } from './onets';
import { preparaTotSos } from './sos';
import { preparaAcomp } from './acomp';
import { preparaFitxa, tancaFitxa } from './fitxa';
import { preparaEnllac } from './enllac';
import { preparaRecorregut } from './recorregut';
import { preparaVersio } from './versio';
import { VISTES, mostraVista, type Vista } from './vistes';
import { subscripcioNtfy } from './ntfy';
import { preparaEnrere, surtFamilia } from './sistema';
import { copia } from './util';
import { T_ } from '../comu/text';

const IDIOMES = ['', 'ca', 'es', 'fr', 'en'];

function quan(id: string, esdeveniment: string, f: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener(esdeveniment, (e) => {
    try {
      f(e);
    } catch {
      /* one control's fault stays with it */
    }
  });
}

/** Both language selectors show the stored choice; a change stores it and reloads in that language. */
function preparaIdiomes(): void {
  const valor = llegeix('idioma');
  for (const id of ['b-idioma', 'f-idioma']) {
    const s = document.getElementById(id) as HTMLSelectElement | null;
    if (!s) continue;
    s.value = valor;
    // The automatic choice reads in the language in effect; the languages keep their own names.
    const auto = s.querySelector('option[value=""]');
    if (auto) auto.textContent = T_('Automàtic');
    s.addEventListener('change', () => {
      desa('idioma', IDIOMES.includes(s.value) ? s.value : '');
      location.reload();
    });
  }
}

/** The ntfy card: open the topic in the ntfy app, copy it, and the two stored switches. */
function preparaNtfy(): void {
  quan('n-obre', 'click', () => {
    if (S.fam) location.href = subscripcioNtfy(S.fam.tema).enllac;
  });
  quan('n-copia', 'click', (e) => {
    if (S.fam) void copia(e.currentTarget as HTMLElement, subscripcioNtfy(S.fam.tema).text);
  });
  quan('n-envia', 'change', (e) => {
    S.ntfyEnvia = (e.currentTarget as HTMLInputElement).checked;
  });
  quan('n-rebo', 'change', (e) => {
    S.ntfyRebo = (e.currentTarget as HTMLInputElement).checked;
  });
}

/** "Permet" asks for notice permission again on every press; "Fet" once granted. */
async function permetAvisos(b: HTMLElement): Promise<void> {
  if (!A.teAvisosLocals()) return;
  if ((await A.demanaPermisAvisos()) === 'granted') b.textContent = T_('Fet');
}

/**
 * The web build asks for notice permission only from its own card, which says why, and only on
 * the user's press; "Ara no" puts the card away for good on this device.
 */
export function pintaPermisAvisos(): void {
  const c = document.getElementById('avis-notificacions');
  if (c) c.hidden = NATIU || !D.permisNoticiesPendent() || llegeix('avisosAraNo');
}

function preparaPermisAvisos(): void {
  quan('avis-notificacions-permet', 'click', (e) => {
    if (!e.isTrusted) return;
    void D.demanaPermisNoticies().then(() => pintaPermisAvisos());
  });
  quan('avis-notificacions-tanca', 'click', () => {
    desa('avisosAraNo', true);
    pintaPermisAvisos();
  });
}

/** "Com es fa": the iPhone steps on the family tab, scrolled to the top. */
function mostraPassosIphone(): void {
  mostraVista('v-familia');
  const c = document.getElementById('f-iphone');
  if (!c) return;
  const dalt = c.getBoundingClientRect().top + window.scrollY - (document.querySelector('.capcalera')?.clientHeight ?? 0);
  window.scrollTo({ top: Math.max(0, dalt - 8), behavior: 'smooth' });
}

/** Wires every control once, whether or not a family is open. */
export function preparaControls(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#pestanyes [data-vista]')) {
    b.addEventListener('click', () => {
      const v = b.dataset.vista;
      if (VISTES.includes(v as Vista)) mostraVista(v as Vista);
    });
  }
  quan('f-copia', 'click', copiaCodi);
  quan('f-comparteix', 'click', () => void comparteixCodi());
  quan('f-mostra', 'click', alternaCodi);
  quan('f-enllac-copia', 'click', copiaEnllacUneix);
  preparaFocus();
  prenCodiDeLAdreca();
  preparaIdiomes();
  preparaNtfy();
  quan('f-avisos', 'click', (e) => void permetAvisos(e.currentTarget as HTMLElement));
  preparaPermisAvisos();
  quan('avis-iphone-boto', 'click', mostraPassosIphone);
  quan('df-tanca', 'click', tancaFitxa);
  quan('f-surt', 'click', () => void surtFamilia().catch(() => {}));
  preparaEnrere();
  for (const f of [preparaUbicacio, preparaInactiu, preparaTotSos, preparaAcomp, preparaFitxa, preparaEnllac, preparaRecorregut, preparaVersio]) segur(f);
}
