// Where-are-you requests ("On ets?") and the silence watch. A request is a `demana` event aimed at
// one member; its phone answers by publishing a fresh position. The silence watch runs on this
// phone from the others' last-seen times, so it warns even when the silent phone is off.
import { A, S } from './estat';
import type { EventFam } from '../comu/registres';
import { demanaAMi } from './events';
import { segur } from './atom';
import { posicioFresca } from './ubicacio';
import { envia } from './publicacio';
import { avisLocal, creaEvent, vibraAvis } from './events';
import { HORES_INACTIU, horesSense, inactiusPerAvisar, recordaDemanat } from './onets-estat';
import { araServidor } from './rellotge';
import { vibra } from './util';
import { T_ } from '../comu/text';
import { el, amaga } from './dom';


const VIBRA_DEMANA_MS = 30;
const VIBRA_INACTIU_MS = [300, 150, 300];


/** Asks a member where they are; a new request replaces an older one and restarts the wait. */
export function demanaOnEts(id: string): void {
  const m = Object.prototype.hasOwnProperty.call(S.membres, id) ? S.membres[id] : undefined;
  if (!m) return;
  // Compared with the member's last-seen time and the list's now, both in the server's clock.
  S.demanats[id] = araServidor();
  recordaDemanat(id, m.vist);
  creaEvent('demana', { a: id, aNom: typeof m.nom === 'string' ? m.nom : '' });
  vibra(VIBRA_DEMANA_MS);
  A.demanats.avisa();
}

/**
 * Answers a request aimed at this phone's member: a notice (whatever the push settings say), then,
 * while sharing, a fresh position published. Paused, it only tells the user so.
 */
async function responOnEts(e: EventFam): Promise<void> {
  const n = typeof e.nom === 'string' && e.nom ? e.nom : '?';
  const comparteix = S.comparteixo;
  avisLocal(
    T_('{n} vol saber on ets', { n }),
    comparteix ? T_('Ja li hem enviat la teva ubicació.') : T_('Tens la ubicació en pausa: obre Nuvara si la vols compartir.'),
    false,
  );
  if (!comparteix) return;
  await posicioFresca();
  await envia();
}

/**
 * Warns once per silence: the last-seen time warned about is kept, across restarts too. Each member
 * on its own, marked only once its notice has been given (stored in the same turn).
 */
export function comprovaInactius(): void {
  // Last-seen times are the store's: the silence is measured in its clock.
  const ara = araServidor();
  const callats = inactiusPerAvisar(S.membres, S.perfil?.id ?? null, S.inactiuH, S.avisatsInactiu, ara);
  let avisat = false;
  for (const m of callats) {
    if (
      segur(() => {
        const titol = T_('{n}: fa {h} h que no en sabem res', { n: m.nom || '?', h: horesSense(m.vist, ara) });
        vibraAvis(VIBRA_INACTIU_MS, `${m.id}:inactiu`);
        avisLocal(titol, T_('Potser té el mòbil apagat, sense bateria o sense cobertura. Prova de trucar-li.'), true, undefined, undefined, `${m.id}:inactiu`);
      })
    ) {
      S.avisatsInactiu[m.id] = m.vist;
      avisat = true;
    }
  }
  if (avisat) A.avisatsInactiu.avisa();
}

/** The threshold chips; the one in use is marked. */
export function pintaInactiu(): void {
  const c = el('i-hores');
  if (!c) return;
  // The card stays hidden on a page without this module.
  const targeta = c.closest('.targeta') as HTMLElement | null;
  amaga(targeta, false);
  c.replaceChildren(
    ...HORES_INACTIU.map((h) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = h === S.inactiuH ? 'chip triat' : 'chip';
      b.dataset.hores = String(h);
      b.setAttribute('aria-pressed', String(h === S.inactiuH));
      b.textContent = h === 0 ? T_('Mai') : T_('{n} h', { n: h });
      return b;
    }),
  );
}

/** A new threshold applies at once: the list's notes and the watch run again with it. */
function triaInactiu(h: number): void {
  S.inactiuH = h;
  pintaInactiu();
}

export function preparaInactiu(): void {
  el('i-hores')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button[data-hores]') as HTMLElement | null;
    const h = Number(b?.dataset.hores);
    if (b && (HORES_INACTIU as readonly number[]).includes(h)) triaInactiu(h);
  });
}

/** Answers the requests aimed at this phone as the event log hands them over. */
export function prepara(): void {
  demanaAMi.escolta((e) => {
    if (e) segur(() => responOnEts(e));
  });
}
