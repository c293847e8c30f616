// Makes one table script per language from the main translation table, src/traduccions.ts, the one
// place those texts live: a page fetches only its own language's (Catalan needs none). The few
// rows of the Guide's table whose texts the main page shows outside the Guide view (its tab's
// name) go in too, so nothing there waits for the Guide's table, which comes only with the view.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'esbuild';
import { Window } from 'happy-dom';
import ts from 'typescript';
import { falten, normalitza } from '../src/i18n.js';
import { FILES } from '../src/traduccions.js';

export const LLENGUES_TAULA = ['es', 'fr', 'en'] as const;
export type LlenguaTaula = (typeof LLENGUES_TAULA)[number];
export const fitxerTaula = (l: LlenguaTaula, pagina?: string): string => (pagina ? `traduccions-${pagina}-${l}.js` : `traduccions-${l}.js`);

type TextosGuia = Record<string, Record<LlenguaTaula, string>>;

/** The keys the main page's walk offers outside the Guide view. */
export function clausForaDeLaGuia(html: string): string[] {
  const w = new Window();
  w.document.write(html);
  w.document.getElementById('v-guia')?.remove();
  return falten(w.document.body as unknown as Element, 'ca');
}

/** Each language's dictionary: the main table's rows, then the Guide's rows shown outside its view. */
export function diccionaris(html: string, guia: TextosGuia): Record<LlenguaTaula, Record<string, string>> {
  const d = { es: {}, fr: {}, en: {} } as Record<LlenguaTaula, Record<string, string>>;
  FILES.forEach(([ca, ...tr]) => LLENGUES_TAULA.forEach((l, i) => (d[l][normalitza(ca)] = tr[i])));
  for (const k of clausForaDeLaGuia(html)) {
    if (Object.prototype.hasOwnProperty.call(guia, k)) for (const l of LLENGUES_TAULA) d[l][k] = guia[k][l];
  }
  return d;
}

/** Of each language's dictionary, the rows the welcome view's walk offers: what the head script carries. */
export function diccionarisBenvinguda(html: string, d: Record<LlenguaTaula, Record<string, string>>): Record<LlenguaTaula, Record<string, string>> {
  const w = new Window();
  w.document.write(html);
  const b = w.document.getElementById('v-benvinguda');
  if (!b) throw new Error('taules: the main page has no #v-benvinguda');
  const claus = falten(b as unknown as Element, 'ca');
  const sortida = { es: {}, fr: {}, en: {} } as Record<LlenguaTaula, Record<string, string>>;
  for (const l of LLENGUES_TAULA) for (const k of claus) if (Object.prototype.hasOwnProperty.call(d[l], k)) sortida[l][k] = d[l][k];
  return sortida;
}

/** The script of one language: it makes that dictionary afresh; the Guide's table adds to it later. */
export const scriptTaula = (l: LlenguaTaula, dic: Record<string, string>, de = 'the main table'): string =>
  `// Made by eines/build.ts from src/traduccions.ts: the ${l} dictionary of ${de}.\n` +
  `(function(){var g=globalThis;(g.TR=g.TR||{})[${JSON.stringify(l)}]=${JSON.stringify(dic)};})();\n`;

/**
 * Writes traduccions-es.js, -fr.js and -en.js into `dist`; gives each language's dictionary and the
 * welcome view's rows for the head script.
 */
export function escriuTaules(dist: string, pagina: string, textosGuia: string): { d: Record<LlenguaTaula, Record<string, string>>; benvinguda: Record<LlenguaTaula, Record<string, string>> } {
  const html = readFileSync(pagina, 'utf8');
  const d = diccionaris(html, JSON.parse(readFileSync(textosGuia, 'utf8')) as TextosGuia);
  for (const l of LLENGUES_TAULA) writeFileSync(join(dist, fitxerTaula(l)), scriptTaula(l, d[l]));
  return { d, benvinguda: diccionarisBenvinguda(html, d) };
}

/** Puts the welcome view's rows into the head script in place of src/comu/taula-benvinguda.ts's empty form. */
export function taulaBenvingudaDins(files: Record<LlenguaTaula, Record<string, string>>): Plugin {
  return {
    name: 'taula-benvinguda',
    setup(b) {
      b.onResolve({ filter: /(^|\/)taula-benvinguda(\.[jt]s)?$/ }, () => ({ path: 'taula-benvinguda', namespace: 'taula-benvinguda' }));
      b.onLoad({ filter: /.*/, namespace: 'taula-benvinguda' }, () => ({
        contents: `export const TAULA_BENVINGUDA = ${JSON.stringify(files)};`,
        loader: 'js',
      }));
    },
  };
}

/** The texts a page's scripts pass to `T_` as literals, read from their source files. */
export function textsDeScripts(fitxers: readonly string[]): string[] {
  const sortida = new Set<string>();
  for (const f of fitxers) {
    if (!/\.ts$/.test(f)) continue;
    const sf = ts.createSourceFile(f, readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true);
    const visita = (n: ts.Node) => {
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'T_') {
        const a = n.arguments[0];
        if (a && (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a))) sortida.add(normalitza(a.text));
      }
      ts.forEachChild(n, visita);
    };
    visita(sf);
  }
  return [...sortida];
}

/**
 * A page of its own (the viewer) gets tables of its own: only the rows its markup and its
 * scripts use, out of each language's dictionary, so someone following a link fetches a few rows
 * rather than the whole app's table.
 */
export function escriuTaulesDePagina(dist: string, nom: string, pagina: string, scripts: readonly string[], d: Record<LlenguaTaula, Record<string, string>>): void {
  const w = new Window();
  w.document.write(readFileSync(pagina, 'utf8'));
  const claus = new Set([...falten(w.document.body as unknown as Element, 'ca'), ...textsDeScripts(scripts)]);
  for (const l of LLENGUES_TAULA) {
    const dic: Record<string, string> = {};
    for (const k of claus) if (Object.prototype.hasOwnProperty.call(d[l], k)) dic[k] = d[l][k];
    writeFileSync(join(dist, fitxerTaula(l, nom)), scriptTaula(l, dic, `the rows of ${nom}.html`));
  }
}
