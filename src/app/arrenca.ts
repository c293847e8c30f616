// Start-up: restore, wire, decide between the welcome view and the family, then start everything.
import { Cripto } from '../cripto';
import { preparaBenvinguda, pintaFamilia } from './benvinguda';
import * as D from './dispositiu';
import { NATIU } from './plataforma';
import { S, type Perfil } from './estat';
import { carregaEstatLocal, carregaSecrets, desa, llegeix } from './claus';
import { comencaUbicacio, envia, estatEnvio } from './ubicacio';
import { ajornaMapa, preparaMapa } from './mapa';
import { compteSos, pintaSosMeu } from './sos';
import { pintaAcomp, revisaAcomp } from './acomp';
import { aturaEnllac, pintaEnllac } from './enllac';
import { pintaAvisos, preparaAvisos, processaEvents } from './events';
import { netejaHistoric } from './recorregut';
import { pinta, segur } from './ganxos';
import { mostraPestanyes, mostraVista } from './vistes';
import { carregaCopia, carregaEvents, carregaLlocs, carregaMembres, escoltaTot, membresDelMagatzem, revisaFonts, sortida } from './magatzem';
import { carregaRellotge } from './rellotge';
import { llistaCompleta, llistaPlena, preparaOrdre } from './llista';
import { preparaControls } from './opcions';
import { esSortint } from './sistema';
import { T_ } from './util';
import { EVENT_LLESTA } from '../comu/inici-pagina';

export const TIC_MS = 15000;

function benvinguda(): void {
  mostraPestanyes(false);
  // Painted by the markup already, the user may have scrolled it or begun to type: leave the page where it is.
  const jaVista = !document.getElementById('v-benvinguda')?.hidden;
  const y = window.scrollY;
  mostraVista('v-benvinguda');
  if (jaVista && y) window.scrollTo(0, y);
  preparaBenvinguda(entra);
}

/** The three collections from the store, in parallel; fails when any of them fails. */
function carregaTot(): Promise<unknown> {
  return Promise.all([carregaMembres(), carregaLlocs(), carregaEvents()]);
}

/** Longest the map waits for the family's list at start-up: a store slow to answer must not leave it blank. */
export const MAPA_ESPERA_MAX_MS = 2500;

/** Once what was just drawn has been on screen for a frame (a hidden page has none: a short wait then). */
function despresDeLaPintura(f: () => void): void {
  let fet = false;
  const una = () => {
    if (fet) return;
    fet = true;
    f();
  };
  requestAnimationFrame(() => setTimeout(una, 0));
  setTimeout(una, 100);
}

/**
 * Opens the family and starts its data, streams and tracking; without one, the welcome view. The
 * family's list comes first, from the phone's own copy at once and from the store when it
 * answers; the map is made after it has been painted, so Leaflet's set-up never stands before it.
 */
export async function arrenca(): Promise<void> {
  if (!S.perfil || !S.codiFamilia) return benvinguda();
  let obreMapa: () => void = () => {};
  ajornaMapa(
    new Promise<void>((ok) => {
      obreMapa = ok;
      setTimeout(ok, MAPA_ESPERA_MAX_MS);
    }),
  );
  const obrint = Cripto.obre(S.codiFamilia);
  // The key is derived off the main thread: the list's collation is made meanwhile.
  segur(preparaOrdre);
  try {
    S.fam = await obrint;
  } catch {
    // A stored code edited outside the app: ask for a family again.
    S.codiFamilia = null;
    obreMapa();
    return benvinguda();
  }
  mostraPestanyes(true);
  mostraVista('v-mapa');
  segur(preparaMapa);
  // The family as this phone last knew it, before the store has answered.
  const copia = carregaCopia().then(
    (hi) => {
      if (!hi || membresDelMagatzem()) return;
      pinta();
      segur(pintaAvisos);
      void llistaCompleta().then(() => despresDeLaPintura(obreMapa));
    },
    () => {},
  );
  segur(pintaFamilia);
  segur(pintaSosMeu);
  segur(pintaAcomp);
  segur(pintaEnllac);
  // Notices are optional: it never fails.
  await preparaAvisos();
  try {
    await carregaTot();
    llistaPlena();
    segur(processaEvents);
    pinta();
    // A member the store has never heard from shows up at once, with or without a position.
    if (S.comparteixo && !Object.prototype.hasOwnProperty.call(S.membres, S.perfil.id)) void envia();
  } catch {
    estatEnvio('error', T_('Sense connexió'));
    // What the phone knew, under the line that says it cannot reach the store.
    await copia;
    pinta();
  }
  void llistaCompleta().then(() => despresDeLaPintura(obreMapa));
  // The streams bring the whole data when they connect, so they open whether or not the load worked.
  escoltaTot();
  segur(comencaUbicacio);
  segur(netejaHistoric);
  if (S.compteDemanat) segur(compteSos);
}

/** Joins or creates a family without reloading: stores the profile and the code, then starts up. */
export async function entra(p: Perfil, codi: string): Promise<void> {
  S.perfil = p;
  S.codiFamilia = codi;
  desa('perfil', p);
  desa('familia', codi);
  await arrenca();
}

/** Keeps time-based notes current; does nothing until a family is open. */
export function tic(): void {
  // What waits in the outbox is tried again at every tick, whether or not a family is open.
  sortida.reintenta();
  if (!S.fam) return;
  // A stream that cannot open (refused, or silent and being reopened) has its collection read instead.
  if (!esSortint()) segur(revisaFonts);
  segur(revisaAcomp);
  if (S.enllac && Date.now() > S.enllac.fins) segur(aturaEnllac);
  pinta();
}

/** Back from sleep: reload everything and reopen the streams, which may have died silently. */
export function repren(): void {
  sortida.reintenta();
  // Leaving has closed the streams for good; a resume during its waits must not reopen them.
  if (!S.fam || esSortint()) return;
  carregaTot().then(
    () => {
      segur(processaEvents);
      pinta();
    },
    () => {
      /* the reopened streams bring the data */
    },
  );
  escoltaTot();
}

let ticEnMarxa = false;

/** The tick, the resume and the web notice permission; wired once. */
export function preparaArrencada(): void {
  if (!ticEnMarxa) {
    ticEnMarxa = true;
    setInterval(tic, TIC_MS);
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') repren();
  });
  window.addEventListener('online', () => {
    sortida.reintenta();
    // Back on a network: what the streams cannot bring yet is read at once, and the list stops saying it has none.
    if (S.fam && !esSortint()) segur(revisaFonts);
  });
  if (!NATIU && D.permisNoticiesPendent()) {
    const demana = (e: Event) => {
      // Only the user's own tap may ask: a browser counts no other as a gesture, and the question is asked once.
      if (!e.isTrusted) return;
      document.removeEventListener('click', demana, true);
      void D.demanaPermisNoticies();
    };
    document.addEventListener('click', demana, true);
  }
}

interface Motor {
  posa(p: string): string;
  tradueix(e: Element): void;
  carrega?(l: string): Promise<boolean>;
  readonly llengua: string;
}

/**
 * The language first: the stored choice (automatic when none), the page's language tag, which the
 * in-place updater reads, and the page's texts once the language's table is in (the head script
 * asked for it already), but a welcome view the head script has translated. Without the engine
 * or the table everything stays Catalan.
 */
export async function posaIdioma(): Promise<void> {
  const m = (globalThis as { I18N?: Motor }).I18N;
  if (!m) return;
  const l = m.posa(llegeix('idioma'));
  document.documentElement.lang = l;
  try {
    if (m.carrega) await m.carrega(l);
    // The engine leaves out a welcome view the head script has marked translated.
    m.tradueix(document.body);
  } finally {
    // A welcome view the head script could not translate shows now: translated, or Catalan without a table.
    document.documentElement.classList.remove('traduint');
  }
}

/** Start-up when the main page has loaded. */
export async function inicia(): Promise<void> {
  // Every text start-up builds goes through the table, so it waits for it.
  await posaIdioma().catch(() => {});
  // The welcome view is shown by the markup; where the head script saw a family, no view is until start-up chooses.
  if (document.documentElement.classList.contains('amb-familia')) {
    const b = document.getElementById('v-benvinguda');
    if (b && !b.classList.contains('activa')) b.hidden = true;
  }
  segur(D.registraTreballador);
  try {
    await carregaSecrets();
  } catch {
    /* unreadable secrets count as absent */
  }
  carregaEstatLocal();
  carregaRellotge();
  // What an earlier run left unsent goes out now, before and whatever start-up decides.
  sortida.carrega();
  sortida.engega();
  // On the installed app the launch URL answer must land before start-up reads it.
  if (NATIU) await new Promise((r) => setTimeout(r, 0));
  // From the first control wired to the taps the head script kept, nothing waits: a tap in between
  // would reach its control twice, live and again from the head script.
  preparaControls();
  preparaArrencada();
  arrenca().catch(() => {});
  // Every control is wired now, the welcome view's too: taps the head script kept come in.
  document.dispatchEvent(new Event(EVENT_LLESTA));
}
