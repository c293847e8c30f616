// The member list and the central repaint `pinta`, where every change of the family's state ends.
// The list is rebuilt from memory at every repaint; it makes no server call of its own.
import { PLATAFORMA, S, ganxos, segur, vistaActiva, type Lloc, type Membre, type PosicioT } from './estat';
import { centra, colorSegur, esVell, esViu, pintaMarcadors } from './mapa';
import { esInactiu, haRespost } from './onets-estat';
import { araServidor } from './rellotge';
import { T_, distanciaM, enllacGmaps, esWeb, esc, inicial, telNet, teFitxa, textDistancia, textFa, textHora } from './util';

export const SOS_VIGENT_H = 24;
export const ACOMP_ALTRES_S = 300;
export const DEMANA_ESPERA_S = 180;
const BAT_BAIXA = 15;
export const APPLE_MAPS = 'https://maps.apple.com';
export const GOOGLE_MAPS = 'https://www.google.com';

// ---- pure parts ----

const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const tePosicio = (m: Membre) => numero(m.lat) !== null && numero(m.lng) !== null;

export function sosVigent(m: Membre, ara: number): boolean {
  const s = numero(m.sos) ?? 0;
  return s !== 0 && ara - s < SOS_VIGENT_H * 3600000;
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
      (numero(b.sos) ?? 0) - (numero(a.sos) ?? 0) ||
      Number(b.id === propi) - Number(a.id === propi) ||
      collator.compare(String(a.nom ?? ''), String(b.nom ?? '')),
  );
}

// Shortest decimal form, never the exponent form String() gives below 1e-6: the digits of
// String() moved behind the zeros, so none is lost or rounded (toFixed would cut them at 20).
function coordenada(x: number): string {
  const s = String(x);
  const e = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(s);
  return e ? `${e[1]}0.${'0'.repeat(Number(e[4]) - 1)}${e[2]}${e[3] ?? ''}` : s;
}

/** The directions link to the member's position: Apple Maps in the iOS app, Google Maps elsewhere. */
export function urlRuta(m: { lat?: number; lng?: number }, plataforma: string = PLATAFORMA): string {
  const ll = `${coordenada(Number(m.lat))},${coordenada(Number(m.lng))}`;
  return plataforma === 'ios' ? `${APPLE_MAPS}/?daddr=${ll}` : `${GOOGLE_MAPS}/maps/dir/?api=1&destination=${ll}`;
}

/** What a row reads besides the member: own id, own position, places, silence hours. */
export interface Context {
  propi: string | null;
  jo: PosicioT | null;
  llocs: readonly Lloc[];
  inactiuH: number;
  demanats: Record<string, number>;
}

function textBateria(m: Membre): string | null {
  const bat = numero(m.bat);
  if (bat === null) return null;
  const simbol = m.carrega ? '⚡' : bat <= BAT_BAIXA ? '🪫' : '🔋';
  return `${simbol} ${Math.round(bat)}%`;
}

/** The status line: position part, battery, and the stale suffix. */
export function liniaEstat(m: Membre, ara: number, c: Context): string {
  const parts: string[] = [];
  const propi = m.id === c.propi;
  if (m.pausa) parts.push(T_('ubicació en pausa'));
  else if (!tePosicio(m)) parts.push(T_('sense ubicació encara'));
  else {
    const lloc = llocDe(m, c.llocs);
    if (lloc) parts.push(T_('a {l}', { l: lloc.nom }));
    parts.push(textFa(m.vist || 0, ara));
    if (!propi && c.jo && !lloc) parts.push(textDistancia(distanciaM(c.jo, m as { lat: number; lng: number })));
  }
  const bat = textBateria(m);
  if (bat) parts.push(bat);
  if (esVell(m, ara) && !esWeb(m) && !m.pausa && tePosicio(m)) parts.push(T_('sense senyal recent'));
  return parts.join(' · ');
}

export type EstilNota = 'acomp' | 'alerta' | 'web';

/** The notes under the status line. Forgets where-are-you requests the member has answered. */
export function notes(m: Membre, ara: number, c: Context): { estil: EstilNota; text: string }[] {
  const sortida: { estil: EstilNota; text: string }[] = [];
  const propi = m.id === c.propi;
  const web = esWeb(m);
  const vist = m.vist || 0;
  const a = m.acomp;
  if (a && typeof a === 'object' && !sosVigent(m, ara)) {
    const fins = numero(a.fins) ?? 0;
    const marge = propi ? 0 : ACOMP_ALTRES_S * 1000;
    const v = { l: String(a.desti ?? ''), h: textHora(fins) };
    if (ara > fins + marge) sortida.push({ estil: 'alerta', text: T_("⚠ No ha arribat a {l} · havia d'arribar a les {h}", v) });
    else sortida.push({ estil: 'acomp', text: T_('🚶 Va cap a {l} · abans de les {h}', v) });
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

const enllacFora = (href: string, classe: string, text: string) =>
  `<a class="boto petit ${classe}" href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(text)}</a>`;
const boto = (accio: string, id: string, text: string) =>
  `<button type="button" class="boto petit" data-accio="${accio}" data-id="${esc(id)}">${esc(text)}</button>`;

/** One row of the list, as markup; every record value goes through `esc`. */
export function fila(m: Membre, ara: number, c: Context = context()): string {
  const propi = m.id === c.propi;
  const sos = sosVigent(m, ara);
  const vell = esVell(m, ara);
  const web = esWeb(m);
  const gmaps = enllacGmaps(m.gmaps);
  let titol = esc(m.nom);
  if (propi) titol += ` ${esc(T_('(tu)'))}`;
  if (sos) titol += ' — SOS!';
  const htmlNotes = notes(m, ara, c)
    .map((n) => `<div class="nota nota-${n.estil}">${esc(n.text)}</div>`)
    .join('');
  const botons: string[] = [];
  if (!propi && gmaps) botons.push(enllacFora(gmaps, web ? 'blau' : '', 'Google Maps'));
  if (esViu(m)) botons.push(boto('mapa', m.id, T_('Mapa')));
  if (!propi && ganxos.demanaOnEts) botons.push(boto('onets', m.id, T_('On ets?')));
  if (ganxos.obreRecorregut) botons.push(boto('recorregut', m.id, T_('Recorregut')));
  if (teFitxa(m.fitxa) && ganxos.mostraFitxa) botons.push(boto('fitxa', m.id, T_('Fitxa')));
  if (!propi && esViu(m)) botons.push(enllacFora(urlRuta(m), '', T_('Ruta')));
  const tel = telNet(m.tel);
  if (!propi && tel) botons.push(`<a class="boto petit" href="tel:${esc(tel)}">${esc(T_('Truca'))}</a>`);
  return (
    `<div class="fila-membre${sos ? ' sos' : ''}" data-id="${esc(m.id)}">` +
    `<div class="disc${vell ? ' vell' : ''}" style="background:${colorSegur(m.color)}">${esc(inicial(m.nom))}</div>` +
    `<div class="info"><div class="titol">${titol}</div><div class="estat">${esc(liniaEstat(m, ara, c))}</div>${htmlNotes}</div>` +
    (botons.length ? `<div class="botons">${botons.join('')}</div>` : '') +
    `</div>`
  );
}

function context(): Context {
  return { propi: S.perfil?.id ?? null, jo: S.jo, llocs: S.llocs, inactiuH: S.inactiuH, demanats: S.demanats };
}

// ---- the repaint ----

let cablejat: HTMLElement | null = null;
/** The rows on the page by member id with the markup they were made from. */
let filesDom = new Map<string, { el: Element; html: string }>();
let pista: { el: Element; html: string } | null = null;

/** Row buttons through one listener on the list, wired once per list element. */
function cableja(llista: HTMLElement): void {
  if (cablejat === llista) return;
  cablejat = llista;
  filesDom = new Map();
  pista = null;
  llista.replaceChildren();
  llista.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button[data-accio]') as HTMLElement | null;
    if (!b) return;
    const id = b.dataset.id ?? '';
    const f = { mapa: centra, onets: ganxos.demanaOnEts, recorregut: ganxos.obreRecorregut, fitxa: ganxos.mostraFitxa }[
      b.dataset.accio ?? ''
    ];
    if (f) segur(() => f(id));
  });
}

function element(html: string): Element {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.firstElementChild ?? document.createElement('div');
}

/**
 * Puts the rows on the page in order. A row whose markup is the same as last time keeps its
 * element, so the 15-second repaint of a large family touches only the rows that changed.
 */
function posaFiles(llista: HTMLElement, files: { id: string; html: string }[], htmlPista: string | null): void {
  const nous = new Map<string, { el: Element; html: string }>();
  const ordre: Element[] = [];
  for (const f of files) {
    const vell = filesDom.get(f.id);
    const fila = vell && vell.html === f.html ? vell : { el: element(f.html), html: f.html };
    nous.set(f.id, fila);
    ordre.push(fila.el);
  }
  for (const [id, f] of filesDom) if (nous.get(id) !== f) f.el.remove();
  filesDom = nous;
  if (htmlPista === null) {
    pista?.el.remove();
    pista = null;
  } else {
    if (!pista || pista.html !== htmlPista) {
      pista?.el.remove();
      pista = { el: element(htmlPista), html: htmlPista };
    }
    ordre.push(pista.el);
  }
  ordre.forEach((el, i) => {
    const ara = llista.children[i];
    if (ara !== el) llista.insertBefore(el, ara ?? null);
  });
  while (llista.children.length > ordre.length) llista.lastElementChild!.remove();
}

export function pinta(): void {
  if (!S.perfil) return;
  segur(pintaMarcadors);
  // Every time a row shows (last seen, SOS, deadlines) is in the store's clock.
  const ara = araServidor();
  const c = context();
  const llista = document.getElementById('membres');
  if (llista) {
    cableja(llista);
    const ordenats = ordena(Object.values(S.membres), c.propi);
    const files: { id: string; html: string }[] = [];
    for (const m of ordenats) {
      try {
        files.push({ id: m.id, html: fila(m, ara, c) });
      } catch {
        /* one malformed record does not empty the list */
      }
    }
    const htmlPista =
      ordenats.length <= 1
        ? `<p class="buit suau centre">${T_(
            'Encara no hi ha ningú més. Passa el <b>codi de la família</b> (pestanya Família) als altres mòbils.',
          )}</p>`
        : null;
    posaFiles(llista, files, htmlPista);
  }
  segur(ganxos.comprovaSosAltres);
  segur(ganxos.comprovaTardAltres);
  segur(ganxos.comprovaInactius);
  segur(ganxos.pintaAcomp);
  segur(ganxos.pintaEnllac);
  if (vistaActiva() === 'v-llocs') segur(ganxos.pintaLlocs);
}

ganxos.pinta = pinta;
