// The translation tables against the code: every text the scripts pass to `T_` and every text the
// page walk offers on the main page and the viewer page has a row in Spanish, French and English;
// each row keeps its placeholders and markup; the two tables share no key. A text added without
// a row fails here.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import vm from 'node:vm';
import ts from 'typescript';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, test } from 'vitest';
import { falten, normalitza } from '../../src/i18n';
import { CAMPS_FITXA } from '../../src/app/fitxa';

const ARREL = resolve(import.meta.dirname, '../..');
const LLENGUES = ['es', 'fr', 'en'] as const;
/** Texts that read the same in every language, and so have no row. */
const IGUALS = new Set(['XXXX-XXXX-XXXX-XXXX', '+10 min', 'SOS', 'https://maps.app.goo.gl/AbCdEf123']);

type Dicc = Record<(typeof LLENGUES)[number], Record<string, string>>;
let tr: Dicc;
let files: { principal: string[][]; guia: string[][] };

/** The first argument of every call to T_ in the client's sources, where it is a literal. */
function textsDeT(): { text: string; on: string }[] {
  const fitxers: string[] = [];
  const recorre = (d: string) => {
    for (const f of readdirSync(d)) {
      const c = join(d, f);
      if (statSync(c).isDirectory()) recorre(c);
      else if (c.endsWith('.ts')) fitxers.push(c);
    }
  };
  recorre(join(ARREL, 'src'));
  const out: { text: string; on: string }[] = [];
  for (const f of fitxers) {
    const sf = ts.createSourceFile(f, readFileSync(f, 'utf8'), ts.ScriptTarget.Latest, true);
    const visita = (n: ts.Node) => {
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'T_') {
        const a = n.arguments[0];
        const on = `${f.slice(ARREL.length + 1)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
        if (a && (ts.isStringLiteral(a) || ts.isNoSubstitutionTemplateLiteral(a))) out.push({ text: a.text, on });
        else out.push({ text: '', on });
      }
      ts.forEachChild(n, visita);
    };
    visita(sf);
  }
  return out;
}

/** What the page walk offers on a page, as a browser would hold it. */
function textsDePagina(fitxer: string, selector = 'body'): string[] {
  const w = new Window();
  w.document.write(readFileSync(join(ARREL, 'public', fitxer), 'utf8'));
  return falten(w.document.querySelector(selector) as unknown as Element, 'ca');
}

/** The rows of a table file, read as the browser would run it. */
async function carregaTaula(fitxer: string): Promise<string[][]> {
  const font = readFileSync(join(ARREL, 'src', fitxer), 'utf8');
  const m = /const FILES[^=]*=\s*(\[[\s\S]*?\n\]);/.exec(font);
  if (!m) throw new Error(`no FILES in ${fitxer}`);
  const js = ts.transpileModule(`export default ${m[1]};`, { compilerOptions: { module: ts.ModuleKind.ESNext } }).outputText;
  return (await import(`data:text/javascript,${encodeURIComponent(js)}`)).default as string[][];
}

beforeAll(async () => {
  const g = globalThis as { TR?: Dicc };
  delete g.TR;
  // In the pages' order: the main table makes the dictionaries, the Guide's adds to them.
  await import('../../src/traduccions');
  await import('../../src/guia-traduccions');
  tr = g.TR!;
  files = { principal: await carregaTaula('traduccions.ts'), guia: await carregaTaula('guia-traduccions.ts') };
});

const marcadors = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
const etiquetes = (s: string) => [...s.matchAll(/<[^>]+>/g)].map((m) => m[0]).sort();

describe('every text has its row', () => {
  test('every text the scripts pass to T_ has a row in es, fr and en', () => {
    const texts = textsDeT();
    // The two that are not literals pass texts of a fixed list: the medical card's labels.
    expect(texts.filter((x) => !x.text).map((x) => x.on)).toEqual([expect.stringMatching(/^src\/app\/fitxa\.ts:/)]);
    const claus = [...new Set([...texts.map((x) => x.text).filter(Boolean), ...CAMPS_FITXA.map((c) => c.nom)].map(normalitza))];
    for (const l of LLENGUES) expect(claus.filter((k) => !IGUALS.has(k) && !(k in tr[l])), l).toEqual([]);
  });

  test.each([
    ['index.html', 'body'],
    ['veure.html', 'body'],
  ])('every text the page walk offers on %s has a row in es, fr and en', (pagina, selector) => {
    const claus = textsDePagina(pagina, selector).filter((k) => !IGUALS.has(k));
    expect(claus.length).toBeGreaterThan(0);
    for (const l of LLENGUES) expect(claus.filter((k) => !(k in tr[l])), l).toEqual([]);
  });
});

describe('the rows', () => {
  test('each translation keeps the placeholders and the markup of its key, the journey countdown included', () => {
    const dolentes: string[] = [];
    for (const [ca, ...trs] of [...files.principal, ...files.guia]) {
      trs.forEach((x, i) => {
        if (JSON.stringify(marcadors(x)) !== JSON.stringify(marcadors(ca))) dolentes.push(`${LLENGUES[i]} placeholders: ${ca}`);
        if (JSON.stringify(etiquetes(x)) !== JSON.stringify(etiquetes(ca))) dolentes.push(`${LLENGUES[i]} markup: ${ca}`);
        if (!x.trim()) dolentes.push(`${LLENGUES[i]} empty: ${ca}`);
      });
    }
    expect(dolentes).toEqual([]);
    const tard = files.principal.find(([ca]) => ca.includes('acomp-queda'));
    expect(tard?.every((x) => x.includes('<b id="acomp-queda" data-no-t="">'))).toBe(true);
  });

  test('no key twice, the tables share none, and the Guide table holds exactly the Guide view', () => {
    const p = files.principal.map(([ca]) => normalitza(ca));
    const gu = files.guia.map(([ca]) => normalitza(ca));
    expect(p.length).toBe(new Set(p).size);
    expect(gu.length).toBe(new Set(gu).size);
    expect(p.filter((k) => gu.includes(k))).toEqual([]);
    expect(gu).toEqual(textsDePagina('index.html', '#v-guia'));
  });

  test('the names of the product stay, and French and English write the typographic apostrophe', () => {
    for (const [ca, es, fr, en] of [...files.principal, ...files.guia]) {
      for (const nom of ['Quelvora Nuvara', 'Nuvara']) if (ca.includes(nom)) for (const x of [es, fr, en]) expect(x, ca).toContain(nom);
      // Straight quotes inside markup attributes are markup, not apostrophes.
      for (const x of [fr, en]) expect(x.replace(/<[^>]+>/g, ''), ca).not.toContain("'");
    }
  });
});

describe('the tables a page loads', () => {
  const html = readFileSync(join(ARREL, 'public', 'index.html'), 'utf8');
  const guia = JSON.parse(readFileSync(join(ARREL, 'eines', 'guia-textos.json'), 'utf8'));

  // Imported here: the tool imports the source table, which must first load in the tests' own order.
  const eina = () => import('../../eines/taules');

  test('each language’s script holds the whole main table and every text shown outside the Guide, the tab’s name included', async () => {
    const { clausForaDeLaGuia, diccionaris, scriptTaula } = await eina();
    const d = diccionaris(html, guia);
    const fora = clausForaDeLaGuia(html).filter((k) => !IGUALS.has(k));
    expect(fora).toContain('Guia');
    for (const l of LLENGUES) {
      const context: { TR?: Record<string, Record<string, string>> } = {};
      vm.runInNewContext(scriptTaula(l, d[l]), context);
      const dl = context.TR![l];
      expect(fora.filter((k) => !(k in dl)), l).toEqual([]);
      expect(files.principal.map(([ca]) => normalitza(ca)).filter((k) => dl[k] !== tr[l][k]), l).toEqual([]);
    }
  });

  test('the head script carries a row for every text of the welcome view, the same as the table’s', async () => {
    const { diccionaris, diccionarisBenvinguda } = await eina();
    const d = diccionaris(html, guia);
    const b = diccionarisBenvinguda(html, d);
    const claus = textsDePagina('index.html', '#v-benvinguda').filter((k) => !IGUALS.has(k));
    expect(claus.length).toBeGreaterThan(10);
    for (const l of LLENGUES) {
      expect(Object.keys(b[l]).sort(), l).toEqual([...claus].sort());
      expect(claus.filter((k) => b[l][k] !== d[l][k]), l).toEqual([]);
    }
  });
});
