// Which language a page is in: the translation engine and the main page's first script (which
// must know before the first paint, without the engine) decide it by this one rule.
export const LLENGUES = ['ca', 'es', 'fr', 'en'] as const;
export type Llengua = (typeof LLENGUES)[number];

/** The language of the system's preferred ones: Catalan anywhere wins, then the first that maps, else English. */
export function delSistema(preferides?: readonly string[]): Llengua {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  const llista = preferides ?? (nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : []);
  const subs = llista.map((l) => String(l).toLowerCase().split('-')[0]);
  if (subs.includes('ca')) return 'ca';
  for (const s of subs) {
    if (s === 'es' || s === 'gl' || s === 'eu') return 'es';
    if (s === 'fr') return 'fr';
    if (s === 'en') return 'en';
  }
  return 'en';
}

/** A stored choice when it is one of the languages, otherwise (the empty text) the system's. */
export function llenguaTriada(pref: unknown): Llengua {
  return (LLENGUES as readonly unknown[]).includes(pref) ? (pref as Llengua) : delSistema();
}
