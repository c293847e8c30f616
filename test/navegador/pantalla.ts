// The screen of a phone for the accessibility checks: its width and colour scheme, the controls
// too small for a thumb, and axe-core's serious findings, axe injected from node_modules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Esquema = 'light' | 'dark';
export const PANTALLES: Array<{ amplada: number; esquema: Esquema }> = [
  { amplada: 390, esquema: 'light' },
  { amplada: 390, esquema: 'dark' },
  { amplada: 320, esquema: 'light' },
  { amplada: 320, esquema: 'dark' },
];

export async function posaPantalla(page: Page, amplada: number, esquema: Esquema): Promise<void> {
  await page.setViewportSize({ width: amplada, height: 844 });
  await page.emulateMedia({ colorScheme: esquema });
}

/**
 * Every visible control smaller than 44×44 px, and every one whose label overflows it. Pins keep
 * the 40 px icon the map draws them with, and the attribution's links are words inside a line of
 * text, which the target-size rule leaves out.
 */
export function controlsPetits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel = 'button, a[href], input:not([type="hidden"]), select, summary, [role="button"], [role="radio"], [tabindex="0"]';
    const fora = '.leaflet-marker-pane, .leaflet-control-attribution';
    const nom = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.className && typeof e.className === 'string' ? `.${e.className.trim().split(/\s+/).join('.')}` : ''} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`;
    const dolents: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(sel)) {
      if (e.closest(fora) || !e.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // A switch inside its row's label is reached through the whole row.
      const diana = e.matches('input') && e.closest('label') ? e.closest('label')! : e;
      const r = diana.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5) dolents.push(`${nom(e)} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
      if ((e.matches('button, a.boto') && e.scrollWidth > e.clientWidth + 1) || e.scrollHeight > e.clientHeight + 1 && e.matches('.accions .boto'))
        dolents.push(`${nom(e)} label overflows (${e.scrollWidth} > ${e.clientWidth})`);
    }
    return dolents;
  });
}

/** axe-core's serious and critical findings on the page as it stands, one line each. */
export async function axeGreus(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
  });
}
