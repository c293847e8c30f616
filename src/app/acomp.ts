// Accompany-me journeys: the set-up form, the own journey with its reminder, warning and automatic
// SOS, and the warning about other members' journeys that ran out without an arrival.
// The other phones judge from the last published record, so a phone gone silent is still covered.
import * as A from './dispositiu-avisos';
import { NATIU } from './plataforma';
import { A as E, S } from './estat';
import type { Acomp } from './claus';
import type { Lloc, Membre, PosicioT } from '../comu/registres';
import { posicioPropia } from './ubicacio';
import { segur } from './atom';
import { avisLocal, creaEvent, vibraAvis } from './events';
import { ACOMP_ALTRES_S } from './llista-estat';
import { aServidor, araServidor } from './rellotge';
import { activaSos } from './sos';
import { vibra } from './util';
import { T_, distanciaM, textHora } from '../comu/text';
import { LLOC_HISTERESI_M } from './llocs-estat';
import { llocDe } from './llista-estat';
import { esTemps } from '../comu/valida';
import { el, amaga, posaText } from './dom';
import { comparteixSiCal } from './ubicacio';
import { envia } from './publicacio';


const TEMPS_ACOMP = [10, 15, 20, 30, 45, 60] as const;
const TEMPS_PER_DEFECTE = 20;
const ACOMP_MARGE_S = 120;
const ACOMP_ALLARGA_MS = 600000;
/** Fixed id of the scheduled reminder; never produced by the automatic notice ids. */
const AVIS_ACOMP_ID = 777;
const MIN_MS = 60000;
const VIBRA_TARD_MS = [400, 150, 400, 150, 400];
const VIBRA_TARD_ALTRES_MS = [500, 200, 500];
const NOMS_CASA = ['casa', 'home', 'maison'];

// ---- pure rules ----

/** What the own deadline check must do now: warn (once per deadline) and, 120 s on, raise the SOS. */
export function reglaAcomp(a: Pick<Acomp, 'fins' | 'avisat'>, ara: number): { avisa: boolean; sos: boolean } {
  return { avisa: ara > a.fins && !a.avisat, sos: ara > a.fins + ACOMP_MARGE_S * 1000 };
}

/** Whole minutes left, rounded up, at least 1; only meaningful before the deadline. */
export function minutsQueden(fins: number, ara: number): number {
  return Math.max(1, Math.ceil((fins - ara) / MIN_MS));
}

/** Seconds left before the automatic SOS, rounded up, never below 0. */
export function segonsSos(fins: number, ara: number): number {
  return Math.max(0, Math.ceil((fins + ACOMP_MARGE_S * 1000 - ara) / 1000));
}

/** "+10 min": from the deadline while it is ahead, from now once it has passed. */
export function allarga(fins: number, ara: number): number {
  return Math.max(fins, ara) + ACOMP_ALLARGA_MS;
}

/** The key under which another member's journey deadline is remembered as warned about. */
const clauTard = (id: string, fins: number) => `${id}:${fins}`;

/** Other members' journeys 300 s or more past their deadline, not yet warned about on this phone. */
export function tardsNous(
  membres: Record<string, Membre>,
  propi: string | null,
  avisats: Record<string, unknown>,
  ara: number,
): { m: Membre; desti: string; fins: number; clau: string }[] {
  const sortida: { m: Membre; desti: string; fins: number; clau: string }[] = [];
  for (const m of Object.values(membres)) {
    const a = m.acomp;
    if (m.id === propi || !a || typeof a !== 'object') continue;
    const fins = a.fins;
    if (!esTemps(fins, ara) || ara < fins + ACOMP_ALTRES_S * 1000) continue;
    const clau = clauTard(m.id, fins);
    if (avisats[clau]) continue;
    sortida.push({ m, desti: String(a.desti ?? ''), fins, clau });
  }
  return sortida;
}

/**
 * The event of "Ja he arribat": an arrival where the last position lies at the destination place,
 * and otherwise a journey ended away from it, saying where the walker is (a saved place, or how far
 * from the destination) or, with no position at all, just that it was ended. Away means wholly
 * beyond the place's 40 m band, as arrivals judge it. A journey to no place, or to a place since
 * removed, cannot be judged: it is an arrival.
 */
export function finalAcomp(
  a: Pick<Acomp, 'desti' | 'llocId'>,
  llocs: readonly Lloc[],
  jo: PosicioT | null,
): { tipus: 'arribat' | 'acabat'; extra: Record<string, unknown> } {
  const desti = a.desti;
  const lloc = a.llocId ? llocs.find((l) => l.id === a.llocId) : undefined;
  if (!lloc) return { tipus: 'arribat', extra: { desti } };
  if (!jo) return { tipus: 'acabat', extra: { desti } };
  const d = distanciaM(jo, lloc);
  if (d - (jo.acc || 0) <= lloc.radi + LLOC_HISTERESI_M) return { tipus: 'arribat', extra: { desti } };
  const altre = llocDe({ id: '', vist: 0, lat: jo.lat, lng: jo.lng }, llocs);
  return { tipus: 'acabat', extra: altre ? { desti, lloc: altre.nom } : { desti, dist: Math.round(d) } };
}

/** The place preselected as destination: the first whose name holds casa, home or maison. */
export function llocPreferit(llocs: Lloc[]): string | null {
  const l = llocs.find((x) => NOMS_CASA.some((n) => String(x.nom ?? '').toLowerCase().includes(n)));
  return l ? l.id : null;
}

// ---- notice texts ----

const titolAvis = () => T_('Ja has arribat?');
const cosAvis = () => T_('Si no respons en 2 minuts, Nuvara avisarà la família amb un SOS.');

// ---- the set-up form ----

let minuts: number = TEMPS_PER_DEFECTE;

function pintaTemps(): void {
  const c = el('acomp-temps');
  if (!c) return;
  c.replaceChildren(
    ...TEMPS_ACOMP.map((n) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = n === minuts ? 'chip triat' : 'chip';
      b.dataset.min = String(n);
      b.setAttribute('aria-pressed', String(n === minuts));
      b.textContent = `${n} min`;
      return b;
    }),
  );
}

/** Opens the set-up form, always from 20 minutes; only one of the two set-up forms shows. */
function obreAcomp(): void {
  if (S.acomp) return;
  amaga('enllac-nou', true);
  const s = el('acomp-desti') as HTMLSelectElement | null;
  if (s) {
    const opcions = S.llocs.map((l) => {
      const o = document.createElement('option');
      o.value = l.id;
      o.textContent = l.nom;
      return o;
    });
    const altre = document.createElement('option');
    altre.value = '';
    altre.textContent = T_('Un altre lloc (diré jo quan arribi)');
    s.replaceChildren(...opcions, altre);
    s.selectedIndex = 0;
    const preferit = llocPreferit(S.llocs);
    if (preferit !== null) s.value = preferit;
  }
  minuts = TEMPS_PER_DEFECTE;
  pintaTemps();
  const c = el('acomp-nou');
  if (!c) return;
  amaga(c, false);
  try {
    c.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    /* not in every environment */
  }
}

// ---- the own journey ----

/** Starts a journey to a saved place (empty id: another place) that should take `min` minutes. */
function comencaAcomp(llocId: string, min: number): void {
  if (S.acomp || !Number.isFinite(min) || min <= 0) return;
  const lloc = llocId ? S.llocs.find((l) => l.id === llocId) : undefined;
  const ara = Date.now();
  const a: Acomp = {
    // Another place has no name: the texts then speak of the journey alone.
    desti: lloc ? lloc.nom : '',
    llocId: lloc ? lloc.id : null,
    fins: ara + min * MIN_MS,
    inici: ara,
    avisat: false,
  };
  S.acomp = a;
  amaga('acomp-nou', true);
  comparteixSiCal();
  segur(programaAvisAcomp);
  creaEvent('acomp', { desti: a.desti, fins: aServidor(a.fins) });
  void envia();
  pintaAcomp();
}

/** Installed app: (re)schedules the reminder at the deadline; the web build has no scheduled notices. */
async function programaAvisAcomp(): Promise<void> {
  if (!NATIU) return;
  try {
    await A.cancelaNoticia(AVIS_ACOMP_ID);
  } catch {
    /* nothing was scheduled, or no service */
  }
  // Read after the wait: a journey ended meanwhile must not get its reminder back.
  const a = S.acomp;
  if (a) avisLocal(titolAvis(), cosAvis(), true, a.fins, AVIS_ACOMP_ID);
}

/**
 * The own deadline check, on every position and tick. Past the deadline it warns once; 120 s
 * later it ends the journey and raises the SOS. A first check long after the deadline does both.
 */
export function revisaAcomp(): void {
  const a = S.acomp;
  if (!a) return;
  const r = reglaAcomp(a, Date.now());
  if (r.avisa) {
    a.avisat = true;
    E.acomp.avisa();
    vibra(VIBRA_TARD_MS);
    // The installed app has shown the scheduled reminder at the deadline already.
    if (!NATIU) avisLocal(titolAvis(), cosAvis(), true);
  }
  if (r.sos) {
    const desti = a.desti;
    // Cleared and stored before anything waits, so an arrival cannot end this journey a second time.
    S.acomp = null;
    creaEvent('tard', { desti });
    void activaSos(false, desti).catch(() => {});
  }
  pintaAcomp();
}

/** Ends the own journey: arrived (button or reaching the destination place) or cancelled. */
export function acabaAcomp(arribat: boolean): void {
  const a = S.acomp;
  if (!a) return;
  const desti = a.desti;
  S.acomp = null;
  if (NATIU) A.cancelaNoticia(AVIS_ACOMP_ID).catch(() => {});
  if (arribat) {
    const f = finalAcomp(a, S.llocs, S.jo);
    creaEvent(f.tipus, f.extra);
  } else creaEvent('acompfi', { desti });
  void envia();
  pintaAcomp();
}

/**
 * Leaving the family drops the journey with its key; its reminder must not fire afterwards, and
 * the tick during the leave's waits must not raise an automatic SOS that rewrites the own record.
 */
export function atura(): void {
  if (NATIU && S.acomp) A.cancelaNoticia(AVIS_ACOMP_ID).catch(() => {});
  // In memory only: leaving removes the stored journey with the family's other keys.
  E.acomp.enMemoria(null);
}

/** "+10 min": a new deadline the family sees through the status record; no event. */
function allargaAcomp(): void {
  const a = S.acomp;
  if (!a) return;
  a.fins = allarga(a.fins, Date.now());
  a.avisat = false;
  E.acomp.avisa();
  segur(programaAvisAcomp);
  void envia();
  pintaAcomp();
}

/** The check at the deadline itself, and the live countdown of the deadline card. */
let tempsFins: ReturnType<typeof setTimeout> | null = null;
let intervalTard: ReturnType<typeof setInterval> | null = null;

function programaFins(a: Acomp | null, ara: number): void {
  if (tempsFins !== null) clearTimeout(tempsFins);
  tempsFins = null;
  // Just past the deadline, not 15 s later with the tick: the card comes when it is due.
  if (a && ara <= a.fins) tempsFins = setTimeout(() => segur(revisaAcomp), a.fins - ara + 50);
}

/** The deadline card over the page while late: shown, its countdown live each second, focus on its title. */
function pintaTard(a: Acomp | null, ara: number): void {
  const tard = !!a && ara > a.fins;
  const c = el('acomp-alerta');
  const obria = !!c && c.hidden && tard;
  amaga('acomp-alerta', !tard);
  amaga('acomp-tard', !tard);
  if (!tard) {
    if (intervalTard !== null) clearInterval(intervalTard);
    intervalTard = null;
    return;
  }
  posaText('acomp-alerta-hora', T_("Havies d'arribar a les {h}.", { h: textHora(a.fins) }));
  posaText('acomp-queda', `${segonsSos(a.fins, ara)} s`);
  // Each second: the count steps down, and at 0 the check raises the SOS without waiting for the tick.
  intervalTard ??= setInterval(() => segur(revisaAcomp), 1000);
  if (obria) (el('acomp-alerta-titol') as HTMLElement | null)?.focus();
}

/** The journey card, and the start button disabled while a journey is active. */
export function pintaAcomp(): void {
  const a = S.acomp;
  const ara = Date.now();
  amaga('acomp-actiu', !a);
  const b = el('b-acompanya') as HTMLButtonElement | null;
  if (b) b.disabled = !!a;
  programaFins(a, ara);
  pintaTard(a, ara);
  if (!a) return;
  amaga('acomp-nou', true);
  const h = textHora(a.fins);
  posaText('acomp-titol', a.desti ? T_('De camí cap a {l}', { l: a.desti }) : T_('De camí'));
  posaText(
    'acomp-text',
    ara < a.fins
      ? T_("Hi has d'arribar abans de les {h} (queden {n} min). La família ho veu.", { h, n: minutsQueden(a.fins, ara) })
      : T_("Havies d'arribar a les {h}.", { h }),
  );
}

// ---- other members ----

/**
 * Warns once per member and deadline about journeys 300 s past due; a paused or SOS member too.
 * Each member on its own: one that cannot be warned about stops no other, and a deadline is
 * marked as warned about only once its notice has been given (stored in the same turn).
 */
export function comprovaTardAltres(): void {
  // Deadlines in the members' records are in the server's clock, and so is this now.
  const nous = tardsNous(S.membres, S.perfil?.id ?? null, S.avisatsTard, araServidor());
  let avisat = false;
  for (const t of nous) {
    if (
      segur(() => {
        const titol = T_('{n} no ha arribat', { n: String(t.m.nom || '?') });
        const h = textHora(t.fins);
        const cos = t.desti ? T_("Havia d'arribar a {l} a les {h} i no ha dit res.", { l: t.desti, h }) : T_("Havia d'arribar a les {h} i no ha dit res.", { h });
        vibraAvis(VIBRA_TARD_ALTRES_MS, `${t.m.id}:tard`);
        avisLocal(titol, cos, true, undefined, undefined, `${t.m.id}:tard`);
      })
    ) {
      S.avisatsTard[t.clau] = true;
      avisat = true;
    }
  }
  if (avisat) E.avisatsTard.avisa();
}

// ---- wiring ----

function preguntaDeixa(): boolean {
  try {
    return confirm(T_("Deixar l'acompanya'm?"));
  } catch {
    return false;
  }
}

function quan(id: string, f: (e: Event) => unknown): void {
  el(id)?.addEventListener('click', (ev) => segur(() => f(ev)));
}

export function preparaAcomp(): void {
  quan('b-acompanya', obreAcomp);
  quan('acomp-tanca', () => amaga('acomp-nou', true));
  quan('acomp-temps', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-min]');
    const n = Number(b?.dataset.min);
    if (!TEMPS_ACOMP.includes(n as (typeof TEMPS_ACOMP)[number])) return;
    minuts = n;
    pintaTemps();
  });
  quan('acomp-comenca', () => {
    const s = el('acomp-desti') as HTMLSelectElement | null;
    comencaAcomp(s?.value ?? '', minuts);
  });
  quan('acomp-arribat', () => acabaAcomp(true));
  quan('acomp-mes', allargaAcomp);
  // The deadline card's two answers: all is well (the journey ends), or ten minutes more.
  quan('acomp-be', () => acabaAcomp(true));
  quan('acomp-mes-ara', allargaAcomp);
  // The card is modal: Tab stays between its two buttons.
  el('acomp-alerta')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const botons = [el('acomp-be'), el('acomp-mes-ara')].filter((x): x is HTMLElement => !!x);
    const i = botons.indexOf(document.activeElement as HTMLElement);
    e.preventDefault();
    botons[(i + (e.shiftKey ? botons.length - 1 : 1) + botons.length) % botons.length].focus();
  });
  quan('acomp-cancela', () => {
    if (S.acomp && preguntaDeixa()) acabaAcomp(false);
  });
}

/** The deadline is checked again at each own position. */
export function prepara(): void {
  posicioPropia.escolta(revisaAcomp);
}
