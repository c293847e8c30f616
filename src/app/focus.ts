// Focus and scrolling: nothing that takes focus may sit under the sticky header (and the SOS banner
// under it) or the fixed tab bar. The page's scroll padding keeps those strips clear for the
// browser's own scrolling; these helpers cover what it does not, and the skip link to SOS.
import { mostraVista, type Vista } from './vistes';

/** The strips of the screen that the header, the SOS banner and the tab bar cover, in pixels. */
function franges(): { dalt: number; baix: number } {
  let dalt = 0;
  for (const s of ['.capcalera', '#alerta-sos']) {
    const e = document.querySelector<HTMLElement>(s);
    if (e && !e.hidden) dalt = Math.max(dalt, e.getBoundingClientRect().bottom);
  }
  const p = document.getElementById('pestanyes');
  const baix = p && !p.hidden ? Math.max(0, window.innerHeight - p.getBoundingClientRect().top) : 0;
  return { dalt, baix };
}

/** Whether the element lies wholly in the part of the screen nothing covers. */
function esVisible(e: Element): boolean {
  const r = e.getBoundingClientRect();
  const { dalt, baix } = franges();
  return r.top >= dalt && r.bottom <= window.innerHeight - baix;
}

/**
 * Scrolls so that the element (and `tambe`, a line tied to it such as its error) lies in the
 * uncovered part of the screen, centred when it was out of it.
 */
export function portaAVista(e: Element, tambe?: Element | null): void {
  const ultim = tambe && !(tambe as HTMLElement).hidden ? tambe : e;
  if (esVisible(e) && esVisible(ultim)) return;
  const { dalt, baix } = franges();
  const top = e.getBoundingClientRect().top;
  const bottom = ultim.getBoundingClientRect().bottom;
  const lliure = window.innerHeight - dalt - baix;
  // Centred in the free strip; a block taller than it starts at the strip's top.
  const desplaca = bottom - top > lliure ? top - dalt - 8 : (top + bottom) / 2 - (dalt + lliure / 2);
  window.scrollBy(0, desplaca);
}

/** Focus to a field or control, with it (and its message) in view. */
export function enfocaEnVista(e: HTMLElement, tambe?: Element | null): void {
  e.focus({ preventScroll: true });
  portaAVista(e, tambe);
}

/** Focus sits nowhere a user can see: on the page itself, or on an element hidden with its view. */
function focusPerdut(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return true;
  return typeof a.checkVisibility === 'function' ? !a.checkVisibility() : a.offsetParent === null;
}

/**
 * Focus to the level-one heading of a view, where a screen reader starts reading it, when the
 * control that had focus went away with the old view; never taken from what claimed it meanwhile
 * (the SOS countdown a launch asked for opens at the end of start-up).
 */
export function enfocaTitol(vista: Vista): void {
  const h = document.querySelector<HTMLElement>(`#${vista} h1`);
  if (!h || !focusPerdut()) return;
  if (!h.hasAttribute('tabindex')) h.tabIndex = -1;
  h.focus({ preventScroll: true });
}

/** The skip link: straight to the SOS button, or to the own SOS card's button while one is active. */
function saltaASos(ev: Event): void {
  ev.preventDefault();
  mostraVista('v-mapa');
  const sos = document.getElementById('sos');
  const zona = document.getElementById('sos-zona');
  const desti = sos && zona && !zona.hidden ? sos : document.getElementById('sos-cancela');
  if (desti) enfocaEnVista(desti);
}

/** Wires the skip link and the guard that brings any newly focused element out from under the bars. */
export function preparaFocus(): void {
  document.getElementById('salta-sos')?.addEventListener('click', saltaASos);
  document.addEventListener('focusin', (ev) => {
    const e = ev.target;
    if (!(e instanceof HTMLElement) || e === document.body || e.id === 'salta-sos') return;
    // Inside the tab bar, the header or a layer above the page, nothing can be covered.
    if (e.closest('#pestanyes, .capcalera, #compte-sos, dialog, .leaflet-container')) return;
    // After the browser's own scroll for this focus has run.
    requestAnimationFrame(() => {
      if (document.activeElement === e && e.offsetParent !== null && !esVisible(e)) portaAVista(e);
    });
  });
}
