// The version check and the download notice. On the installed Android app with the updater's
// connector the updater does the whole check; the web build updates itself through its offline
// worker and reads no manifest; any other installed app reads the maker's version manifest at
// most once per 20 hours (or whenever asked) and offers the new package.
import * as D from './dispositiu';
import { NATIU, VERSIO } from './plataforma';
import { desa, llegeix } from './claus';
import { T_ } from '../comu/text';
import { amaga, el } from './dom';
import { llegeixManifest } from '../comu/fabricant';

const VINT_HORES_MS = 72000000;
/** Where the maker publishes this app's versions, below its web host (the setting NUVARA_FABRICANT). */
const CAMI_VERSIO = '/versions/nuvara/versio.json';
/** A manifest read that takes longer counts as a failed check, and frees the button. */
const LECTURA_MAX_MS = 20000;

interface Actualitzador {
  readonly natiu: boolean;
  comprova(manual: boolean, avisa?: (t: string) => void): Promise<boolean>;
}

/** Whether version `a` is newer than `b`: dotted numbers, leading digits of each part, missing parts 0. */
export function versioMesNova(a: string, b: string): boolean {
  const parts = (v: string) =>
    String(v)
      .split('.')
      .map((p) => {
        const m = /^\s*(\d+)/.exec(p);
        return m ? Number(m[1]) : 0;
      });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

/** The version manifest's address; none without the maker's web host. */
function urlVersio(): string | null {
  const f = (globalThis as { NUVARA_FABRICANT?: unknown }).NUVARA_FABRICANT;
  return typeof f === 'string' && f.trim() ? `${f.trim().replace(/\/+$/, '')}${CAMI_VERSIO}` : null;
}

async function baixaManifest(url: string): Promise<unknown> {
  const atura = new AbortController();
  const t = setTimeout(() => atura.abort(), LECTURA_MAX_MS);
  try {
    const r = await fetch(url, { cache: 'no-store', signal: atura.signal });
    // An error page is no reading: the next page load tries again.
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    return await r.json();
  } finally {
    clearTimeout(t);
  }
}

/** Checks for a newer version; a manual check reports in the options card, an automatic one stays quiet. */
export async function buscaActualitzacio(manual: boolean): Promise<void> {
  const informa = (t: string) => {
    if (!manual) return;
    const r = el('o-versio-res');
    if (!r) return;
    r.textContent = t;
    r.hidden = !t;
  };
  const act = (globalThis as { Actualitzador?: Actualitzador }).Actualitzador;
  if (act?.natiu) {
    await act.comprova(manual, informa);
    return;
  }
  if (!NATIU) {
    informa(T_("La web s'actualitza sola: quan l'obres amb connexió ja tens la darrera versió."));
    D.actualitzaTreballador();
    return;
  }
  if (!manual && Date.now() - llegeix('ultimaCerca') < VINT_HORES_MS) return;
  informa(T_('Buscant…'));
  const url = urlVersio();
  let doc: unknown;
  try {
    if (!url) throw new Error('no maker host');
    doc = await baixaManifest(url);
  } catch {
    // Not stored as a read: the next page load tries again.
    informa(T_("No s'ha pogut comprovar (sense connexió?)"));
    return;
  }
  desa('ultimaCerca', Date.now());
  // Every field checked: a version that is no version counts as none, an address off the maker's hosts as no package.
  const m = llegeixManifest(doc, url);
  if (!m?.versio) {
    informa(T_("No s'ha pogut comprovar (sense connexió?)"));
    return;
  }
  const nova = m.versio.replace(/^v/, '');
  if (!m.apk || !versioMesNova(nova, VERSIO)) {
    informa(T_('Ja tens la darrera versió ({v}).', { v: VERSIO }));
    return;
  }
  const apk = m.apk;
  const baixa = el('o-baixa') as HTMLAnchorElement | null;
  if (baixa) {
    baixa.href = apk;
    baixa.hidden = false;
  }
  informa(T_('Hi ha la versió {v}. Baixa-la i instal·la-la per sobre: no es perd res.', { v: nova }));
  if (manual || llegeix('versioTancada') !== nova) {
    const t = el('avis-versio-text');
    if (t) t.textContent = T_('Hi ha una versió nova de Nuvara ({v}).', { v: nova });
    const b = el('avis-versio-baixa') as HTMLAnchorElement | null;
    if (b) b.href = apk;
    amaga('avis-versio', false);
    const tanca = el('avis-versio-tanca');
    if (tanca)
      tanca.onclick = () => {
        desa('versioTancada', nova);
        amaga('avis-versio', true);
      };
  }
}

/** "Busca actualitzacions" in the options, wired once; off while its check runs, so one press is one check. */
export function preparaVersio(): void {
  const b = el('o-busca') as HTMLButtonElement | null;
  if (!b) return;
  b.hidden = false;
  b.addEventListener('click', () => {
    if (b.disabled) return;
    b.disabled = true;
    buscaActualitzacio(true)
      .catch(() => {})
      .finally(() => (b.disabled = false));
  });
}
