// The SOS: hold to send, the countdown of the shortcuts, the one raise step, the SOS text message,
// the own SOS card, and the banner that other members' SOS raise on this phone.
// The banner and its vibration work from the members' status records, not from the `sos` event,
// so they also work when that event's notice was lost.
import * as DS from './dispositiu-sos';
import { NATIU } from './plataforma';
import { A, S } from './estat';
import type { Lloc, Membre } from '../comu/registres';
import { segur } from './atom';
import { mostraVista, quanEsMostri } from './vistes';
import { creaEvent, vibraAvis } from './events';
import { llocDe, sosVigent } from './llista-estat';
import { nomsFamilia } from './membres';
import { araServidor } from './rellotge';
import { enviaSmsAra, marcaSos, nouEnvioSos, numerosSms, pintaEnvioSos, sosDesat, textSms } from './sos-envio';
import { telNet, teFitxa, vibra } from './util';
import { T_, distanciaM, esc, inicial, textDistancia, textFa, type Posicio } from '../comu/text';
import { el, amaga, posaText } from './dom';
import { comparteixSiCal, posicioFresca } from './ubicacio';
import { envia } from './publicacio';
import { centraLliure, treuLlocAlerta } from './mapa';
import { mostraFitxa } from './fitxa';
import { portaAVista } from './focus';

const SOS_PREMUT_MS = 2000;
const COMPTE_S = 5;
/** After a raise the take-back button takes no press for this long: a second tap must not undo it. */
const TREU_BLOQUEJAT_MS = 2000;
/** Taking the SOS back asks for a hold as long as the raise's. */
const TREU_PREMUT_MS = 2000;
const VIBRA_INICI_MS = 30;
const VIBRA_SOS_MS = [200, 100, 200, 100, 400];
const VIBRA_COMPTE_MS = [100, 100, 100];
const VIBRA_TIC_MS = 60;
const VIBRA_SOS_ALTRES_MS = [500, 200, 500, 200, 500];

// ---- pure parts ----

/** Whether a launch or URL-open address asks for an SOS: "sos", in any case, after its last "://". */
export function demanaSos(url: unknown): boolean {
  const u = String(url ?? '');
  const i = u.lastIndexOf('://');
  return (i < 0 ? u : u.slice(i + 3)).toLowerCase().includes('sos');
}

/** The page address asks for the countdown: a non-empty `sos` query parameter. */
export function demanaSosWeb(cerca: string): boolean {
  try {
    return !!new URLSearchParams(cerca).get('sos');
  } catch {
    return false;
  }
}

/**
 * The banner's line of where the person is: the saved place they are in, or the distance from this
 * phone, with the age of that position; "ubicació {f}" when this phone has no position of its own.
 */
export function textOnEs(m: Membre, llocs: readonly Lloc[], jo: Posicio | null, ara: number): string {
  if (m.pausa) return T_('ubicació en pausa');
  if (typeof m.lat !== 'number' || typeof m.lng !== 'number') return T_('sense ubicació encara');
  const fa = textFa(m.vist || 0, ara);
  const lloc = llocDe(m, llocs);
  if (lloc) return `${T_('a {l}', { l: lloc.nom })} · ${fa}`;
  if (jo) return `${textDistancia(distanciaM(jo, m as Posicio))} · ${fa}`;
  return T_('ubicació {f}', { f: fa });
}

/** The banner's line of when and how: by hand, or raised by itself after a missed journey. */
export function textSosQuan(m: Membre, ara: number): string {
  const f = textFa(m.sos as number, ara);
  if (typeof m.sosAcomp !== 'string') return T_('SOS {f}', { f });
  return m.sosAcomp
    ? T_('No ha arribat a {l}: SOS automàtic {f}', { l: m.sosAcomp, f })
    : T_("No ha arribat a l'hora: SOS automàtic {f}", { f });
}

/** Other members whose `sos` is current (under 24 hours old), newest first. */
export function sosActius(membres: Record<string, Membre>, propi: string | null, ara: number): Membre[] {
  return Object.values(membres)
    .filter((m) => m.id !== propi && sosVigent(m, ara))
    .sort((a, b) => (b.sos as number) - (a.sos as number));
}

// ---- page helpers ----

/** The focused element was hidden away (or there is none): focus would fall back to the page. */
function focusPerdut(): boolean {
  const a = document.activeElement as HTMLElement | null;
  return !a || a === document.body || a.offsetParent === null;
}

/** Moves focus to the element when focus was lost, so keyboard and screen reader users stay in place. */
function recuperaFocus(id: string): void {
  if (typeof document === 'undefined' || !focusPerdut()) return;
  (el(id) as HTMLElement | null)?.focus();
}

// ---- own SOS ----

/** The card's top lies on screen, below the header and well above the tab bar. */
function dalt(e: HTMLElement): boolean {
  const t = e.getBoundingClientRect().top;
  const cap = document.querySelector('.capcalera')?.getBoundingClientRect().bottom ?? 0;
  const peu = document.getElementById('pestanyes')?.getBoundingClientRect().top ?? window.innerHeight;
  return t >= cap && t <= peu - 160;
}

/** Until when (monotonic ms) the take-back button takes no press; 0 once it does. */
let treuBloquejatFins = 0;
let tempsTreu: ReturnType<typeof setTimeout> | null = null;

/** The take-back button refuses presses for 2 s after a raise, then takes a hold. */
function bloquejaTreu(ms: number): void {
  const b = el('sos-cancela') as HTMLButtonElement | null;
  if (tempsTreu !== null) clearTimeout(tempsTreu);
  tempsTreu = null;
  treuBloquejatFins = ms > 0 ? performance.now() + ms : 0;
  if (b) b.disabled = ms > 0;
  if (ms > 0)
    tempsTreu = setTimeout(() => {
      tempsTreu = null;
      treuBloquejatFins = 0;
      if (b) b.disabled = false;
    }, ms);
}

/** The own SOS card instead of the SOS button, the action row and the hint while an own SOS is active. */
export function pintaSosMeu(): void {
  const actiu = !!S.sosMeu;
  amaga('sos-actiu', !actiu);
  amaga('sos-zona', actiu);
  amaga('accions', actiu);
  if (actiu) pintaEnvioSos();
}

/**
 * Raises the own SOS. The card is shown and `sosMeu` set before the first wait, so neither the
 * hold (its button is hidden) nor the countdown (refused while active) can start a second raise.
 * Nothing waits for a fresh position: the status record and the event go out at once with the last
 * known position (or none), and the record goes again when a fresh fix has come.
 * The automatic SOS of a late journey raises without writing its own `sos` event, and names the
 * journey's destination in the status record, so the family's banner can say why.
 */
export async function activaSos(ambEvent = true, desti?: string): Promise<void> {
  vibra(VIBRA_SOS_MS);
  // Kept before anything else: an SOS the device cannot store is said on the card.
  sosDesat(A.sosMeu.set(Date.now()));
  S.sosAcomp = ambEvent ? null : (desti ?? '');
  nouEnvioSos(S.sosMeu, ambEvent);
  bloquejaTreu(TREU_BLOQUEJAT_MS);
  pintaSosMeu();
  mostraVista('v-mapa');
  // The SOS button that held focus is gone: focus goes to the card's text, never to its
  // take-back button, and the card comes into view (showing the map view scrolled to the top).
  recuperaFocus('sos-actiu-text');
  // Scrolled only when its top is out of sight (raised from the countdown or another view): a card
  // that slid up under the finger would put its buttons where the SOS button was.
  const carta = typeof document === 'undefined' ? null : el('sos-actiu');
  if (carta && !dalt(carta)) portaAVista(carta);
  comparteixSiCal();
  if (ambEvent) void creaEvent('sos', {}, [marcaSos(S.sosMeu)]);
  // Not waited for: a slow SMS must not hold the family's banner back.
  void enviaSms().catch(() => {});
  const abans = S.jo;
  await envia();
  await posicioFresca();
  if (S.jo !== abans && S.sosMeu) await envia();
}

/** "Estic bé — treu l'avís", once held for 2 s: the family sees the SOS go at once. */
function treuSos(): void {
  if (!S.sosMeu) return;
  S.sosMeu = 0;
  S.sosAcomp = null;
  bloquejaTreu(0);
  pintaSosMeu();
  recuperaFocus('sos');
  creaEvent('sosfi');
  void envia();
}

/** The SOS text message to the other members' phones, when the plugin exists and the user turned it on. */
async function enviaSms(): Promise<void> {
  if (!DS.teSms() || !S.smsActiu || !S.perfil) return;
  const numeros = numerosSms(S.membres, S.perfil.id);
  if (!numeros.length) return;
  await DS.enviaSmsSos(numeros, textSms(S.perfil.nom, S.jo));
}

// ---- holds: the SOS button and the take-back button ----

/**
 * Wires a press-and-hold on a button: pointer or Space/Enter held for `ms`, drawn as it goes, fires
 * once. Releasing, sliding off, cancelling or losing focus stops it. Progress comes from elapsed
 * time, not from counting frames: a slow display still fires at its first frame at or after `ms`.
 * A key press that did not start on the button (the auto-repeat of a key held since focus came)
 * starts nothing.
 */
function premutLlarg(
  b: HTMLElement,
  ms: number,
  dibuixa: (percent: number) => void,
  fet: () => void,
  pot: () => boolean = () => true,
): void {
  let inici: number | null = null;
  let marc: number | null = null;
  const atura = () => {
    inici = null;
    if (marc !== null) cancelAnimationFrame(marc);
    marc = null;
    dibuixa(0);
  };
  const fotograma = () => {
    marc = null;
    if (inici === null) return;
    const progres = Math.min(100, (performance.now() - inici) / (ms / 100));
    if (progres >= 100) {
      atura();
      fet();
      return;
    }
    dibuixa(progres);
    marc = requestAnimationFrame(fotograma);
  };
  const comenca = () => {
    if (inici !== null || !pot()) return;
    inici = performance.now();
    vibra(VIBRA_INICI_MS);
    marc = requestAnimationFrame(fotograma);
  };
  b.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    if (e.button > 0) return;
    // A touch captures its pointer to the button, which would hide the finger sliding off it.
    try {
      if (b.hasPointerCapture(e.pointerId)) b.releasePointerCapture(e.pointerId);
    } catch {
      /* nothing captured */
    }
    comenca();
  });
  for (const fi of ['pointerup', 'pointerleave', 'pointercancel']) b.addEventListener(fi, atura);
  b.addEventListener('contextmenu', (e) => e.preventDefault());
  // The same hold from the keyboard, for whoever cannot press the screen.
  b.addEventListener('keydown', (e) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (!e.repeat) comenca();
  });
  b.addEventListener('keyup', (e) => {
    if (e.key === ' ' || e.key === 'Enter') atura();
  });
  // A click (a tap, or a key) never acts by itself: only the hold does.
  b.addEventListener('click', (e) => e.preventDefault());
  b.addEventListener('blur', atura);
}

function dibuixaAnell(progres: number): void {
  el('sos-progres')?.setAttribute('stroke-dasharray', `${progres} 100`);
  el('sos')?.classList.toggle('premut', progres > 0);
}

function dibuixaTreu(progres: number): void {
  const p = el('sos-treu-ple');
  if (p) p.style.width = `${progres}%`;
}

function preparaSos(): void {
  const b = el('sos');
  if (b) premutLlarg(b, SOS_PREMUT_MS, dibuixaAnell, () => void activaSos(true).catch(() => {}));
  el('sos-sms')?.addEventListener('click', () => void enviaSmsAra().catch(() => {}));
  const treu = el('sos-cancela');
  if (treu)
    premutLlarg(
      treu,
      TREU_PREMUT_MS,
      dibuixaTreu,
      () => segur(treuSos),
      () => !!S.sosMeu && performance.now() >= treuBloquejatFins,
    );
}

// ---- countdown ----

let compteInterval: ReturnType<typeof setInterval> | null = null;
let comptador = COMPTE_S;
/** Where focus was when the countdown opened, to give it back when it closes. */
let focusAbans: HTMLElement | null = null;

function acabaCompte(envia: boolean): void {
  if (compteInterval !== null) clearInterval(compteInterval);
  compteInterval = null;
  const c = el('compte-sos');
  const obert = !!c && !c.hidden;
  amaga('compte-sos', true);
  const abans = focusAbans;
  focusAbans = null;
  if (obert && abans && abans.isConnected && abans.offsetParent !== null) abans.focus();
  if (envia) void activaSos(true).catch(() => {});
}

/** Opens the 5-second countdown; a new request restarts it from 5. Refused while an own SOS is active. */
export function compteSos(): void {
  if (!S.perfil || !S.codiFamilia || S.sosMeu) return;
  // A modal dialog sits in the top layer and makes the rest inert: the countdown's buttons
  // would be covered and unreachable under an open medical card.
  const d = el('dialeg-fitxa');
  if (d instanceof HTMLDialogElement && d.open) d.close();
  comptador = COMPTE_S;
  posaText('compte-num', String(comptador));
  const c = el('compte-sos');
  if (c?.hidden) {
    const a = document.activeElement as HTMLElement | null;
    focusAbans = a && a !== document.body ? a : null;
  }
  amaga('compte-sos', false);
  vibra(VIBRA_COMPTE_MS);
  if (compteInterval !== null) clearInterval(compteInterval);
  compteInterval = setInterval(() => {
    comptador -= 1;
    posaText('compte-num', String(Math.max(0, comptador)));
    vibra(VIBRA_TIC_MS);
    if (comptador <= 0) acabaCompte(true);
  }, 1000);
  (el('compte-cancela') as HTMLElement | null)?.focus();
}

/** Handler of the installed app's URL-open events. */
function obreUrl(url: string): void {
  if (demanaSos(url)) compteSos();
}

function preparaCompte(): void {
  el('compte-ara')?.addEventListener('click', () => acabaCompte(true));
  el('compte-cancela')?.addEventListener('click', () => acabaCompte(false));
  const c = el('compte-sos');
  // The overlay is modal: Tab cycles between its two buttons, Escape cancels like the back button.
  c?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      acabaCompte(false);
      return;
    }
    if (e.key !== 'Tab') return;
    const botons = [el('compte-ara'), el('compte-cancela')].filter((b): b is HTMLElement => !!b);
    if (!botons.length) return;
    const i = botons.indexOf(document.activeElement as HTMLElement);
    e.preventDefault();
    botons[(i + (e.shiftKey ? botons.length - 1 : 1) + botons.length) % botons.length].focus();
  });
}

let llancament: Promise<void> | null = null;

/**
 * The launch asks for the countdown: the installed app's launch URL, or the page's `sos` query.
 * Wired once (start-up calls it before the other controls); ends once the launch URL's answer has
 * been handled, which start-up waits for before it reads `compteDemanat`.
 */
export function preparaLlancament(): Promise<void> {
  if (llancament) return llancament;
  if (NATIU) {
    llancament = DS.urlLlancament().then(
      (u) => {
        if (u !== null && demanaSos(u)) S.compteDemanat = true;
      },
      () => {},
    );
    DS.escoltaUrls((u) => segur(() => obreUrl(u)));
    return llancament;
  }
  llancament = Promise.resolve();
  if (demanaSosWeb(location.search)) {
    S.compteDemanat = true;
    // A reload must not ask again.
    try {
      history.replaceState(history.state, '', location.pathname);
    } catch {
      /* the address keeps its query */
    }
  }
  return llancament;
}

// ---- others' SOS ----

/** The member shown in the banner; its buttons act on whoever is shown at the time of the press. */
let alertaId: string | null = null;
/** The member the user moved the banner to ("2 SOS"), while that SOS stands; else the newest shows. */
let alertaTriada: string | null = null;

/** The banner for one member's SOS; throws on a record it cannot show, leaving the banner to the next. */
function pintaAlerta(m: Membre, ara: number, noms: ReadonlyMap<string, string>): void {
  posaText('alerta-nom', T_('{n} demana ajuda!', { n: noms.get(m.id) ?? String(m.nom ?? '?') }));
  const disc = el('alerta-disc');
  if (disc) {
    disc.textContent = inicial(m.nom);
    disc.style.background = typeof m.color === 'string' && /^#[0-9a-f]{6}$/i.test(m.color) ? m.color : '#888888';
  }
  posaText('alerta-quan', textSosQuan(m, ara));
  posaText('alerta-on', textOnEs(m, S.llocs, S.jo, ara));
  amaga('alerta-fitxa', !teFitxa(m.fitxa));
  const tel = telNet(m.tel);
  const truca = el('alerta-truca') as HTMLAnchorElement | null;
  if (truca) {
    amaga(truca, !tel);
    const href = tel ? `tel:${tel}` : 'tel:';
    if (truca.getAttribute('href') !== href) truca.setAttribute('href', href);
  }
}

/**
 * The banner for the newest current SOS of another member; each SOS vibrates once on this phone.
 * Each member is judged on its own: one that cannot be shown leaves the banner to the next, and
 * an SOS is marked as warned about only once the phone has vibrated for it.
 */
export function comprovaSosAltres(): void {
  // The members' SOS times are in the server's clock: the 24 hours are counted in it too.
  const ara = araServidor();
  const actius = sosActius(S.membres, S.perfil?.id ?? null, ara);
  // Names that would pass for one another show their colour too, here as in the list.
  const noms = nomsFamilia();
  // The one the user moved to, while it stands; then the newest.
  const triada = actius.findIndex((m) => m.id === alertaTriada);
  const ordre = triada > 0 ? [...actius.slice(triada), ...actius.slice(0, triada)] : actius;
  alertaId = ordre.find((m) => segur(() => pintaAlerta(m, ara, noms)))?.id ?? null;
  if (triada < 0) alertaTriada = null;
  amaga('alerta-sos', alertaId === null);
  const altres = el('alerta-altres');
  if (altres) {
    amaga(altres, actius.length < 2);
    if (actius.length >= 2) {
      const i = actius.findIndex((m) => m.id === alertaId) + 1;
      posaText('alerta-altres', T_('{n} SOS · {i} de {n}', { n: actius.length, i }));
      altres.setAttribute('aria-label', T_('{n} SOS: mostra el següent', { n: actius.length }));
    }
  }
  if (alertaId === null) treuLlocAlerta();
  const nous = actius.filter((m) => S.avisatsSos[m.id] !== m.sos);
  if (!nous.length) return;
  // One buzz, under the cap that keeps a flood of records from buzzing the phone without end.
  nous.some((m) => vibraAvis(VIBRA_SOS_ALTRES_MS, `${m.id}:sos`));
  for (const m of nous) S.avisatsSos[m.id] = m.sos as number;
  A.avisatsSos.avisa();
}

/** "2 SOS": the banner moves on to the next SOS that stands, in the order newest first. */
function seguentAlerta(): void {
  const actius = sosActius(S.membres, S.perfil?.id ?? null, araServidor());
  if (actius.length < 2) return;
  const i = actius.findIndex((m) => m.id === alertaId);
  alertaTriada = actius[(i + 1) % actius.length].id;
  comprovaSosAltres();
}

function preparaAlerta(): void {
  el('alerta-altres')?.addEventListener('click', () => segur(seguentAlerta));
  el('alerta-veure')?.addEventListener('click', () => {
    const id = alertaId;
    if (!id) return;
    mostraVista('v-mapa');
    // The pin and its popup framed below the banner that covers the top of the page.
    segur(() => centraLliure(id, el('alerta-sos')));
  });
  el('alerta-fitxa')?.addEventListener('click', () => {
    const id = alertaId;
    if (id) segur(() => mostraFitxa(id));
  });
}

// ---- SMS card ----

/** The SMS card of the options view: shown only where the SMS plugin exists. */
function pintaSms(): void {
  if (!DS.teSms()) return;
  amaga('f-sms', false);
  const s = el('s-actiu') as HTMLInputElement | null;
  if (s) s.checked = S.smsActiu;
  const n = el('s-numeros');
  if (!n) return;
  const propi = S.perfil?.id ?? null;
  const amb = Object.values(S.membres).filter((m) => m.id !== propi && telNet(m.tel) !== '');
  n.innerHTML = amb.length
    ? `${esc(T_("S'enviaria a:"))} ${amb.map((m) => `<b>${esc(m.nom)}</b> (${esc(m.tel)})`).join(', ')}`
    : esc(T_("Ningú de la família té el telèfon posat al seu perfil: cal que el posin perquè els arribi l'SMS."));
}

async function canviaSms(s: HTMLInputElement): Promise<void> {
  if (!s.checked) {
    S.smsActiu = false;
    return;
  }
  if (!DS.teSms()) return;
  if ((await DS.demanaPermisSms()) !== 'granted') {
    s.checked = false;
    try {
      alert(T_("Sense el permís d'SMS no es pot enviar. Pots donar-lo a Configuració → Aplicacions → Nuvara → Permisos."));
    } catch {
      /* no dialogs here */
    }
    return;
  }
  S.smsActiu = true;
}

function preparaSms(): void {
  const s = el('s-actiu') as HTMLInputElement | null;
  s?.addEventListener('change', () => void canviaSms(s).catch(() => {}));
}

/** Wires the SOS button, the countdown, the banner, the SMS switch and the launch request, once. */
export function preparaTotSos(): void {
  preparaSos();
  preparaCompte();
  preparaAlerta();
  preparaSms();
  void preparaLlancament();
}

/** The SMS card is filled each time the options are shown. */
export function prepara(): void {
  quanEsMostri('v-opcions', pintaSms);
}
