// The member list and the central repaint `pinta`, where every change of the family's state ends.
// The list is rebuilt from memory at every repaint; it makes no server call of its own.
import { S, type Membre } from './estat';
import { posaGanxo, segur } from './ganxos';
import { vistaActiva } from './vistes';
import { centra, esVell, esViu, pintaMarcadors } from './mapa';
import { colorSegur } from '../comu/mapa';
import { araServidor } from './rellotge';
import { T_, enllacGmaps, esWeb, esc, inicial, telNet, teFitxa } from './util';
import { type Context, liniaEstat, notes, ordena, sosVigent, urlRuta } from './llista-estat';
import { comprovaSosAltres } from './sos';
import { comprovaTardAltres, pintaAcomp } from './acomp';
import { comprovaInactius, demanaOnEts } from './onets';
import { pintaEnllac } from './enllac';
import { pintaLlocs } from './llocs';
import { obreRecorregut } from './recorregut';
import { mostraFitxa } from './fitxa';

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
  if (!propi) botons.push(boto('onets', m.id, T_('On ets?')));
  botons.push(boto('recorregut', m.id, T_('Recorregut')));
  if (teFitxa(m.fitxa)) botons.push(boto('fitxa', m.id, T_('Fitxa')));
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
    const accions: Record<string, (id: string) => unknown> = { mapa: centra, onets: demanaOnEts, recorregut: obreRecorregut, fitxa: mostraFitxa };
    const f = Object.prototype.hasOwnProperty.call(accions, b.dataset.accio ?? '') ? accions[b.dataset.accio!] : undefined;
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
    // Each row on its own: one that cannot be drawn leaves the others (and says so in the console).
    for (const m of ordenats) segur(() => files.push({ id: m.id, html: fila(m, ara, c) }));
    const htmlPista =
      ordenats.length <= 1
        ? `<p class="buit suau centre">${T_(
            'Encara no hi ha ningú més. Passa el <b>codi de la família</b> (pestanya Família) als altres mòbils.',
          )}</p>`
        : null;
    posaFiles(llista, files, htmlPista);
  }
  segur(comprovaSosAltres);
  segur(comprovaTardAltres);
  segur(comprovaInactius);
  segur(pintaAcomp);
  segur(pintaEnllac);
  if (vistaActiva() === 'v-llocs') segur(pintaLlocs);
}

posaGanxo('pinta', pinta);
