// The central repaint, where every change of the family's state ends. It listens to the stores the
// screen is drawn from and, once per turn however many of them changed, redraws in this order: the
// pins and place circles, the member list, then the watchers that depend on time or on the
// members' records (SOS banner, others' late journeys, silence), the own journey and link cards,
// and the places list when the places view is shown. At start-up it also draws once what the
// stored state shows outside the screen's moving parts (`pintaCartes`). No other module calls
// these painters for it.
import { A, moment } from './estat';
import { informa, segur } from './atom';
import { vistaActiva } from './vistes';
import { mapaFet, pintaMarcadors } from './mapa';
import { pintaLlista } from './llista';
import { abast, membresDelMagatzem, senseConnexio } from './magatzem';
import { comprovaSosAltres } from './sos';
import { comprovaTardAltres, pintaAcomp } from './acomp';
import { comprovaInactius } from './onets';
import { pintaEnllac } from './enllac';
import { pintaLlocs } from './llocs';
import { pintaFamilia } from './familia';
import { pintaComparteixo } from './ubicacio';
import { pintaInactiu } from './onets';
import { pintaFitxaPropia } from './fitxa';
import { pintaSosMeu } from './sos';
import { pintaPermisAvisos } from './opcions';

/** Runs the painters and watchers once, in their order; each one's failure stops none of the others. */
export function pinta(): void {
  if (!A.perfil.get()) return;
  segur(pintaMarcadors);
  segur(pintaLlista);
  // Alerts about the others judge what the store has told: not a copy from an earlier run, nor
  // what the phone last heard while it cannot hear anything (everyone would seem silent or late).
  const deLaXarxa = membresDelMagatzem() && !senseConnexio();
  if (membresDelMagatzem()) segur(comprovaSosAltres);
  if (deLaXarxa) segur(comprovaTardAltres);
  if (deLaXarxa) segur(comprovaInactius);
  segur(pintaAcomp);
  segur(pintaEnllac);
  if (vistaActiva() === 'v-llocs') segur(pintaLlocs);
}

/**
 * An opened family's cards, drawn once at start-up from what is stored, in this order: its Família
 * tab with its sharing, inactivity and medical-card lines, the own SOS card, the journey and link
 * cards, the notice permission card.
 */
export function pintaCartes(): void {
  segur(pintaFamilia);
  segur(pintaComparteixo);
  segur(pintaInactiu);
  segur(pintaFitxaPropia);
  segur(pintaSosMeu);
  segur(pintaAcomp);
  segur(pintaEnllac);
  segur(pintaPermisAvisos);
}

let demanada = false;

/** Asks for one repaint at the end of this turn; the changes made until then share it. */
function demana(): void {
  if (demanada) return;
  demanada = true;
  queueMicrotask(() => {
    demanada = false;
    try {
      pinta();
    } catch (e) {
      informa(e);
    }
  });
}

let treure: Array<() => void> = [];

/** Listens to the stores the screen is drawn from. */
export function prepara(): void {
  if (treure.length) return;
  treure = [A.perfil, A.membres, A.llocs, A.jo, A.demanats, A.inactiuH, moment, abast, mapaFet].map((a) =>
    (a as { escolta(f: () => void): () => void }).escolta(demana),
  );
}

/** Stops listening (leaving the family, tests). */
export function atura(): void {
  for (const f of treure) f();
  treure = [];
}
