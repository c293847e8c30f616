// Position tracking: the watcher, the heartbeat, the publish throttle, the one-off fresh position,
// the sharing switch and the permission card. At most one watcher and one heartbeat exist, however
// fast tracking is toggled. What a position publishes is built in publicacio.ts.
import * as DU from './dispositiu-ubicacio';
import { INSTALLADA, IPHONE_WEB, NATIU } from './plataforma';
import { A, S } from './estat';
import type { PosicioT } from '../comu/registres';
import { atom, segur } from './atom';
import { aServidor } from './rellotge';
import { envia, estatEnvio, publicadaEnCami, sensePermis } from './publicacio';
import { sortida } from './magatzem';
import { T_, distanciaM } from '../comu/text';
import { el } from './dom';

const ENVIA_DIST_M = 25;
const ENVIA_CADA_S = 120;
const ENVIA_MIN_S = 10;
const BATEC_S = 300;

/** Each own position the tracking delivers, once the throttle has had it: places and journeys check it. */
export const posicioPropia = atom<PosicioT | null>(null);

// ---- pure decisions ----

/** Whether a new position is worth publishing, given the last published one. */
export function calEnviar(ultim: PosicioT | null, nova: PosicioT, ara: number): boolean {
  if (!ultim) return true;
  const s = (ara - ultim.t) / 1000;
  if (s < ENVIA_MIN_S) return false;
  return s >= ENVIA_CADA_S || distanciaM(ultim, nova) >= ENVIA_DIST_M;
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
  segur(posaJoEntreMembres);
}

/**
 * The own member record from the phone's own position, before the store echoes it: the own pin
 * and row move at once (the central repaint follows the members' store).
 */
function posaJoEntreMembres(): void {
  const p = S.perfil;
  const jo = S.jo;
  if (!p || !S.comparteixo || !jo) return;
  const vell = S.membres[p.id];
  S.membres[p.id] = {
    ...(vell ?? {}),
    id: p.id,
    nom: p.nom,
    color: p.color,
    tel: p.tel,
    // As the store will echo it: times in the server's clock.
    lat: jo.lat,
    lng: jo.lng,
    acc: jo.acc,
    tp: aServidor(jo.t),
    vist: Math.max(vell?.vist || 0, aServidor(jo.t)),
    pausa: false,
    sos: S.sosMeu ? aServidor(S.sosMeu) : 0,
    acomp: S.acomp ? { desti: S.acomp.desti, fins: aServidor(S.acomp.fins) } : null,
  };
  A.membres.avisa();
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
  // The last publication: the one on its way, else the last that landed.
  const u = publicadaEnCami() ?? S.ultimEnviat;
  // While the last record waits for a retry, a newer one only takes its place in the outbox: no
  // extra write, and the record that finally lands carries the latest position.
  if (calEnviar(u, jo, ara) || sortida.resum('estat').fallant) {
    void envia();
    return;
  }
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
function avisPermis(mostra: boolean, text?: string): void {
  const c = el('avis-permis');
  // The card is up already: a refusal repeated by the watcher publishes only once.
  const nou = mostra && !sensePermis.get();
  if (sensePermis.get() !== mostra) sensePermis.set(mostra);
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

