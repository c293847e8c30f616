// The main page's areas and their order. No area wires itself when imported: each does so when
// its `prepara` is called here, once, in this order, which is the order their listeners hear a
// change in (the outbox's news reaches the store client, then the SOS card, then the status dot;
// each own position reaches places before journeys). The central repaint comes last, over them
// all. Leaving the family stops the areas that hold streams, watchers or reminders through their
// `atura`, in the order given to it.
import * as magatzem from './magatzem';
import * as sosEnvio from './sos-envio';
import * as ubicacio from './ubicacio';
import * as publicacio from './publicacio';
import * as mapa from './mapa';
import * as familia from './familia';
import * as sos from './sos';
import * as events from './events';
import * as onets from './onets';
import * as llocs from './llocs';
import * as acomp from './acomp';
import * as enllac from './enllac';
import * as guia from './guia';
import * as repinta from './repinta';
import * as sistema from './sistema';
import './fitxa';
import './recorregut';
import { inicia } from './arrenca';

/** What each area wires, in order. */
const AREES: ReadonlyArray<() => void> = [
  magatzem.prepara,
  sosEnvio.prepara,
  publicacio.prepara,
  mapa.prepara,
  familia.prepara,
  sos.prepara,
  events.prepara,
  onets.prepara,
  llocs.prepara,
  acomp.prepara,
  enllac.prepara,
  guia.prepara,
  repinta.prepara,
];

/** What leaving stops, in order: tracking first, then the journey's reminder, then the streams. */
const EN_SORTIR: ReadonlyArray<() => void> = [ubicacio.atura, acomp.atura, magatzem.atura];

function comenca(): void {
  for (const prepara of AREES) prepara();
  sistema.prepara(EN_SORTIR);
  void inicia();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', comenca, { once: true });
else comenca();
