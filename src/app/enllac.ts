// The temporary link for someone outside the family: the setup and active-link cards, the link
// status record rewritten after every publication, and stopping it by hand or on expiry.
// The record lives under the root, beside the families, sealed with the link's own random key;
// that key travels only in the URL fragment, which no page loader sends to a server.
import { Cripto } from '../cripto';
import * as D from './dispositiu';
import { S } from './estat';
import { type Enllac } from './claus';
import { publicacio, afegeixPosicio, envia } from './publicacio';
import { segur } from './atom';
import { creaEvent } from './events';
import { segella, sortida } from './magatzem';
import { adrecaEnllac } from '../comu/magatzem';
import { aServidor, araServidor } from './rellotge';
import { baseWeb, copia } from './util';
import { T_, textHora } from '../comu/text';
import { el, amaga } from './dom';
import { comparteixSiCal } from './ubicacio';

const HORES_ENLLAC = [1, 8, 24] as const;
const HORA_MS = 3600000;
const PAGINA_VEURE = 'veure.html';

// ---- addresses ----

/** The viewer URL of a link: the key rides in the fragment only. */
function urlDe(e: Pick<Enllac, 'id' | 'clau'>): string {
  return `${baseWeb()}${PAGINA_VEURE}#${e.id}.${e.clau}`;
}

/** The viewer URL of the own link, or "" when there is none. */
function urlEnllac(): string {
  return S.enllac ? urlDe(S.enllac) : '';
}

/** The link status record's address, under the root and not under the family. */
const urlRegistre = adrecaEnllac;

// ---- the record ----

/**
 * The link status record from the current state, fields in their written order, times in the
 * server's clock. `seq` lets the viewer keep the newest version whatever order they land in.
 */
function registreEnllac(e: Enllac, bat: number | null, seq: number): Record<string, unknown> {
  const p = S.perfil;
  const r: Record<string, unknown> = {
    nom: p?.nom ?? '',
    color: p?.color ?? '',
    fins: aServidor(e.fins),
    pausa: !S.comparteixo,
    vist: araServidor(),
    bat: typeof bat === 'number' && Number.isFinite(bat) ? Math.round(bat) : null,
    sos: S.sosMeu ? aServidor(S.sosMeu) : 0,
    seq,
  };
  return afegeixPosicio(r);
}

/**
 * Rewrites the link status record if a link is active, through the outbox: a newer version (or the
 * deletion of a stop) replaces one still waiting, so none can bring the record back after a stop.
 */
async function enviaEnllac(bateria?: { bat: number } | null): Promise<void> {
  const e = S.enllac;
  if (!e) return;
  if (Date.now() > e.fins) {
    aturaEnllac();
    return;
  }
  const versio = sortida.novaVersio();
  try {
    const clau = await Cripto.clauEnllac(e.clau);
    const cos = await segella(clau, registreEnllac(e, bateria?.bat ?? null, versio));
    // Stopped (or replaced) while the record was being sealed: it must not reach the server.
    if (S.enllac !== e) return;
    const url = urlRegistre(e.id);
    sortida.posa({ clau: url, carril: 'enllac', url, metode: 'PUT', cos, versio }).catch(() => {});
  } catch {
    /* the next publication writes it again */
  }
}

/** Stops the own link: its record's deletion is queued, it is forgotten and the family is told. */
export function aturaEnllac(): void {
  const e = S.enllac;
  if (!e) return;
  const url = urlRegistre(e.id);
  sortida.posa({ clau: url, carril: 'enllac', url, metode: 'DELETE', versio: sortida.novaVersio() }).catch(() => {});
  S.enllac = null;
  creaEvent('enllacfi');
  pintaEnllac();
}

// ---- screens ----

let hores: number = HORES_ENLLAC[0];
let creant = false;

function pintaDurada(): void {
  const c = el('enllac-durada');
  if (!c) return;
  c.replaceChildren(
    ...HORES_ENLLAC.map((h) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = h === hores ? 'chip triat' : 'chip';
      b.dataset.hores = String(h);
      b.setAttribute('aria-pressed', String(h === hores));
      b.textContent = T_('{n} h', { n: h });
      return b;
    }),
  );
}

/** Opens the setup card, always from 1 hour; only one setup card shows at a time. */
function obreEnllac(): void {
  if (S.enllac) return;
  amaga('acomp-nou', true);
  hores = HORES_ENLLAC[0];
  pintaDurada();
  const c = el('enllac-nou');
  if (!c) return;
  amaga(c, false);
  try {
    c.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    /* not in every environment */
  }
}

/** Creates the link for `h` hours and publishes it; a second press while creating does nothing. */
async function creaEnllac(h: number): Promise<void> {
  if (creant || S.enllac || !S.fam || !S.perfil) return;
  creant = true;
  try {
    let nou: { id: string; text: string };
    try {
      nou = await Cripto.nouEnllac();
    } catch {
      // Nothing stored or published: the setup card stays open.
      return;
    }
    const e: Enllac = { id: nou.id, clau: nou.text, fins: Date.now() + h * HORA_MS };
    S.enllac = e;
    amaga('enllac-nou', true);
    comparteixSiCal();
    creaEvent('enllac', { fins: aServidor(e.fins) });
    pintaEnllac();
    await envia();
    pintaEnllac();
  } finally {
    creant = false;
  }
}

/** The active-link card and the state of "Comparteix". */
export function pintaEnllac(): void {
  const e = S.enllac;
  amaga('enllac-actiu', !e);
  const b = el('b-enllac') as HTMLButtonElement | null;
  if (b) b.disabled = !!e;
  if (!e) return;
  amaga('enllac-nou', true);
  const t = el('enllac-text');
  const text = T_("Qui tingui aquest enllaç veu on ets fins a les {h}. Envia'l només a qui vulguis.", { h: textHora(e.fins) });
  if (t && t.textContent !== text) t.textContent = text;
  const u = el('enllac-url');
  const url = urlDe(e);
  if (u && u.textContent !== url) u.textContent = url;
}

async function comparteixEnllac(): Promise<void> {
  const url = urlEnllac();
  if (!url) return;
  if (D.potCompartir() && (await D.comparteix({ title: 'Quelvora Nuvara', text: T_('On soc ara (enllaç temporal):'), url }))) {
    return;
  }
  const b = el('enllac-copia');
  if (b) await copia(b, url);
}

function preguntaAtura(): boolean {
  try {
    return confirm(T_("Aturar l'enllaç? Qui el tingui deixarà de veure't."));
  } catch {
    return false;
  }
}

function quan(id: string, f: (e: Event) => unknown): void {
  el(id)?.addEventListener('click', (ev) => segur(() => f(ev)));
}

export function preparaEnllac(): void {
  quan('b-enllac', obreEnllac);
  quan('enllac-tanca', () => amaga('enllac-nou', true));
  quan('enllac-durada', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-hores]');
    const h = Number(b?.dataset.hores);
    if (!HORES_ENLLAC.includes(h as (typeof HORES_ENLLAC)[number])) return;
    hores = h;
    pintaDurada();
  });
  quan('enllac-crea', () => creaEnllac(hores));
  quan('enllac-copia', (ev) => {
    const url = urlEnllac();
    if (url) return copia(ev.currentTarget as HTMLElement, url);
  });
  quan('enllac-comparteix', comparteixEnllac);
  quan('enllac-atura', () => {
    if (S.enllac && preguntaAtura()) aturaEnllac();
  });
}

/** Every publication of the own status ends by rewriting the link's record. */
export function prepara(): void {
  publicacio.escolta((b) => segur(() => enviaEnllac(b)));
}
