// The client's layers, read from its source: the shared layer stands on nothing of the main page,
// and no module wires an area while it is being imported (only main.ts starts the areas).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

function fitxers(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? fitxers(p) : p.endsWith('.ts') ? [p] : [];
  });
}

const font = (p: string, text = readFileSync(p, 'utf8')) => ts.createSourceFile(p, text, ts.ScriptTarget.Latest, true);

/** Every module a file names in an import or export, as a path relative to src/. */
function importa(p: string, text?: string): string[] {
  const fora: string[] = [];
  const visita = (n: ts.Node) => {
    const m =
      (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)
        ? n.moduleSpecifier.text
        : ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(n.arguments[0])
          ? n.arguments[0].text
          : null;
    if (m?.startsWith('.')) fora.push(relative(SRC, resolve(dirname(p), m)).replace(/\.(js|ts)$/, ''));
    ts.forEachChild(n, visita);
  };
  visita(font(p, text));
  return fora;
}

/** Calls of these names (bare or as a member) that run when the module is loaded: outside any function. */
function cridesEnCarregar(noms: readonly string[], p: string, text?: string): string[] {
  const trobades: string[] = [];
  const sf = font(p, text);
  const visita = (n: ts.Node) => {
    if (ts.isFunctionLike(n) || ts.isClassLike(n)) return;
    if (ts.isCallExpression(n)) {
      const c = n.expression;
      const nom = ts.isIdentifier(c) ? c.text : ts.isPropertyAccessExpression(c) ? c.name.text : '';
      if (noms.includes(nom)) trobades.push(`${relative(SRC, p)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`);
    }
    ts.forEachChild(n, visita);
  };
  visita(sf);
  return trobades;
}

const preparaEnCarregar = (p: string, text?: string) => cridesEnCarregar(['prepara'], p, text);

describe('the layers of the client', () => {
  const tots = fitxers(SRC);

  test('nothing in the shared layer imports the main page', () => {
    const amunt = tots
      .filter((p) => relative(SRC, p).startsWith('comu/'))
      .flatMap((p) => importa(p).filter((m) => m.startsWith('app/')).map((m) => `${relative(SRC, p)} -> ${m}`));
    expect(amunt).toEqual([]);
  });

  test('the readers see what the rules forbid', () => {
    // The two rules would pass on any tree if the readers saw nothing.
    const mostra = join(SRC, 'comu/mostra.ts');
    const text = [
      "import { a } from '../app/estat';",
      "import type { B } from './registres';",
      "export { c } from '../app/util.js';",
      'a.prepara();',
      'if (a) prepara();',
      'function f() { prepara(); }',
      'const g = () => a.prepara();',
      "void import('../app/llista');",
    ].join('\n');
    expect(importa(mostra, text)).toEqual(['app/estat', 'comu/registres', 'app/util', 'app/llista']);
    expect(preparaEnCarregar(mostra, text)).toEqual(['comu/mostra.ts:4', 'comu/mostra.ts:5']);
  });

  test('no module but main.ts calls prepara while it is imported', () => {
    const fora = tots.filter((p) => relative(SRC, p) !== join('app', 'main.ts')).flatMap((p) => preparaEnCarregar(p));
    expect(fora).toEqual([]);
  });

  test('no area of the main page wires a listener while it is imported: main.ts wires them', () => {
    const escoltes = ['quanEsMostri', 'escolta', 'addEventListener', 'quanCanviiRellotge', 'setInterval'];
    const fora = tots
      .filter((p) => relative(SRC, p).startsWith('app/') && relative(SRC, p) !== join('app', 'main.ts'))
      .flatMap((p) => cridesEnCarregar(escoltes, p));
    expect(fora).toEqual([]);
  });
});
