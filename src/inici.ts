// The main page's first script, in its head, before anything is painted. The welcome view paints
// from the page's markup alone; this only keeps it from flashing where start-up will not show it:
// a phone with a family (the map follows instead) or one whose texts are about to be translated
// (they would change size under the user). It reads storage and nothing else.
import { llenguaTriada } from './comu/llengua';

const CLAU = 'nuvara.';

function llegeix(clau: string): unknown {
  try {
    const t = localStorage.getItem(CLAU + clau);
    return t === null ? null : JSON.parse(t);
  } catch {
    return null;
  }
}

/** Whether start-up will show the welcome view in Catalan, as the markup has it. */
export function benvingudaDeLaPagina(): { ambFamilia: boolean; traduint: boolean } {
  const perfil = llegeix('perfil');
  // The installed app keeps the family code in protected storage, out of reach here: a profile is enough.
  const natiu = !!(globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.();
  const ambFamilia = !!perfil && (natiu || !!llegeix('familia'));
  return { ambFamilia, traduint: llenguaTriada(llegeix('idioma')) !== 'ca' };
}

try {
  const { ambFamilia, traduint } = benvingudaDeLaPagina();
  const c = document.documentElement.classList;
  if (ambFamilia) c.add('amb-familia');
  if (traduint) c.add('traduint');
} catch {
  /* the welcome view stays as the markup has it */
}
