// Publication: the member status record with its battery, the route point, and the status dot in
// the header that says whether the family has what this phone published. Status writes go out one
// after another in the order they were started: the outbox keeps that order.
import { PLAT, VERSIO } from './plataforma';
import { S } from './estat';
import type { PosicioT } from '../comu/registres';
import { atom, segur } from './atom';
import { CARRILS_FAMILIA, encuaXifratsJunts, nouIdPush, sortida, type OpcionsCua } from './magatzem';
import { aServidor, quanCanviiRellotge } from './rellotge';
import { marcaSos, sosNomesEnMemoria, textSenseDesar } from './sos-envio';
import { enllacGmaps, teFitxa } from './util';
import { T_, diaLocal, distanciaM } from '../comu/text';
import { el } from './dom';
import { bateria, revisaBateria, type Bateria } from './bateria';

const HIST_DIST_M = 75;
const HIST_CADA_S = 900;

/**
 * The position the last status record queued carries, stamped when it was queued, until that
 * record (or a newer one) lands or fails for good: the publish throttle counts from it, so a move
 * that comes while the record is on its way does not write again and cut short the one in flight.
 */
let enCami: PosicioT | null = null;
export const publicadaEnCami = (): PosicioT | null => enCami;

/** Each publication of the own status record, with the battery it carried: the link rewrites its record. */
export const publicacio = atom<Bateria | null>(null);

/** The location-permission card is up: the dot says so once the outbox has nothing worse to say. */
export const sensePermis = atom(false);

/** Whether a new position makes a route point, given the last one written. */
export function calHistoric(ultim: PosicioT | null, nova: PosicioT, ara: number): boolean {
  if (!ultim) return true;
  return distanciaM(ultim, nova) >= HIST_DIST_M || (ara - ultim.t) / 1000 >= HIST_CADA_S;
}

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
  const cami = carregada ? { ...carregada, t: Date.now() } : null;
  if (cami) enCami = cami;
  const arribada = () => {
    if (enCami === cami) enCami = null;
  };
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
    if (S.fam !== fam) return arribada();
    let punt: ReturnType<typeof puntDeRuta> = null;
    if (carregada) segur(() => (punt = puntDeRuta(carregada)));
    try {
      const [estat] = await encuaXifratsJunts([{ cami: `m/${p.id}`, registre: r, op: { carril: 'estat', versio, marques } }, ...(punt ? [punt] : [])]);
      if (!('fet' in estat)) throw estat.error;
      estat.fet.then(
        () => {
          arribada();
          despresEnvio(carregada);
        },
        // A refusal shows on the status dot.
        arribada,
      );
    } catch {
      arribada();
      estatEnvio('error', T_("No s'ha pogut enviar (sense connexió?)"));
    }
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
 * The route point for a published position, when the route rules allow, for the outbox's own lane,
 * queued with the status record that carries it: a walk made offline is in the route once the
 * phone is back. While the lane fails, points of one minute are versions of one value, so only the
 * minute's newest is kept; while it goes, every point is its own (one in flight is never cut short
 * by the next).
 */
function puntDeRuta(jo: PosicioT): { cami: string; registre: unknown; op: OpcionsCua } | null {
  const p = S.perfil;
  const ara = Date.now();
  if (!S.comparteixo || !p || !calHistoric(S.ultimHist, jo, ara)) return null;
  S.ultimHist = { ...jo, t: ara };
  const minut = Math.floor(jo.t / (MINUT_MS / PUNTS_PER_MINUT));
  const senseXarxa = sortida.resum(undefined, ['ruta']).fallant;
  return {
    // At an id made here, as events are: a retry writes the same point again, never a second one.
    cami: `h/${p.id}/${diaLocal(jo.t)}/${nouIdPush()}`,
    registre: { lat: jo.lat, lng: jo.lng, acc: jo.acc, t: jo.t },
    op: { carril: 'ruta', clau: senseXarxa ? `ruta/${minut}` : undefined, versio: sortida.novaVersio() },
  };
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
  else if (dotDeSortida && S.comparteixo && sensePermis.get()) estatEnvio('error', T_("Sense permís d'ubicació"));
  else if (dotDeSortida) estatEnvio(S.comparteixo ? 'ok' : 'pausa');
  dotDeSortida = senseDesar || r.fallant || r.lent || !!refusada || avisos.fallant || avisos.lent;
}

// A big correction of the clock changes the times the family reads (SOS, deadline): publish again,
// at most once per 10 minutes, so a clock that keeps jumping cannot keep the phone publishing.
const REPUBLICA_RELLOTGE_MS = 600000;
let republicat = -Infinity;

/** Wires publication once: the status dot follows the outbox, and a big correction of the clock publishes again. */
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
