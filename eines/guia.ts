// Makes the Guide's translation table, src/guia-traduccions.ts, from the Guide view of the main
// page and its translations in eines/guia-textos.json: one row per text the page walk offers in
// the view, in the order it offers them. The table is never edited by hand.
//   npx tsx eines/guia.ts            writes the table
//   npx tsx eines/guia.ts --comprova fails when the table does not match the view (the build runs this)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { falten } from '../src/i18n.js';

const ARREL = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGINA = join(ARREL, 'public', 'index.html');
const TEXTOS = join(ARREL, 'eines', 'guia-textos.json');
export const TAULA = join(ARREL, 'src', 'guia-traduccions.ts');

type Textos = Record<string, { es: string; fr: string; en: string }>;

/** The keys of the Guide view, as the page walk offers them. */
export function clausDeLaGuia(html: string = readFileSync(PAGINA, 'utf8')): string[] {
  const w = new Window();
  w.document.write(html);
  const vista = w.document.getElementById('v-guia');
  if (!vista) throw new Error('guia: the main page has no #v-guia');
  // "ca" has no dictionary, so every key the walk offers is listed, each once, in order.
  return falten(vista as unknown as Element, 'ca');
}

const cadena = (s: string) => JSON.stringify(s);

/** The table's source text for these keys and translations; fails naming every key without all three. */
export function taula(claus: string[], textos: Textos): string {
  const falta = claus.filter((k) => !Object.prototype.hasOwnProperty.call(textos, k) || !textos[k].es || !textos[k].fr || !textos[k].en);
  if (falta.length) throw new Error(`guia: no translation in eines/guia-textos.json for:\n  ${falta.join('\n  ')}`);
  const files = claus.map((k) => `  [${cadena(k)}, ${cadena(textos[k].es)}, ${cadena(textos[k].fr)}, ${cadena(textos[k].en)}],`).join('\n');
  return `// The Guide's translation table: made by eines/guia.ts from the Guide view and eines/guia-textos.json.
// Do not edit it by hand. It adds its rows to the dictionaries the main table has made.
type Fila = readonly [ca: string, es: string, fr: string, en: string];
const FILES: readonly Fila[] = [
${files}
];
const normalitza = (s: string) => s.replace(/\\s+/g, ' ').trim();
const G = globalThis as { TR?: Partial<Record<'es' | 'fr' | 'en', Record<string, string>>> };
const TR = (G.TR ??= {});
const es = (TR.es ??= {});
const fr = (TR.fr ??= {});
const en = (TR.en ??= {});
for (const [ca, tes, tfr, ten] of FILES) {
  const k = normalitza(ca);
  es[k] = tes;
  fr[k] = tfr;
  en[k] = ten;
}
export {};
`;
}

export function taulaEsperada(): string {
  return taula(clausDeLaGuia(), JSON.parse(readFileSync(TEXTOS, 'utf8')) as Textos);
}

/** Throws when the table on disk is not the one the view and its translations make. */
export function comprovaGuia(): void {
  let desada = '';
  try {
    desada = readFileSync(TAULA, 'utf8');
  } catch {
    /* missing counts as stale */
  }
  if (desada !== taulaEsperada()) throw new Error('guia: src/guia-traduccions.ts does not match the Guide view; run `npx tsx eines/guia.ts`');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (process.argv.includes('--comprova')) comprovaGuia();
    else writeFileSync(TAULA, taulaEsperada());
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
