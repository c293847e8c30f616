// Load order and wiring of the main page. The areas that set the hook slots are imported before
// start-up so that every slot is set when it runs; one left unset is said at once.
import { inicia } from './arrenca';
import { ganxosSensePosar } from './ganxos';
import * as repinta from './repinta';
import './events';
import './ubicacio';
import './mapa';
import './llista';
import './llocs';
import './onets';
import './sos';
import './acomp';
import './fitxa';
import './enllac';
import './recorregut';
import './guia';

function comenca(): void {
  const falten = ganxosSensePosar();
  if (falten.length) console.error('nuvara: hook slots not set:', falten.join(', '));
  repinta.prepara();
  void inicia();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', comenca, { once: true });
else comenca();
