// The main page's areas and their order. Each area wires itself only when `prepara` is called
// here; the order is the order their listeners hear a change in (places before journeys at each
// own position), and the central repaint comes last, over them all.
import { inicia } from './arrenca';
import { prepara as events } from './events';
import { prepara as onets } from './onets';
import { prepara as llocs } from './llocs';
import { prepara as acomp } from './acomp';
import { prepara as enllac } from './enllac';
import { prepara as repinta } from './repinta';
import './ubicacio';
import './mapa';
import './llista';
import './sos';
import './fitxa';
import './recorregut';
import './guia';

/** What each area wires, in order. */
const AREES: ReadonlyArray<() => void> = [events, onets, llocs, acomp, enllac, repinta];

function comenca(): void {
  for (const prepara of AREES) prepara();
  void inicia();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', comenca, { once: true });
else comenca();
