// The views and the tab bar. An area that must act when its view is shown (the map recomputes its
// size, the places view is prepared, the SMS card is filled) says so with `quanEsMostri`.
import { CLASSE_PREVIA } from '../comu/inici-pagina';
import { segur } from './atom';

export const VISTES = ['v-benvinguda', 'v-mapa', 'v-llocs', 'v-familia', 'v-opcions', 'v-guia'] as const;
export type Vista = (typeof VISTES)[number];

const enMostrar = new Map<Vista, Array<{ f: () => void; retardMs: number }>>();

/** Runs `f` each time the view is shown, `retardMs` later (a view hidden until now has no size yet). */
export function quanEsMostri(vista: Vista, f: () => void, retardMs = 0): void {
  const l = enMostrar.get(vista) ?? [];
  l.push({ f, retardMs });
  enMostrar.set(vista, l);
}

/** The view shown now, or null before start-up has chosen. */
export function vistaActiva(): Vista | null {
  for (const id of VISTES) {
    const el = document.getElementById(id);
    if (el && !el.hidden) return id;
  }
  return null;
}

/** Shows one view and marks its tab; every other view is hidden. */
export function mostraVista(id: Vista): void {
  // The head script's early map box gives way to the view itself.
  document.documentElement.classList.remove(CLASSE_PREVIA);
  for (const v of VISTES) {
    const el = document.getElementById(v);
    if (!el) continue;
    el.hidden = v !== id;
    el.classList.toggle('activa', v === id);
  }
  for (const b of document.querySelectorAll<HTMLElement>('#pestanyes [data-vista]')) {
    const activa = b.dataset.vista === id;
    b.classList.toggle('activa', activa);
    if (activa) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  for (const { f, retardMs } of enMostrar.get(id) ?? []) {
    if (retardMs) setTimeout(() => segur(f), retardMs);
    else segur(f);
  }
  try {
    window.scrollTo(0, 0);
  } catch {
    /* not in every environment */
  }
}

/** Shows or hides the tab bar. */
export function mostraPestanyes(si: boolean): void {
  const p = document.getElementById('pestanyes');
  if (p) p.hidden = !si;
  document.body.classList.toggle('amb-pestanyes', si);
}
