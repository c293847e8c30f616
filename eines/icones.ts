// Draws the PNG icons in public/icons/ from the SVG symbol and logo, in Chromium. The PNGs are kept
// in the repository, so the build needs no browser; run this again after changing an SVG:
//   npx tsx eines/icones.ts
// With Debian's pngquant installed (apt install pngquant) each icon is reduced to a palette of 256
// colours, a quarter of its size or less at no visible loss: a phone fetches the manifest's icon and
// the favicon right after the first screen, while the rest of the page is still loading.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { trobaNavegador } from './navegador.js';

const ICONES = join(resolve(fileURLToPath(import.meta.url), '../..'), 'public', 'icons');
const FONS = '#1E2A3B';

/** The symbol's artwork without its rounded tile, for icons that bring their own background. */
const glif = (svg: string) => svg.replace(/<rect width="64" height="64" rx="15" fill="url\(#g\)"\/>/, '');

interface Icona {
  fitxer: string;
  amplada: number;
  alcada: number;
  html: string;
}

function icones(): Icona[] {
  const simbol = readFileSync(join(ICONES, 'simbol.svg'), 'utf8');
  const logo = readFileSync(join(ICONES, 'logo.svg'), 'utf8');
  const ple = (svg: string) => svg.replace(/<svg /, '<svg style="width:100%;height:100%;display:block" ');
  // Maskable and home-screen icons: a full square (the platform rounds it), the glyph inside the safe zone.
  const quadrat = (escala: number) =>
    `<div style="width:100%;height:100%;background:linear-gradient(135deg,#14b8a6,#0f766e);display:flex;align-items:center;justify-content:center">` +
    `<div style="width:${escala}%;height:${escala}%">${ple(glif(simbol))}</div></div>`;
  return [
    { fitxer: 'icon-192.png', amplada: 192, alcada: 192, html: ple(simbol) },
    { fitxer: 'icon-512.png', amplada: 512, alcada: 512, html: ple(simbol) },
    { fitxer: 'maskable-512.png', amplada: 512, alcada: 512, html: quadrat(70) },
    { fitxer: 'apple-touch-icon.png', amplada: 180, alcada: 180, html: quadrat(88) },
    { fitxer: 'favicon.png', amplada: 48, alcada: 48, html: ple(simbol) },
    { fitxer: 'simbol.png', amplada: 128, alcada: 128, html: ple(simbol) },
    { fitxer: 'logo-complet.png', amplada: 504, alcada: 144, html: `<div style="background:${FONS}00;width:100%;height:100%">${ple(logo)}</div>` },
  ];
}

/** The icon with 256 colours where pngquant is installed and keeps the quality; the full-colour one otherwise. */
function redueix(png: Buffer): Buffer {
  try {
    return execFileSync('pngquant', ['--quality=80-98', '--speed=1', '--strip', '-'], { input: png, stdio: ['pipe', 'pipe', 'ignore'] });
  } catch {
    return png;
  }
}

export async function dibuixaIcones(): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: trobaNavegador({ env: process.env, instala: null }) });
  try {
    const fets: string[] = [];
    for (const i of icones()) {
      const page = await browser.newPage({ viewport: { width: i.amplada, height: i.alcada }, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent;width:${i.amplada}px;height:${i.alcada}px">${i.html}</body></html>`);
      writeFileSync(join(ICONES, i.fitxer), redueix(await page.screenshot({ omitBackground: true })));
      await page.close();
      fets.push(i.fitxer);
    }
    return fets;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  dibuixaIcones().then(
    (f) => console.log(`icons: ${f.join(', ')}`),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
