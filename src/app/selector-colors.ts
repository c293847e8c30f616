// The colour picker of the welcome view and the family tab: a radio group of round buttons.
import { COLORS, nomsColors } from './util';

/**
 * Fills a container with the colour picker: a radio group of round buttons, one tab stop (the chosen
 * one), arrow keys move the choice as in any radio group, each dot named by its colour in words.
 */
export function selectorColors(cont: HTMLElement, tria: string, canvi: (color: string) => void): void {
  cont.replaceChildren();
  cont.setAttribute('role', 'radiogroup');
  const noms = nomsColors();
  const botons = COLORS.map((c, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'color';
    b.style.background = c;
    b.dataset.color = c;
    b.setAttribute('aria-label', noms[i]);
    b.setAttribute('role', 'radio');
    b.addEventListener('click', () => tria_(i));
    cont.appendChild(b);
    return b;
  });
  const marcaTots = (triat: number) =>
    botons.forEach((o, j) => {
      marca(o, j === triat);
      // With none chosen the first dot takes the tab stop, or the group could not be reached.
      o.tabIndex = j === (triat < 0 ? 0 : triat) ? 0 : -1;
    });
  const tria_ = (i: number) => {
    marcaTots(i);
    canvi(COLORS[i]);
  };
  marcaTots(COLORS.indexOf(tria));
  cont.onkeydown = (e) => {
    const ara = botons.indexOf(e.target as HTMLButtonElement);
    if (ara < 0) return;
    const pas: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
    let i: number;
    if (e.key in pas) i = (ara + pas[e.key] + botons.length) % botons.length;
    else if (e.key === 'Home') i = 0;
    else if (e.key === 'End') i = botons.length - 1;
    else return;
    e.preventDefault();
    tria_(i);
    botons[i].focus();
  };
}

function marca(b: HTMLElement, si: boolean): void {
  b.classList.toggle('triat', si);
  b.setAttribute('aria-checked', String(si));
}
