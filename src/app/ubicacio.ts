// Position tracking and status publishing: the watcher, the publish throttle, the member status
// record, route points, the battery warning, the sharing switch and the permission card.
// Order rules are built here: status writes go out one after another in the order they were
// started, and at most one watcher and one heartbeat exist, however fast tracking is toggled.
import * as DU from './dispositiu-ubicacio';
import { INSTALLADA, IPHONE_WEB, NATIU, PLAT, VERSIO } from './plataforma';
import { S } from './estat';
import type { PosicioT } from '../comu/registres';
import { atom, segur } from './atom';
import { creaEvent } from './events';
import { pintaJo } from './mapa';
import { CARRILS_FAMILIA, encuaXifrat, nouIdPush, sortida } from './magatzem';
import { aServidor, quanCanviiRellotge } from './rellotge';
import { marcaSos, sosNomesEnMemoria, textSenseDesar } from './sos-envio';
import { enllacGmaps, teFitxa } from './util';
import { T_, diaLocal, distanciaM } from '../comu/text';
import { el } from './dom';

const ENVIA_DIST_M = 25;
const ENVIA_CADA_S = 120;
const ENVIA_MIN_S = 10;
const BATEC_S = 300;
const HIST_DIST_M = 75;
const HIST_CADA_S = 900;
export const BAT_BAIXA = 15;
const BAT_REARMA = 25;

interface Bateria {
  bat: number;
  carrega: boolean;
}

/** Each own position the tracking delivers, once the throttle has had it: places and journeys check it. */
export const posicioPropia = atom<PosicioT | null>(null);
/** Each publication of the own status record, with the battery it carried: the link rewrites its record. */
export const publicacio = atom<Bateria | null>(null);

// ---- pure decisions ----

/** Whether a new position is worth publishing, given the last published one. */
export function calEnviar(ultim: PosicioT | null, nova: PosicioT, ara: number): boolean {
  if (!ultim) return true;
  const s = (ara - ultim.t) / 1000;
  if (s < ENVIA_MIN_S) return false;
  return s >= ENVIA_CADA_S || distanciaM(ultim, nova) >= ENVIA_DIST_M;
}

/** Whether a new position makes a route point, given the last one written. */
export function calHistoric(ultim: PosicioT | null, nova: PosicioT, ara: number): boolean {
  if (!ultim) return true;
  return distanciaM(ultim, nova) >= HIST_DIST_M || (ara - ultim.t) / 1000 >= HIST_CADA_S;
}

/** The low-battery rule: send the warning, re-arm it, or nothing. */
function reglaBateria(avisat: boolean, b: Bateria): 'avisa' | 'rearma' | null {
  if (!b.carrega && b.bat <= BAT_BAIXA && !avisat) return 'avisa';
  if (avisat && (b.carrega || b.bat >= BAT_REARMA)) return 'rearma';
  return null;
}

// ---- battery ----

/** The battery now, or nothing when the device does not report it or the read fails. */
async function bateria(): Promise<Bateria | null> {
  try {
    return await DU.llegeixBateria();
  } catch {
    return null;
  }
}

export function revisaBateria(b: Bateria): void {
  const r = reglaBateria(S.batAvisat, b);
  if (r === 'avisa') {
    S.batAvisat = true;
    creaEvent('bateria', { bat: b.bat });
  } else if (r === 'rearma') {
    S.batAvisat = false;
  }
}

// ---- publishing ----

/**
 * The member status record from the current state, fields in their written order. `seq` is the
 * version's sequence: every newer version carries a higher one, so no phone lets an older one stand.
 */
function registreEstat(seq: number): Record<string, unknown> | null {
  const p = S.perfil;
  if (!p) return null;
  const gmaps = enllacGmaps(p.gmaps);
  const r: Record<string, unknown> = {
    nom: p.nom,
    tel: p.tel || '',
    color: p.color,
    // Times other phones compare with their own now are written in the server's clock.
    sos: S.sosMeu ? aServidor(S.sosMeu) : 0,
    pausa: !S.comparteixo,
    v: VERSIO,
    acomp: S.acomp ? { desti: S.acomp.desti, fins: aServidor(S.acomp.fins) } : null,
    fitxa: teFitxa(p.fitxa) ? p.fitxa : null,
    gmaps: gmaps || null,
    plat: PLAT,
    seq,
  };
  // An SOS raised by a missed journey says so, with the destination, for the family's banner.
  if (S.sosMeu && S.sosAcomp !== null) r.sosAcomp = S.sosAcomp;
  return afegeixPosicio(r);
}

/** Adds the own position to a published record, only while sharing and once it is known. */
export function afegeixPosicio(r: Record<string, unknown>): Record<string, unknown> {
  const jo = S.jo;
  if (S.comparteixo && jo) {
    r.lat = jo.lat;
    r.lng = jo.lng;
    r.acc = jo.acc;
    r.tp = aServidor(jo.t);
  }
  return r;
}

/**
 * Publishes the own status now: the record is built at once, the battery read and the record sealed,
 * and then it goes into the outbox, which keeps it until the store has it. A newer publication
 * replaces one still waiting, and one sealed late never replaces a newer one: the last one started
 * is what the family ends up with. Resolves once the record is queued; never rejects.
 */
export function envia(): Promise<void> {
  const fam = S.fam;
  const p = S.perfil;
  if (!fam || !p) return Promise.resolve();
  const versio = sortida.novaVersio();
  const r = registreEstat(versio);
  if (!r) return Promise.resolve();
  // The position this record carries: what the family will have once it lands.
  const carregada = typeof r.lat === 'number' ? S.jo : null;
  const marques = ['estat'];
  if (S.sosMeu) marques.push(marcaSos(S.sosMeu));
  if (typeof r.lat === 'number') marques.push('posicio');
  return (async () => {
    const b = await bateria();
    if (b) {
      r.bat = b.bat;
      r.carrega = b.carrega;
      segur(() => revisaBateria(b));
    }
    // Left the family, or joined another, while waiting: this record belongs nowhere now.
    if (S.fam !== fam) return;
    try {
      const { fet } = await encuaXifrat(`m/${p.id}`, r, { carril: 'estat', versio, marques });
      fet.then(() => despresEnvio(carregada), () => {
        /* a refusal shows on the status dot */
      });
    } catch {
      estatEnvio('error', T_("No s'ha pogut enviar (sense connexió?)"));
    }
    if (carregada) segur(() => enviaPunt(carregada));
    publicacio.set(b);
  })();
}

/**
 * The status record has reached the store (this version or a newer one). The last published
 * position is the one that record carried, not a newer one that came while it waited: after a long
 * wait in the outbox the phone must not think the family has a position it never got.
 */
function despresEnvio(jo: PosicioT | null): void {
  if (!jo) return;
  S.ultimEnviat = { ...jo, t: Date.now() };
}

/** While offline at most this many route points a minute are kept: a drive must not fill the phone. */
const PUNTS_PER_MINUT = 1;
const MINUT_MS = 60000;

/**
 * A route point for a published position, when the route rules allow, through the outbox's own
 * lane: a walk made offline is in the route once the phone is back. While the lane fails, points of
 * one minute are versions of one value, so only the minute's newest is kept; while it goes, every
 * point is its own (one in flight is never cut short by the next).
 */
function enviaPunt(jo: PosicioT): void {
  const p = S.perfil;
  const ara = Date.now();
  if (!S.comparteixo || !p || !calHistoric(S.ultimHist, jo, ara)) return;
  S.ultimHist = { ...jo, t: ara };
  const punt = { lat: jo.lat, lng: jo.lng, acc: jo.acc, t: jo.t };
  const minut = Math.floor(jo.t / (MINUT_MS / PUNTS_PER_MINUT));
  const senseXarxa = sortida.resum(undefined, ['ruta']).fallant;
  // At an id made here, as events are: a retry writes the same point again, never a second one.
  const cami = `h/${p.id}/${diaLocal(jo.t)}/${nouIdPush()}`;
  void encuaXifrat(cami, punt, {
    carril: 'ruta',
    clau: senseXarxa ? `ruta/${minut}` : undefined,
    versio: sortida.novaVersio(),
  }).catch(() => {});
}

// ---- the status dot and the outbox ----

type EstatDot = 'ok' | 'pausa' | 'error' | 'espera' | 'avisos';

/** The default title of each look, translated when shown. */
const TITOLS_DOT: Record<EstatDot, () => string> = {
  ok: () => T_('Compartint la ubicació'),
  pausa: () => T_('Ubicació en pausa'),
  error: () => T_('Error'),
  espera: () => T_('Enviant…'),
  avisos: () => T_('Enviant…'),
};

/** The status dot in the header, with its default title or the one given. */
export function estatEnvio(estat: EstatDot, titol?: string): void {
  const d = el('estat-envio');
  if (!d) return;
  d.classList.remove('ok', 'pausa', 'error', 'espera', 'avisos');
  d.classList.add(estat);
  const t = titol ?? TITOLS_DOT[estat]();
  d.title = t;
  d.setAttribute('aria-label', t);
}

/** The dot shows an outbox state (slow, failing) that a delivery must clear. */
let dotDeSortida = false;
/** The title of the last refusal, shown until a status record goes through again. */
let refusada: string | null = null;

/**
 * The dot after a change of the outbox: not green while the family's writes wait for a retry or
 * hang. Pushes alone waiting are not "not sent": the family sees the position, only phones with
 * the app closed will hear later, and the dot says that apart.
 */
function pintaEnvio(): void {
  const r = sortida.resum(undefined, CARRILS_FAMILIA);
  const avisos = sortida.resum(undefined, ['ntfy']);
  const senseDesar = r.senseDesar || avisos.senseDesar || sosNomesEnMemoria();
  if (senseDesar) estatEnvio('error', textSenseDesar());
  else if (r.fallant) estatEnvio('error', T_("No s'ha pogut enviar (sense connexió?)"));
  else if (r.lent) estatEnvio('espera', T_('Enviant…'));
  else if (refusada) estatEnvio('error', refusada);
  else if (avisos.fallant || avisos.lent)
    estatEnvio('avisos', T_("La família veu on ets, però els mòbils amb l'app tancada ho sabran més tard: els avisos encara no han sortit."));
  // Delivered, but without a location there is nothing green to say.
  else if (dotDeSortida && S.comparteixo && sensePermis) estatEnvio('error', T_("Sense permís d'ubicació"));
  else if (dotDeSortida) estatEnvio(S.comparteixo ? 'ok' : 'pausa');
  dotDeSortida = senseDesar || r.fallant || r.lent || !!refusada || avisos.fallant || avisos.lent;
}

const posicio = (l: DU.Lectura): PosicioT => ({
  lat: l.lat,
  lng: l.lng,
  acc: typeof l.acc === 'number' && Number.isFinite(l.acc) ? Math.round(l.acc) : 0,
  t: Date.now(),
});

/** One new own position: publish when the throttle allows, then places, journey and own pin. */
function novaPosicio(lat: number, lng: number, acc?: number | null): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const jo = posicio({ lat, lng, acc });
  S.jo = jo;
  publicaSiCal();
  posicioPropia.set(jo);
  segur(pintaJo);
}

/** A move held back only by the 10-second limit, waiting for it to pass. */
let retinguda: ReturnType<typeof setTimeout> | null = null;

/**
 * Publishes the own position when the throttle allows. A move it holds back only because the last
 * publication is under 10 s old goes out once those 10 s have passed: a phone that stops right
 * after arriving delivers no further position, and the family would see the old one for minutes.
 */
function publicaSiCal(): void {
  const jo = S.jo;
  if (!S.comparteixo || !jo) return;
  const ara = Date.now();
  // While the last record waits for a retry, a newer one only takes its place in the outbox: no
  // extra write, and the record that finally lands carries the latest position.
  if (calEnviar(S.ultimEnviat, jo, ara) || sortida.resum('estat').fallant) {
    void envia();
    return;
  }
  const u = S.ultimEnviat;
  const llest = u ? u.t + ENVIA_MIN_S * 1000 : ara;
  if (u && retinguda === null && calEnviar(u, jo, llest)) {
    retinguda = setTimeout(() => {
      retinguda = null;
      publicaSiCal();
    }, Math.max(0, llest - ara));
  }
}

/** A fresh position asked for once (an SOS, an answer to where-are-you): waited for this long, a cached one this old will do. */
const FRESCA_ESPERA_MS = 8000;
const FRESCA_VELLA_MAX_MS = 10000;

/** On the web build, a fresh position now, without publishing; always finishes. */
export async function posicioFresca(): Promise<void> {
  if (NATIU || !DU.teGeolocalitzacio()) return;
  const abans = S.jo;
  const l = await DU.posicioUnCop({ enableHighAccuracy: true, timeout: FRESCA_ESPERA_MS, maximumAge: FRESCA_VELLA_MAX_MS });
  // The watcher may have delivered a newer position while this one was asked for (a cached answer
  // can be up to 10 s old): that one stands.
  if (S.jo !== abans) return;
  if (l && Number.isFinite(l.lat) && Number.isFinite(l.lng)) S.jo = posicio(l);
}

// ---- tracking ----

/** Bumped by every stop: a watcher that arrives for an older start is removed at once. */
let generacio = 0;
let vigilantFons: string | null = null;
let vigilantWeb: number | null = null;
let batec: ReturnType<typeof setInterval> | null = null;

// The web watcher takes a position up to 30 s old and waits a minute for one.
const WEB_VELLA_MAX_MS = 30000;
const WEB_ESPERA_MS = 60000;
const OPCIONS_WEB: PositionOptions = { enableHighAccuracy: true, maximumAge: WEB_VELLA_MAX_MS, timeout: WEB_ESPERA_MS };
/** The background watcher wakes the app only after the phone has moved this far. */
const FONS_DISTANCIA_M = 20;

// A big correction of the clock changes the times the family reads (SOS, deadline): publish again,
// at most once per 10 minutes, so a clock that keeps jumping cannot keep the phone publishing.
const REPUBLICA_RELLOTGE_MS = 600000;
let republicat = -Infinity;

/** Wires tracking and publication once: the status dot follows the outbox, and a big correction of the clock publishes again. */
export function prepara(): void {
  sortida.escolta((a) => {
    if (a.tipus === 'refusat') refusada = T_("El servidor no ha acceptat l'enviament (HTTP {c})", { c: a.status });
    else if (a.tipus === 'fet' && a.entrada.carril === 'estat') {
      // A status record went through: the dot shows sharing again, as after every publication.
      refusada = null;
      dotDeSortida = true;
    }
    pintaEnvio();
  });
  quanCanviiRellotge(() => {
    const ara = Date.now();
    if (!S.fam || !S.perfil || Math.abs(ara - republicat) < REPUBLICA_RELLOTGE_MS) return;
    republicat = ara;
    void envia();
  });
}

/** Stops tracking: the watcher, the heartbeat and a move held back (leaving, tests). */
export function atura(): void {
  aturaUbicacio();
}

function aturaUbicacio(): void {
  generacio++;
  if (retinguda !== null) clearTimeout(retinguda);
  retinguda = null;
  if (vigilantFons !== null) {
    void DU.treuVigilantFons(vigilantFons);
    vigilantFons = null;
  }
  if (vigilantWeb !== null) {
    DU.deixaDeVigilar(vigilantWeb);
    vigilantWeb = null;
  }
  if (batec !== null) {
    clearInterval(batec);
    batec = null;
  }
}

function engegaBatec(): void {
  if (batec !== null) clearInterval(batec);
  // Also without a position: a phone that cannot tell where it is still says it is there.
  batec = setInterval(() => {
    if (S.comparteixo) void envia();
  }, BATEC_S * 1000);
}

/** (Re)starts tracking as `comparteixo` says: paused publishes once, sharing watches and beats. */
export async function comencaUbicacio(): Promise<void> {
  aturaUbicacio();
  const meva = ++generacio;
  const vigent = () => meva === generacio;
  if (!S.comparteixo) {
    void envia();
    return;
  }
  if (NATIU && DU.teUbicacioFons()) {
    let id: string;
    try {
      id = await DU.afegeixVigilantFons(
        {
          backgroundTitle: 'Quelvora Nuvara',
          backgroundMessage: T_('Compartint la ubicació amb la família'),
          requestPermissions: true,
          stale: false,
          distanceFilter: FONS_DISTANCIA_M,
        },
        (pos, codi) => {
          // A watcher being replaced still tells where the phone is, and nothing more.
          if (!vigent()) {
            if (pos) S.jo = posicio(pos);
            return;
          }
          if (pos) {
            avisPermis(false);
            novaPosicio(pos.lat, pos.lng, pos.acc);
          } else if (codi === 'NOT_AUTHORIZED') avisPermis(true);
        },
      );
    } catch {
      // The plugin is known to fail here on some versions: treat it as missing permission.
      if (vigent()) avisPermis(true);
      return;
    }
    if (!vigent()) {
      void DU.treuVigilantFons(id);
      return;
    }
    vigilantFons = id;
  } else if (DU.teGeolocalitzacio()) {
    vigilantWeb = DU.vigilaPosicio(
      OPCIONS_WEB,
      (pos) => {
        if (!vigent()) {
          S.jo = posicio(pos);
          return;
        }
        avisPermis(false);
        novaPosicio(pos.lat, pos.lng, pos.acc);
      },
      (codi) => {
        if (vigent() && codi === 1) avisPermis(true);
      },
    );
  } else {
    avisPermis(true, T_('Aquest navegador no dona la ubicació.'));
  }
  engegaBatec();
}

// ---- permission card, sharing switch ----

/** Shows or hides the location-permission card; showing it turns the dot red. */
/** The permission card is up: a refusal repeated by the watcher publishes only once. */
let sensePermis = false;

function avisPermis(mostra: boolean, text?: string): void {
  const c = el('avis-permis');
  const nou = mostra && !sensePermis;
  sensePermis = mostra;
  if (c) c.hidden = !mostra;
  if (!mostra) return;
  // Without a position the others still see the member, with no place: publish what there is.
  if (nou && S.comparteixo && !S.jo) void envia();
  const t = el('avis-permis-text');
  if (t) {
    if (text !== undefined) t.textContent = text;
    else if (NATIU)
      // Our own text with its bold part; the translation tables are ours as well.
      t.innerHTML = T_(
        "L'app no té permís d'ubicació. Dona-li permís <b>«Permet sempre»</b> (o «Mentre s'usa l'app») perquè la família et vegi.",
      );
    else t.textContent = textPermisWeb();
  }
  estatEnvio('error', T_("Sense permís d'ubicació"));
}

/**
 * Where this browser gives the position back: Safari on an iPhone has no padlock (its «aA» menu),
 * and an app added to the home screen has no address bar at all.
 */
function textPermisWeb(iphone: boolean = IPHONE_WEB, installada: boolean = INSTALLADA): string {
  if (iphone) return T_('El navegador no deixa veure la ubicació. Permet-la a «aA» → Configuració del lloc web → Ubicació, o a Configuració → Safari → Ubicació.');
  if (installada) return T_("El navegador no deixa veure la ubicació. Permet-la als permisos d'aquest lloc, a la configuració del navegador, i torna a obrir l'app.");
  return T_("El navegador no deixa veure la ubicació. Permet-la a la icona del cadenat de la barra d'adreces.");
}

export function pintaComparteixo(): void {
  const s = el('f-comparteixo') as HTMLInputElement | null;
  if (s) s.checked = S.comparteixo;
  const t = el('f-comparteixo-text');
  if (!t) return;
  t.textContent = !S.comparteixo
    ? T_('En pausa: la família veu que has pausat, però no on ets.')
    : NATIU
      ? T_("La família veu on ets, també amb l'app tancada (avís fix a la barra).")
      : T_(
          "La família veu on ets mentre aquesta pàgina és oberta. Per compartir amb l'app tancada, instal·la l'app.",
        );
}

/** Turns sharing on when it is paused: an SOS, a journey and a link all need the position to go out. */
export function comparteixSiCal(): void {
  if (!S.comparteixo) canviaComparteixo(true);
}

/** The sharing switch. */
function canviaComparteixo(si: boolean): void {
  S.comparteixo = si;
  pintaComparteixo();
  if (si) {
    void comencaUbicacio();
    return;
  }
  aturaUbicacio();
  void envia();
  estatEnvio('pausa');
}

export function preparaUbicacio(): void {
  const s = el('f-comparteixo') as HTMLInputElement | null;
  s?.addEventListener('change', () => {
    try {
      canviaComparteixo(s.checked);
    } catch {
      /* isolated */
    }
  });
  el('avis-permis-boto')?.addEventListener('click', () => {
    if (NATIU) void DU.obreAjustosUbicacio();
    else void comencaUbicacio();
  });
  pintaComparteixo();
}

