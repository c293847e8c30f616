// Small page helpers shared by the views. They do nothing without a page, so modules that use
// them still load in Node tests.

export const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

/**
 * Shows or hides an element. An element already so is not touched: the repaint runs every tick, and
 * a write of the same value still costs the page a style pass.
 */
export function amaga(id: string | HTMLElement | null, si: boolean): void {
  const e = typeof id === 'string' ? el(id) : id;
  if (e && e.hidden !== si) e.hidden = si;
}

/** Puts a class on or off an element, touching it only when that changes it. */
export function marca(e: Element | null | undefined, classe: string, si: boolean): void {
  if (e && e.classList.contains(classe) !== si) e.classList.toggle(classe, si);
}

/**
 * A field's error line under it: shown with its text, hidden and cleared without; the field is
 * marked invalid while it shows. The field, when there is one.
 */
export function errorDeCamp(campId: string, errorId: string, text: string): HTMLInputElement | null {
  const e = el(errorId);
  if (e) {
    e.textContent = text;
    e.hidden = !text;
  }
  const c = el<HTMLInputElement>(campId);
  if (!c) return null;
  if (text) c.setAttribute('aria-invalid', 'true');
  else c.removeAttribute('aria-invalid');
  return c;
}

/** Sets a text only when it changed, so live regions do not speak an unchanged text again. */
export function posaText(id: string, text: string): void {
  const e = el(id);
  if (e && e.textContent !== text) e.textContent = text;
}
