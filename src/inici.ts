// The main page's first script, in its head, before anything is painted. The welcome view paints
// from the page's markup alone; this only keeps it from flashing where start-up will not show it:
// a phone with a family (the map follows instead) or one whose texts are about to be translated
// (they would change size under the user). It carries the translation engine and the welcome
// view's own rows, so a first start in another language shows the welcome view translated as soon
// as its markup is read, and asks for that language's whole table at once for the rest. It reads
// storage and nothing else.
import { llenguaTriada, type Llengua } from './comu/llengua';
import { I18N, MARCA_TRADUIT, tradueixAmb } from './i18n';
import { TAULA_BENVINGUDA } from './comu/taula-benvinguda';

const CLAU = 'nuvara.';

function llegeix(clau: string): unknown {
  try {
    const t = localStorage.getItem(CLAU + clau);
    return t === null ? null : JSON.parse(t);
  } catch {
    return null;
  }
}

/** Whether start-up will show the welcome view, and in which language. */
export function benvingudaDeLaPagina(): { ambFamilia: boolean; llengua: Llengua } {
  const perfil = llegeix('perfil');
  // The installed app keeps the family code in protected storage, out of reach here: a profile is enough.
  const natiu = !!(globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.();
  const ambFamilia = !!perfil && (natiu || !!llegeix('familia'));
  return { ambFamilia, llengua: llenguaTriada(llegeix('idioma')) };
}

/** Whether the welcome view's markup has been read whole: the next element has begun. */
const llegida = () => document.readyState !== 'loading' || !!document.getElementById('v-benvinguda')?.nextElementSibling;

function benvingudaLlegida(): Promise<void> {
  return new Promise((ok) => {
    const fet = () => {
      if (!llegida()) return;
      o.disconnect();
      ok();
    };
    const o = new MutationObserver(fet);
    o.observe(document.documentElement, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', fet, { once: true });
  });
}

/**
 * Translates the welcome view with the rows this script carries, and shows it. Start-up translates
 * the rest of the page once the language's table is in, and leaves alone a welcome view marked
 * done here; one left unmarked (no rows here) it translates too, and only then shows it.
 */
export async function tradueixBenvinguda(l: Exclude<Llengua, 'ca'>): Promise<void> {
  if (!llegida()) await benvingudaLlegida();
  const b = document.getElementById('v-benvinguda');
  const d = TAULA_BENVINGUDA[l];
  if (!b || !d || b.dataset[MARCA_TRADUIT] === l) return;
  I18N.posa(l);
  document.documentElement.lang = l;
  tradueixAmb(b, d);
  b.dataset[MARCA_TRADUIT] = l;
  document.documentElement.classList.remove('traduint');
}

try {
  const { ambFamilia, llengua } = benvingudaDeLaPagina();
  const c = document.documentElement.classList;
  if (ambFamilia) c.add('amb-familia');
  if (llengua !== 'ca') {
    c.add('traduint');
    // The rest of the page and every text start-up builds wait for the whole table. With the map to
    // come it is asked for now; beside the welcome view, once that is painted, so that it never
    // competes with the first screen (start-up asks for it itself if that has not come yet).
    const taula = () => void I18N.carrega(llengua);
    if (ambFamilia) taula();
    tradueixBenvinguda(llengua)
      .catch(() => {})
      .finally(() => {
        if (!ambFamilia) requestAnimationFrame(() => setTimeout(taula, 0));
      });
  }
} catch {
  /* the welcome view stays as the markup has it */
}
