// Wiring of the main page's controls, once per page load, and the controls that belong to no feature.
import { preparaArrencada } from './arrenca';
import { alternaCodi, comparteixCodi, copiaCodi } from './benvinguda';
import * as D from './dispositiu';
import { S, desa, ganxos, llegeix, mostraVista, segur } from './estat';
import { subscripcioNtfy } from './ntfy';
import { preparaEnrere, surtFamilia, tancaFitxa } from './sistema';
import { copia, T_ } from './util';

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
  const actual = llegeix<unknown>('idioma', '');
  const valor = typeof actual === 'string' && IDIOMES.includes(actual) ? actual : '';
  for (const id of ['b-idioma', 'f-idioma']) {
    const s = document.getElementById(id) as HTMLSelectElement | null;
    if (!s) continue;
    s.value = valor;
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
    desa('ntfyEnvia', S.ntfyEnvia);
  });
  quan('n-rebo', 'change', (e) => {
    S.ntfyRebo = (e.currentTarget as HTMLInputElement).checked;
    desa('ntfyRebo', S.ntfyRebo);
  });
}

/** "Permet" asks for notice permission again on every press; "Fet" once granted. */
async function permetAvisos(b: HTMLElement): Promise<void> {
  if (!D.teAvisosLocals()) return;
  if ((await D.demanaPermisAvisos()) === 'granted') b.textContent = T_('Fet');
}

/** "Com es fa": the iPhone steps on the family tab, scrolled to the top. */
function mostraPassosIphone(): void {
  mostraVista('v-familia');
  const c = document.getElementById('f-iphone');
  if (!c) return;
  const dalt = c.getBoundingClientRect().top + window.scrollY - (document.querySelector('.capcalera')?.clientHeight ?? 0);
  window.scrollTo({ top: Math.max(0, dalt - 8), behavior: 'smooth' });
}

/** "Busca actualitzacions" shows only once the version check is there to answer it. */
function preparaBusca(): void {
  const b = document.getElementById('o-busca');
  if (!b) return;
  b.hidden = !ganxos.buscaActualitzacio;
  quan('o-busca', 'click', () => segur(() => ganxos.buscaActualitzacio?.(true)));
}

/** Wires every control once, whether or not a family is open. */
export function preparaControls(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#pestanyes [data-vista]')) {
    b.addEventListener('click', () => mostraVista(b.dataset.vista!));
  }
  quan('f-copia', 'click', copiaCodi);
  quan('f-comparteix', 'click', () => void comparteixCodi());
  quan('f-mostra', 'click', alternaCodi);
  preparaIdiomes();
  preparaNtfy();
  quan('f-avisos', 'click', (e) => void permetAvisos(e.currentTarget as HTMLElement));
  quan('avis-iphone-boto', 'click', mostraPassosIphone);
  quan('df-tanca', 'click', tancaFitxa);
  quan('f-surt', 'click', () => void surtFamilia().catch(() => {}));
  preparaBusca();
  preparaEnrere();
  preparaArrencada();
  for (const f of ganxos.controls) segur(f);
}
