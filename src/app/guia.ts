// The Guide view: collapsible sections, every one closed each time the view is shown. Its long
// texts have a table of their own, fetched the first time the view is shown in another language
// than Catalan: a first start never downloads it. The view stays blank until it is translated.
import { quanEsMostri } from './vistes';

const GUIA_JS = 'guia-traduccions.js';

interface Motor {
  readonly llengua: string;
  tradueix(e: Element): void;
}

let taula: Promise<void> | null = null;

function carregaTaula(): Promise<void> {
  return new Promise((ok, ko) => {
    const s = document.createElement('script');
    s.src = GUIA_JS;
    s.onload = () => ok();
    s.onerror = () => {
      s.remove();
      ko(new Error(`no s'ha pogut carregar ${GUIA_JS}`));
    };
    document.head.appendChild(s);
  });
}

/** Fetches the Guide's table once and translates the view with it; offline without it, the view shows in Catalan. */
function tradueixGuia(): Promise<void> {
  const m = (globalThis as { I18N?: Motor }).I18N;
  const vista = document.getElementById('v-guia');
  if (!m || m.llengua === 'ca' || !vista) return Promise.resolve();
  if (!taula) {
    vista.classList.add('traduint');
    taula = carregaTaula()
      .then(
        () => m.tradueix(vista),
        () => {
          // The next showing tries again.
          taula = null;
        },
      )
      .finally(() => vista.classList.remove('traduint'));
  }
  return taula;
}

/** The Guide is translated each time it is shown. */
export function prepara(): void {
  quanEsMostri('v-guia', () => {
    for (const d of document.querySelectorAll<HTMLDetailsElement>('#v-guia details')) d.open = false;
    void tradueixGuia();
  });
}
