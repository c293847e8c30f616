// Delivery of the own SOS: what the store has acknowledged of it, the card's line that says so,
// and, while it has not arrived, the SMS and 112 the card offers. Also the SOS text message itself.
import * as DS from './dispositiu-sos';
import { S } from './estat';
import type { Membre, PosicioT } from '../comu/registres';
import { desa, llegeix } from './claus';
import { sortida } from './magatzem';
import { telNet } from './util';
import { T_, textFa } from '../comu/text';
import { amaga, el, posaText } from './dom';

const MAPS_POSICIO = 'https://maps.google.com';
/** What the card and the dot say when the device cannot keep what waits to be sent. */
export const textSenseDesar = (): string => T_("No es pot desar a aquest mòbil: no tanquis l'app fins que arribi");

/** The own SOS itself could not be stored: a closed app would forget it. */
let sosSenseDesar = false;

/** Start of an own SOS, with whether the device kept it. */
export function sosDesat(desat: boolean): void {
  sosSenseDesar = !desat;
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
  return `${cap} ${T_('Soc aquí: {u} ({f})', { u, f: textFa(jo.t, ara) })}`;
}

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
    const v = llegeix('sosEnvio') as Partial<EnvioSos> | null;
    envio =
      v && v.sos === S.sosMeu
        ? { sos: S.sosMeu, registre: !!v.registre, posicio: !!v.posicio, event: !!v.event, refusat: !!v.refusat }
        : // Raised by an older build, or its record was lost: nothing is known to have arrived.
          { sos: S.sosMeu, registre: false, posicio: false, event: true, refusat: false };
  }
  return envio;
}

/** A new own SOS: nothing of it has arrived yet (no event is awaited for the automatic one). */
export function nouEnvioSos(sos: number, ambEvent: boolean): void {
  envio = { sos, registre: false, posicio: false, event: !ambEvent, refusat: false };
  desa('sosEnvio', envio);
}

/** The mark the outbox carries on every write of the current own SOS. */
export const marcaSos = (sos: number) => `sos:${sos}`;

type EstatEnvioSos = 'enviant' | 'reintentant' | 'fet' | 'refusat';

/** Nothing of the current own SOS may be lost with the app open, but closing it would lose it. */
export function sosNomesEnMemoria(): boolean {
  const e = envioSos();
  if (!e || estatEnvioSos() === 'fet') return false;
  return sosSenseDesar || sortida.resum(marcaSos(e.sos)).senseDesar;
}

/** Delivered once the store holds both a status record with the SOS and the SOS event. */
function estatEnvioSos(): EstatEnvioSos {
  const e = envioSos();
  if (!e) return 'fet';
  if (e.registre && e.event) return 'fet';
  if (e.refusat) return 'refusat';
  const r = sortida.resum(marcaSos(e.sos));
  return r.fallant || r.lent ? 'reintentant' : 'enviant';
}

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
  const text = sosNomesEnMemoria()
    ? `${textSenseDesar()}.`
    : estat === 'fet'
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
export async function enviaSmsAra(): Promise<void> {
  const m = sms();
  if (!m || !DS.teSms()) return;
  if ((await DS.demanaPermisSms()) !== 'granted') return;
  await DS.enviaSmsSos(m.numeros, m.text);
}

/** What the outbox says of the own SOS's writes is kept and shown on its card. */
export function prepara(): void {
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
}
