// Start-up: restore, wire, decide between the welcome view and the family, then start everything.
import { Cripto } from '../cripto';
import { preparaBenvinguda } from './benvinguda';
import * as D from './dispositiu';
import { NATIU } from './plataforma';
import { A, carregaEstatLocal, moment, S } from './estat';
import { carregaSecrets, llegeix, type Perfil } from './claus';
import { comencaUbicacio } from './ubicacio';
import { envia, estatEnvio } from './publicacio';
import { ajornaMapa, preparaMapa } from './mapa';
import { compteSos, preparaLlancament } from './sos';
import { revisaAcomp } from './acomp';
import { aturaEnllac } from './enllac';
import { preparaAvisos, processaEvents } from './events';
import { netejaHistoric } from './recorregut';
import { segur } from './atom';
import { mostraPestanyes, mostraVista, vistaActiva } from './vistes';
import { carregaCopia, carregaEvents, carregaLlocs, carregaMembres, escoltaTot, membresDelMagatzem, revisaFonts, sortida } from './magatzem';
import { carregaRellotge } from './rellotge';
import { llistaCompleta, llistaPlena, preparaOrdre } from './llista';
import { preparaControls } from './opcions';
import { esSortint } from './sistema';
import { T_ } from '../comu/text';
import { EVENT_LLESTA } from '../comu/inici-pagina';
import { pintaCartes } from './repinta';
import { avancaLectures, oblidaAvancades } from '../comu/avanc';
import { impediment, mostraImpediment } from './pagina-apta';

const TIC_MS = 15000;
/** How long start-up waits at most for the installed app's launch URL. */
const LLANCAMENT_MAX_MS = 1000;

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

/** Longest the family's view waits for its first rows before it shows without them. */
const VISTA_ESPERA_MAX_MS = 150;

/** Longest the map waits for the family's list at start-up: a store slow to answer must not leave it blank. */
const MAPA_ESPERA_MAX_MS = 2500;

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
  // The family's id comes at once, its key only after a slow derivation: the first reads go out meanwhile.
  // (Sent already when start-up began with this family; a family just joined has them sent here.)
  void avancaFamilia();
  // The key is derived off the main thread: the list's collation is made meanwhile.
  segur(preparaOrdre);
  try {
    S.fam = await obrint;
  } catch {
    // A stored code edited outside the app: ask for a family again.
    oblidaAvancades();
    // In memory only: the stored code stays for the user to see what went wrong.
    A.codiFamilia.enMemoria(null);
    obreMapa();
    return benvinguda();
  }
  const fam = S.fam;
  // Shown with its first rows, the family's view is laid out and painted once; they are waited
  // for only a moment.
  let vistaMostrada = false;
  const mostraFamilia = () => {
    if (vistaMostrada || S.fam !== fam) return;
    vistaMostrada = true;
    mostraPestanyes(true);
    // A view chosen meanwhile stays (a family just made shows its own tab, an SOS the map).
    const ara = vistaActiva();
    if (!ara || ara === 'v-benvinguda') mostraVista('v-mapa');
  };
  setTimeout(mostraFamilia, VISTA_ESPERA_MAX_MS);
  // Once the repaint this turn asked for has run: the view shows with its rows, and the map is
  // made once the list is complete and has been painted.
  const quanPintada = () => {
    const pintada = new Promise<void>((ok) => queueMicrotask(ok));
    void pintada.then(mostraFamilia);
    void pintada.then(llistaCompleta).then(() => despresDeLaPintura(obreMapa));
  };
  segur(preparaMapa);
  // The family as this phone last knew it, before the store has answered.
  const copia = carregaCopia().then(
    (hi) => {
      if (!hi || membresDelMagatzem()) return;
      moment.set(Date.now());
      quanPintada();
    },
    () => {},
  );
  pintaCartes();
  // Notices are optional: it never fails.
  await preparaAvisos();
  try {
    await carregaTot();
    llistaPlena();
    segur(processaEvents);
    moment.set(Date.now());
    // A member the store has never heard from shows up at once, with or without a position.
    if (S.comparteixo && !Object.prototype.hasOwnProperty.call(S.membres, S.perfil.id)) void envia();
  } catch {
    estatEnvio('error', T_('Sense connexió'));
    // What the phone knew, under the line that says it cannot reach the store.
    await copia;
    moment.set(Date.now());
  }
  quanPintada();
  // The streams bring the whole data when they connect, so they open whether or not the load worked.
  escoltaTot();
  segur(comencaUbicacio);
  segur(netejaHistoric);
  if (S.compteDemanat) segur(compteSos);
}

/** Joins or creates a family without reloading: stores the profile and the code, then starts up. */
async function entra(p: Perfil, codi: string): Promise<void> {
  S.perfil = p;
  S.codiFamilia = codi;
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
  // The notices' times move on with the rest ("ara mateix" does not stay for ten minutes).
  moment.set(Date.now());
}

/** Back from sleep: reload everything and reopen the streams, which may have died silently. */
export function repren(): void {
  sortida.reintenta();
  // Leaving has closed the streams for good; a resume during its waits must not reopen them.
  if (!S.fam || esSortint()) return;
  carregaTot().then(
    () => {
      segur(processaEvents);
      moment.set(Date.now());
    },
    () => {
      /* the reopened streams bring the data */
    },
  );
  escoltaTot();
}

let ticEnMarxa = false;

/** The tick, the resume and the web notice permission; wired once. */
function preparaArrencada(): void {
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
}

interface Motor {
  posa(p: string): string;
  tradueix(e: Element): void;
  carrega?(l: string): Promise<boolean>;
  readonly llengua: string;
}

/**
 * The language first: the stored choice (automatic when none), then the page's texts once the
 * language's table is in (the head script asked for it already), but a welcome view the head
 * script has translated. The page's language tag, which the in-place updater reads, says what the
 * page shows: a table that cannot load leaves the page, the engine and the tag in Catalan (the
 * next start asks for it again), and a welcome view the head script translated with its own rows
 * carries its language on itself.
 */
async function posaIdioma(): Promise<void> {
  const m = (globalThis as { I18N?: Motor }).I18N;
  if (!m) return;
  const arrel = document.documentElement;
  try {
    const l = m.posa(llegeix('idioma'));
    const amb = l === 'ca' || !m.carrega || (await m.carrega(l).catch(() => false));
    if (!amb) {
      m.posa('ca');
      arrel.lang = 'ca';
      const b = document.getElementById('v-benvinguda');
      // The engine's mark of a translated subtree (the engine's own script is not imported here: it is the head script's).
      if (b?.dataset.traduida === l) b.lang = l;
      return;
    }
    arrel.lang = l;
    // The engine leaves out a welcome view the head script has marked translated.
    m.tradueix(document.body);
    // The page's translation is a long piece of work: the rest of start-up runs in a task of its
    // own, so a tap, or a frame, is not held behind both.
    await new Promise((r) => setTimeout(r, 0));
  } finally {
    // A welcome view the head script could not translate shows now: translated, or Catalan without a table.
    arrel.classList.remove('traduint');
  }
}

/**
 * Sends the family's first reads: at start-up before the controls are wired, so that their answers
 * travel while that work runs; its id is a quick hash away. Opening the family takes them up, or
 * reads anew; a second call for the same family while they wait sends nothing.
 */
async function avancaFamilia(): Promise<void> {
  const codi = S.perfil && S.codiFamilia ? Cripto.valid(S.codiFamilia) : null;
  if (!codi) return;
  try {
    avancaLectures(await Cripto.idFamilia(codi));
  } catch {
    /* start-up reads them itself */
  }
}

/** Start-up when the main page has loaded. */
export async function inicia(): Promise<void> {
  // Every text start-up builds goes through the table, so it waits for it.
  await posaIdioma().catch(() => {});
  // A page that cannot run Nuvara says so and does nothing else: no family made, joined or touched.
  const motiu = impediment();
  if (motiu) {
    mostraImpediment(motiu);
    return;
  }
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
  // On the installed app the launch URL's answer must land before start-up reads it: the launch
  // URL is asked for first, and its answer waited for, within a bound should the shell never give it.
  // This wait comes before any other control is wired: from the first one to the taps the head
  // script kept, nothing waits, or a tap in between would reach its control twice.
  if (NATIU) await Promise.race([preparaLlancament(), new Promise((r) => setTimeout(r, LLANCAMENT_MAX_MS))]);
  await avancaFamilia();
  preparaControls();
  preparaArrencada();
  arrenca().catch(() => {});
  // Every control is wired now, the welcome view's too: taps the head script kept come in.
  document.dispatchEvent(new Event(EVENT_LLESTA));
}
