// Load order and wiring of the main page. Areas that plug into the shell's hooks are imported
// before start-up so that their hooks are in place when it runs.
import { inicia } from './arrenca';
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

function comenca(): void {
  void inicia();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', comenca, { once: true });
else comenca();
