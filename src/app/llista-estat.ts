// Pure parts of the member list: the current-SOS rule, sorting, the place a member is at, the
// directions link, the status line and the notes under it. No DOM here, so Node tests and the
// watchers of other areas import them without the list itself.
import { PLATAFORMA } from './plataforma';
import type { Lloc, Membre, PosicioT } from '../comu/registres';
import { urlRuta } from '../comu/mapa';
import { VELL_MIN, esVell } from './mapa';
import { esInactiu, haRespost } from './onets-estat';
import { BAT_BAIXA } from './bateria';
import { enllacGmaps, esWeb } from './util';
import { T_, distanciaM, textDistancia, textFa, textHora } from '../comu/text';

const SOS_VIGENT_H = 24;
export const ACOMP_ALTRES_S = 300;
const DEMANA_ESPERA_S = 180;

// ---- pure parts ----
// Members' fields have passed the validation on opening: each one present is of its type and range.

const tePosicio = (m: Membre) => typeof m.lat === 'number' && typeof m.lng === 'number';

/**
 * An SOS does not start in the future: both phones keep their times in the store's clock, so one
 * dated further ahead than this is not current and cannot hold the banner over a real one.
 */
const SOS_AVANCAT_MAX_MS = 3600000;

/** Current: raised less than 24 hours ago. */
export function sosVigent(m: Membre, ara: number): boolean {
  const s = m.sos || 0;
  return s !== 0 && ara - s < SOS_VIGENT_H * 3600000 && s - ara <= SOS_AVANCAT_MAX_MS;
}

/** The first place whose circle holds the member (plain radius), or none. */
export function llocDe(m: Membre, llocs: readonly Lloc[]): Lloc | null {
  if (!tePosicio(m)) return null;
  for (const l of llocs) if (distanciaM(l, m as { lat: number; lng: number }) <= l.radi) return l;
  return null;
}

/** SOS time latest first (no age limit), then self, then name in the device's collation. */
export function ordena(membres: readonly Membre[], propi: string | null, collator = new Intl.Collator()): Membre[] {
  return [...membres].sort(
    (a, b) =>
      (b.sos || 0) - (a.sos || 0) ||
      Number(b.id === propi) - Number(a.id === propi) ||
      collator.compare(String(a.nom ?? ''), String(b.nom ?? '')),
  );
}

/** The directions link to the member's position: Apple Maps in the iOS app, Google Maps elsewhere. */
export function rutaMembre(m: { lat?: number; lng?: number }, plataforma: string = PLATAFORMA): string {
  return urlRuta(Number(m.lat), Number(m.lng), plataforma === 'ios');
}

/** What a row reads besides the member: own id, own position, places, silence hours. */
export interface Context {
  propi: string | null;
  jo: PosicioT | null;
  llocs: readonly Lloc[];
  inactiuH: number;
  demanats: Record<string, number>;
  /** The name each member shows with, where two would show the same one (`nomsDistints`). */
  noms?: ReadonlyMap<string, string>;
}

function textBateria(m: Membre): string | null {
  const bat = m.bat;
  if (bat === undefined) return null;
  const simbol = m.carrega ? '⚡' : bat <= BAT_BAIXA ? '🪫' : '🔋';
  return `${simbol} ${Math.round(bat)}%`;
}

/**
 * The status line in its three pieces: where and how long ago, the battery, the stale suffix. The
 * place the member is at may be given: it does not change with time.
 */
export function partsEstat(
  m: Membre,
  ara: number,
  c: Context,
  llocJa?: Lloc | null,
  distJa?: string | null,
): { posicio: string; bateria: string | null; vell: string | null } {
  const parts: string[] = [];
  if (m.pausa) parts.push(T_('ubicació en pausa'));
  else if (!tePosicio(m)) parts.push(T_('sense ubicació encara'));
  else {
    const lloc = llocJa === undefined ? llocDe(m, c.llocs) : llocJa;
    if (lloc) parts.push(T_('a {l}', { l: lloc.nom }));
    parts.push(textFa(m.vist || 0, ara));
    const dist = distJa === undefined ? distanciaDe(m, c, lloc) : distJa;
    if (dist !== null) parts.push(dist);
  }
  const vell = esVell(m, ara) && !esWeb(m) && !m.pausa && tePosicio(m) ? T_('sense senyal recent') : null;
  return { posicio: parts.join(' · '), bateria: textBateria(m), vell };
}

/** How far another member at no saved place is from this phone ("a 1,5 km"); null when the line shows none. */
export function distanciaDe(m: Membre, c: Context, lloc: Lloc | null): string | null {
  if (m.id === c.propi || !c.jo || lloc || m.pausa || !tePosicio(m)) return null;
  return textDistancia(distanciaM(c.jo, m as { lat: number; lng: number }));
}

/** The status line: position part, battery, and the stale suffix. */
export function liniaEstat(m: Membre, ara: number, c: Context): string {
  const p = partsEstat(m, ara, c);
  return [p.posicio, p.bateria, p.vell].filter((x) => x !== null).join(' · ');
}

type EstilNota = 'acomp' | 'alerta' | 'web';

/** The notes under the status line. Forgets where-are-you requests the member has answered. */
export function notes(m: Membre, ara: number, c: Context): { estil: EstilNota; text: string }[] {
  const sortida: { estil: EstilNota; text: string }[] = [];
  const propi = m.id === c.propi;
  const web = esWeb(m);
  const vist = m.vist || 0;
  // A journey that reaches here has passed the validation: a destination and a deadline.
  const a = m.acomp;
  if (a && !sosVigent(m, ara)) {
    const marge = propi ? 0 : ACOMP_ALTRES_S * 1000;
    const v = { l: a.desti, h: textHora(a.fins) };
    // A journey to no saved place has no destination to name.
    if (ara > a.fins + marge)
      sortida.push({
        estil: 'alerta',
        text: a.desti ? T_("⚠ No ha arribat a {l} · havia d'arribar a les {h}", v) : T_("⚠ No ha arribat · havia d'arribar a les {h}", v),
      });
    else sortida.push({ estil: 'acomp', text: a.desti ? T_('🚶 Va cap a {l} · abans de les {h}', v) : T_('🚶 De camí · abans de les {h}', v) });
  }
  if (!propi && !m.pausa && !web && esInactiu(vist, c.inactiuH, ara)) {
    sortida.push({ estil: 'alerta', text: T_('⚠ Fa {h} h que no en sabem res', { h: Math.floor((ara - vist) / 3600000) }) });
  }
  if (!propi && web && esVell(m, ara)) {
    sortida.push({
      estil: 'web',
      text: enllacGmaps(m.gmaps)
        ? T_("📱 Fa servir la web: només s'actualitza quan obre Nuvara. Ara, mira'l a Google Maps.")
        : T_("📱 Fa servir la web: només s'actualitza quan obre Nuvara."),
    });
  }
  const demanat = c.demanats[m.id];
  if (demanat !== undefined) {
    if (haRespost(m.id, m.vist, demanat)) delete c.demanats[m.id];
    else if (ara - demanat < DEMANA_ESPERA_S * 1000) sortida.push({ estil: 'acomp', text: T_('⏳ Demanat, esperant resposta…') });
    else
      sortida.push({
        estil: 'alerta',
        text: web
          ? T_("Encara no ha obert Nuvara. Mira'l a Google Maps o truca-li.")
          : T_('No respon: potser té el mòbil apagat o sense connexió.'),
      });
  }
  return sortida;
}

/**
 * The earliest time after `ara` at which the row of this member may read differently while the
 * member's record and the context stay as they are: the next step of its relative time, or a
 * threshold of staleness, SOS, journey, silence or a where-are-you wait. Times are whole ms, as
 * the clocks give them. Early is harmless (the row is only worked out again); late never happens.
 */
export function properCanvi(m: Membre, ara: number, c: Context): number {
  let prop = Infinity;
  // `des` for a rule that turns at time t (">= t"), `passat` for one that turns just after it ("> t").
  const des = (t: number) => {
    const u = Math.ceil(t);
    if (u > ara && u < prop) prop = u;
  };
  const passat = (t: number) => des(Math.floor(t) + 1);
  const vist = m.vist || 0;
  // textFa reads the whole seconds since `vist`, rounded: it can change only where they do.
  des(vist + (Math.round(Math.max(0, (ara - vist) / 1000)) + 0.5) * 1000);
  passat(vist + VELL_MIN * 60000);
  if (c.inactiuH) {
    passat(vist + c.inactiuH * 3600000);
    des(vist + (Math.floor((ara - vist) / 3600000) + 1) * 3600000);
  }
  const sos = m.sos || 0;
  if (sos) {
    des(sos + SOS_VIGENT_H * 3600000);
    des(sos - SOS_AVANCAT_MAX_MS);
  }
  if (m.acomp) {
    passat(m.acomp.fins);
    passat(m.acomp.fins + ACOMP_ALTRES_S * 1000);
  }
  const demanat = c.demanats[m.id];
  if (demanat !== undefined) des(demanat + DEMANA_ESPERA_S * 1000);
  return prop;
}

/** Names already made comparable: a repaint of a large family normalises each name once. */
const comparables = new Map<string, string>();
const COMPARABLES_MAX = 5000;

/** A name as two members' would be compared: case, accents and spaces aside; null when it cannot be read. */
function comparable(nom: unknown): string | null {
  try {
    const s = String(nom ?? '');
    let k = comparables.get(s);
    if (k === undefined) {
      k = s
        .normalize('NFKD')
        .replace(/[\u0300-\u036f]/g, '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase();
      if (comparables.size >= COMPARABLES_MAX) comparables.clear();
      comparables.set(s, k);
    }
    return k;
  } catch {
    return null;
  }
}

/**
 * The name each member is shown with. Where two would show the same name (one may be passing for
 * the other), each also shows its colour, and, where the colours agree too, its place in the order
 * of their ids: "Pau (blau)", "Pau (verd)"; "Pau (blau, 1)", "Pau (blau, 2)".
 */
export function nomsDistints(membres: Record<string, Membre>, nomColor: (c: unknown) => string): Map<string, string> {
  const grups = new Map<string, Membre[]>();
  for (const m of Object.values(membres)) {
    const k = comparable(m.nom);
    // A name that cannot be read is left to whoever shows it (each member on its own).
    if (k === null) continue;
    const g = grups.get(k);
    if (g) g.push(m);
    else grups.set(k, [m]);
  }
  const noms = new Map<string, string>();
  for (const g of grups.values()) {
    if (g.length === 1) {
      noms.set(g[0].id, String(g[0].nom ?? '?'));
      continue;
    }
    g.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const perColor = new Map<string, number>();
    for (const m of g) perColor.set(nomColor(m.color), (perColor.get(nomColor(m.color)) ?? 0) + 1);
    const vistos = new Map<string, number>();
    for (const m of g) {
      const c = nomColor(m.color);
      const n = (vistos.get(c) ?? 0) + 1;
      vistos.set(c, n);
      noms.set(m.id, `${String(m.nom ?? '?')} (${(perColor.get(c) ?? 0) > 1 ? `${c}, ${n}` : c})`);
    }
  }
  return noms;
}
