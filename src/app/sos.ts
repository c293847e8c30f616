// The SOS: hold to send, the countdown of the shortcuts, the one raise step, the SOS text message,
// the own SOS card, and the banner that other members' SOS raise on this phone.
// The banner and its vibration work from the members' status records, not from the `sos` event,
// so they also work when that event's notice was lost.
import * as DS from './dispositiu-sos';
import { NATIU, S, desa, ganxos, llegeix, mostraVista, segur, type Membre, type PosicioT } from './estat';
import { creaEvent } from './events';
import { SOS_VIGENT_H, sosVigent } from './llista';
import { sortida } from './magatzem';
import { araServidor } from './rellotge';
import { T_, esc, telNet, teFitxa, textFa, vibra } from './util';
import { el, amaga, posaText } from './dom';

export { SOS_VIGENT_H };

export const SOS_PREMUT_MS = 2000;
export const COMPTE_S = 5;
export const MAPS_POSICIO = 'https://maps.google.com';
const VIBRA_INICI_MS = 30;
const VIBRA_SOS_MS = [200, 100, 200, 100, 400];
const VIBRA_COMPTE_MS = [100, 100, 100];
const VIBRA_TIC_MS = 60;
const VIBRA_ALTRES_MS = [500, 200, 500, 200, 500];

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

/** Other members whose `sos` is current (under 24 hours old), newest first. */
export function sosActius(membres: Record<string, Membre>, propi: string | null, ara: number): Membre[] {
  return Object.values(membres)
    .filter((m) => m.id !== propi && sosVigent(m, ara))
    .sort((a, b) => (b.sos as number) - (a.sos as number));
}

/** The other members' phone numbers, cleaned to digits and "+"; members without one are left out. */
export function numerosSms(membres: Record<string, Membre>, propi: string | null): string[] {
  return Object.values(membres)
    .filter((m) => m.id !== propi)
    .map((m) => telNet(m.tel))
    .filter((t) => t !== '');
}

/** The SOS text message, in the sender's language, with a position link when there is a position. */
export function textSms(nom: string, jo: PosicioT | null, ara: number = Date.now()): string {
  const cap = T_('SOS de {n} (Quelvora Nuvara): necessito ajuda.', { n: nom });
  if (!jo || !Number.isFinite(jo.lat) || !Number.isFinite(jo.lng)) return `${cap} ${T_('No tinc la ubicació.')}`;
  const u = `${MAPS_POSICIO}/?q=${jo.lat.toFixed(5)},${jo.lng.toFixed(5)}`;
  return `${cap} ${T_('Sóc aquí: {u} ({f})', { u, f: textFa(jo.t, ara) })}`;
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

// ---- delivery of the own SOS ----

/**
 * What the store has acknowledged of the current own SOS: a status record carrying it (and whether
 * that record had a position), and its `sos` event (none for the automatic SOS of a journey).
 * Stored, so the card tells the truth after a restart too; the writes themselves wait in the outbox.
 */
interface EnvioSos {
  sos: number;
  registre: boolean;
  posicio: boolean;
  event: boolean;
  refusat: boolean;
}

let envio: EnvioSos | null = null;

function envioSos(): EnvioSos | null {
  if (!S.sosMeu) return null;
  if (!envio || envio.sos !== S.sosMeu) {
    const v = llegeix<Partial<EnvioSos> | null>('sosEnvio', null);
    envio =
      v && v.sos === S.sosMeu
        ? { sos: S.sosMeu, registre: !!v.registre, posicio: !!v.posicio, event: !!v.event, refusat: !!v.refusat }
        : // Raised by an older build, or its record was lost: nothing is known to have arrived.
          { sos: S.sosMeu, registre: false, posicio: false, event: true, refusat: false };
  }
  return envio;
}

/** The mark the outbox carries on every write of the current own SOS. */
export const marcaSos = (sos: number) => `sos:${sos}`;

export type EstatEnvioSos = 'enviant' | 'reintentant' | 'fet' | 'refusat';

/** Delivered once the store holds both a status record with the SOS and the SOS event. */
export function estatEnvioSos(): EstatEnvioSos {
  const e = envioSos();
  if (!e) return 'fet';
  if (e.registre && e.event) return 'fet';
  if (e.refusat) return 'refusat';
  const r = sortida.resum(marcaSos(e.sos));
  return r.fallant || r.lent ? 'reintentant' : 'enviant';
}

sortida.escolta((a) => {
  const e = envioSos();
  if (!e) return;
  if (a.tipus !== 'canvi' && a.entrada.marques?.includes(marcaSos(e.sos))) {
    if (a.tipus === 'fet' && a.entrada.carril === 'estat') {
      e.registre = true;
      if (a.entrada.marques.includes('posicio')) e.posicio = true;
    } else if (a.tipus === 'fet' && a.entrada.carril === 'event') e.event = true;
    else if (a.tipus === 'refusat') e.refusat = true;
    desa('sosEnvio', e);
  }
  pintaEnvioSos();
});

/** The SOS text message and the numbers it goes to, in the sender's language. */
function sms(): { numeros: string[]; text: string } | null {
  if (!S.perfil) return null;
  const numeros = numerosSms(S.membres, S.perfil.id);
  return numeros.length ? { numeros, text: textSms(S.perfil.nom, S.jo) } : null;
}

/** The card's line about delivery, and, while it has not arrived, the SMS and 112. */
export function pintaEnvioSos(): void {
  if (!S.sosMeu) return;
  const estat = estatEnvioSos();
  const e = envioSos();
  const text =
    estat === 'fet'
      ? e?.posicio
        ? T_("La família veu l'avís i on ets. Es continua enviant la teva ubicació.")
        : T_("La família veu l'avís, però encara no on ets: el mòbil no té la ubicació.")
      : estat === 'enviant'
        ? T_("Enviant l'avís…")
        : estat === 'refusat'
          ? T_("El servidor no ha acceptat l'avís i la família no el veu. Truca al 112.")
          : T_("L'avís encara no ha arribat a la família: es continua provant. Si és urgent, truca al 112.");
  posaText('sos-envio', text);
  const falla = estat === 'reintentant' || estat === 'refusat';
  amaga('sos-falla', !falla);
  const m = falla ? sms() : null;
  amaga('sos-sms', !(m && DS.teSms()));
  const web = el('sos-sms-web') as HTMLAnchorElement | null;
  if (web) {
    web.hidden = !m || DS.teSms();
    // The phone's own messages app, with the numbers and the text filled in.
    const href = m ? `sms:${m.numeros.join(',')}?body=${encodeURIComponent(m.text)}` : 'sms:';
    if (web.getAttribute('href') !== href) web.setAttribute('href', href);
  }
}

/** "Envia l'SOS per SMS" on the installed app: asked for now, so permission is asked if missing. */
async function enviaSmsAra(): Promise<void> {
  const m = sms();
  if (!m || !DS.teSms()) return;
  if ((await DS.demanaPermisSms()) !== 'granted') return;
  await DS.enviaSmsSos(m.numeros, m.text);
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
 * The automatic SOS of a late journey raises without writing its own `sos` event.
 */
export async function activaSos(ambEvent = true): Promise<void> {
  vibra(VIBRA_SOS_MS);
  S.sosMeu = Date.now();
  desa('sos', S.sosMeu);
  envio = { sos: S.sosMeu, registre: false, posicio: false, event: !ambEvent, refusat: false };
  desa('sosEnvio', envio);
  pintaSosMeu();
  mostraVista('v-mapa');
  // The SOS button that held focus is gone: focus goes to the card's take-back button.
  recuperaFocus('sos-cancela');
  if (!S.comparteixo) {
    S.comparteixo = true;
    desa('comparteixo', true);
    segur(ganxos.pintaComparteixo);
    segur(ganxos.comencaUbicacio);
  }
  if (ambEvent) void creaEvent('sos', {}, [marcaSos(S.sosMeu)]);
  // Not waited for: a slow SMS must not hold the family's banner back.
  void enviaSms().catch(() => {});
  const abans = S.jo;
  await ganxos.envia?.();
  try {
    await ganxos.posicioFresca?.();
  } catch {
    /* the last known position, or none, has gone out already */
  }
  if (S.jo !== abans && S.sosMeu) await ganxos.envia?.();
}

/** "Estic bé — treu l'avís": no confirmation; the family sees the SOS go at once. */
export function treuSos(): void {
  S.sosMeu = 0;
  desa('sos', 0);
  pintaSosMeu();
  recuperaFocus('sos');
  creaEvent('sosfi');
  void ganxos.envia?.();
}

/** The SOS text message to the other members' phones, when the plugin exists and the user turned it on. */
export async function enviaSms(): Promise<void> {
  if (!DS.teSms() || !S.smsActiu || !S.perfil) return;
  const numeros = numerosSms(S.membres, S.perfil.id);
  if (!numeros.length) return;
  await DS.enviaSmsSos(numeros, textSms(S.perfil.nom, S.jo));
}

// ---- hold to send ----

let inici: number | null = null;
let marc: number | null = null;

function dibuixaAnell(progres: number): void {
  el('sos-progres')?.setAttribute('stroke-dasharray', `${progres} 100`);
  el('sos')?.classList.toggle('premut', progres > 0);
}

function aturaPremut(): void {
  inici = null;
  if (marc !== null) cancelAnimationFrame(marc);
  marc = null;
  dibuixaAnell(0);
}

// Progress comes from elapsed time, not from counting frames: a slow display still fires at its
// first frame at or after 2000 ms.
function fotograma(): void {
  marc = null;
  if (inici === null) return;
  const progres = Math.min(100, (performance.now() - inici) / (SOS_PREMUT_MS / 100));
  if (progres >= 100) {
    aturaPremut();
    void activaSos(true).catch(() => {});
    return;
  }
  dibuixaAnell(progres);
  marc = requestAnimationFrame(fotograma);
}

function comencaPremut(): void {
  if (inici !== null) return;
  inici = performance.now();
  vibra(VIBRA_INICI_MS);
  marc = requestAnimationFrame(fotograma);
}

export function preparaSos(): void {
  const b = el('sos');
  if (b) {
    b.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      if (e.button > 0) return;
      // A touch captures its pointer to the button, which would hide the finger sliding off it.
      try {
        if (b.hasPointerCapture(e.pointerId)) b.releasePointerCapture(e.pointerId);
      } catch {
        /* nothing captured */
      }
      comencaPremut();
    });
    for (const fi of ['pointerup', 'pointerleave', 'pointercancel']) b.addEventListener(fi, aturaPremut);
    b.addEventListener('contextmenu', (e) => e.preventDefault());
    // The same hold from the keyboard, for whoever cannot press the screen.
    b.addEventListener('keydown', (e) => {
      if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
        e.preventDefault();
        comencaPremut();
      }
    });
    b.addEventListener('keyup', (e) => {
      if (e.key === ' ' || e.key === 'Enter') aturaPremut();
    });
    b.addEventListener('blur', aturaPremut);
  }
  el('sos-sms')?.addEventListener('click', () => void enviaSmsAra().catch(() => {}));
  const cancela = el('sos-cancela');
  cancela?.addEventListener('click', () => segur(treuSos));
  // Focus reaches this button while the key that raised the SOS may still be held: a key press
  // that did not start here (auto-repeat, or the release of that key) must not take the SOS back.
  let teclaAqui = false;
  cancela?.addEventListener('keydown', (e) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    if (e.repeat) e.preventDefault();
    else teclaAqui = true;
  });
  cancela?.addEventListener('keyup', (e) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    if (!teclaAqui) e.preventDefault();
    teclaAqui = false;
  });
  cancela?.addEventListener('blur', () => (teclaAqui = false));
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
export function obreUrl(url: string): void {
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

/** The launch asks for the countdown: the installed app's launch URL, or the page's `sos` query. */
function preparaLlancament(): void {
  if (NATIU) {
    DS.urlLlancament().then(
      (u) => {
        if (u !== null && demanaSos(u)) S.compteDemanat = true;
      },
      () => {},
    );
    DS.escoltaUrls((u) => segur(() => obreUrl(u)));
    return;
  }
  if (demanaSosWeb(location.search)) {
    S.compteDemanat = true;
    // A reload must not ask again.
    try {
      history.replaceState(history.state, '', location.pathname);
    } catch {
      /* the address keeps its query */
    }
  }
}

// ---- others' SOS ----

/** The member shown in the banner; its buttons act on whoever is shown at the time of the press. */
let alertaId: string | null = null;

/** The banner for the newest current SOS of another member; each SOS vibrates once on this phone. */
export function comprovaSosAltres(): void {
  // The members' SOS times are in the server's clock: the 24 hours are counted in it too.
  const ara = araServidor();
  const actius = sosActius(S.membres, S.perfil?.id ?? null, ara);
  const banner = el('alerta-sos');
  if (!actius.length) {
    alertaId = null;
    if (banner) banner.hidden = true;
  } else {
    const m = actius[0];
    alertaId = m.id;
    posaText('alerta-nom', T_('{n} demana ajuda!', { n: String(m.nom ?? '?') }));
    let quan = T_('SOS {f}', { f: textFa(m.sos as number, ara) });
    if (typeof m.lat === 'number') quan += ` · ${T_('ubicació {f}', { f: textFa(m.vist || 0, ara) })}`;
    posaText('alerta-quan', quan);
    amaga('alerta-fitxa', !(teFitxa(m.fitxa) && ganxos.mostraFitxa));
    const tel = telNet(m.tel);
    const truca = el('alerta-truca') as HTMLAnchorElement | null;
    if (truca) {
      truca.hidden = !tel;
      const href = tel ? `tel:${tel}` : 'tel:';
      if (truca.getAttribute('href') !== href) truca.setAttribute('href', href);
    }
    if (banner) banner.hidden = false;
  }
  let canvi = false;
  for (const m of actius) {
    if (S.avisatsSos[m.id] === m.sos) continue;
    S.avisatsSos[m.id] = m.sos as number;
    canvi = true;
  }
  if (canvi) {
    desa('avisatsSos', S.avisatsSos);
    vibra(VIBRA_ALTRES_MS);
  }
}

function preparaAlerta(): void {
  el('alerta-veure')?.addEventListener('click', () => {
    const id = alertaId;
    if (!id) return;
    mostraVista('v-mapa');
    segur(() => ganxos.centra?.(id));
  });
  el('alerta-fitxa')?.addEventListener('click', () => {
    const id = alertaId;
    if (id) segur(() => ganxos.mostraFitxa?.(id));
  });
}

// ---- SMS card ----

/** The SMS card of the options view: shown only where the SMS plugin exists. */
export function pintaSms(): void {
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
    desa('smsActiu', false);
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
  desa('smsActiu', true);
}

function preparaSms(): void {
  const s = el('s-actiu') as HTMLInputElement | null;
  s?.addEventListener('change', () => void canviaSms(s).catch(() => {}));
}

ganxos.pintaSosMeu = pintaSosMeu;
ganxos.compteSos = compteSos;
ganxos.comprovaSosAltres = comprovaSosAltres;
ganxos.pintaSms = pintaSms;
ganxos.controls.push(preparaSos, preparaCompte, preparaAlerta, preparaSms, preparaLlancament);
