// @vitest-environment happy-dom
// The translation engine: the language from the system's list, `posa`, single texts with white
// space and placeholders, the page walk (attributes, units, white space, what it skips), `falten`,
// and the app's `T_` without the engine.
import { afterEach, describe, expect, test } from 'vitest';
import { delSistema, falten, posa, t, tradueix } from '../../src/i18n';
import { T_ } from '../../src/comu/text';

const g = globalThis as { TR?: unknown; I18N?: unknown };
/**
 * The keys are the Catalan texts themselves. The empty French table exercises the fallback to
 * Catalan, and the gaps in the English one are what the falten test lists, so adding entries here
 * changes its expected result.
 */
const DICC = {
  es: {
    Tanca: 'Cerrar',
    'fa {n} min': 'hace {n} min',
    'Mantén premut <b>SOS</b> 2 segons.': 'Mantén pulsado <b>SOS</b> 2 segundos.',
    Nom: 'Nombre',
    'p. ex. Mama': 'p. ej. Mamá',
    'Codi de la família': 'Código de la familia',
    Copia: 'Copiar',
  },
  en: { 'fa {n} min': '{n} min ago', Tanca: 'Close' },
  fr: {},
};

// The chosen language is state of the engine that outlives a test, and the last test relies on
// starting in Catalan.
afterEach(() => {
  posa('ca');
});

describe('choosing from the system', () => {
  // Catalan wins wherever it stands in the list, even after Spanish. Otherwise the first language
  // that can be served counts, with region and letter case ignored: German is passed over for
  // French. Galician and Basque lead to Spanish, and the rest to English.
  test.each([
    [['es-ES', 'ca'], 'ca'],
    [['de-DE', 'fr-FR'], 'fr'],
    [['pt-BR'], 'en'],
    [['gl-ES'], 'es'],
    [['eu'], 'es'],
    [['EN-gb'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (llista, esperat) => {
    expect(delSistema(llista)).toBe(esperat);
  });

  test('posa takes a known code as it is, anything else from the system', () => {
    // The override stays in place after this test, which is harmless because later calls to posa
    // name a known code.
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['de-DE', 'fr-FR'] });
    expect(posa('de')).toBe('fr');
    expect(posa('')).toBe('fr');
    expect(posa('en')).toBe('en');
  });
});

describe('one text', () => {
  // White space around the text is ignored in the lookup. A value of 0 is filled in like any
  // other, a value that looks like a placeholder is not filled again, and a placeholder with no
  // value stays visible.
  test.each([
    ['es', 'Tanca', undefined, 'Cerrar'],
    ['es', '  Tanca\n   ', undefined, 'Cerrar'],
    ['en', 'fa {n} min', { n: 5 }, '5 min ago'],
    ['en', 'fa {n} min', { n: 0 }, '0 min ago'],
    ['en', 'fa {n} min', { n: '{n}' }, '{n} min ago'],
    ['en', '{n} h', {}, '{n} h'],
    ['fr', 'Tanca', undefined, 'Tanca'],
    ['ca', 'fa {n} min', { n: 3 }, 'fa 3 min'],
  ] as const)('in %s, %j with %j reads %j', (l, s, v, esperat) => {
    g.TR = DICC;
    posa(l);
    expect(t(s, v as Record<string, unknown> | undefined)).toBe(esperat);
  });

  test('without the engine, T_ fills the placeholders and keeps the Catalan', () => {
    delete g.I18N;
    expect(T_('fa {n} min', { n: 2, x: 1 })).toBe('fa 2 min');
    // {a} becomes "{b}" and is left so, which shows a single pass; the real {b} has no value and
    // stays too.
    expect(T_('{a} i {b}', { a: '{b}' })).toBe('{b} i {b}');
  });
});

describe('the page walk', () => {
  const pagina = () => {
    document.body.innerHTML = `
      <p id="u">Mantén premut <b>SOS</b> 2 segons.</p>
      <label id="l">
        Nom
        <input id="i" placeholder="p. ex. Mama">
      </label>
      <div data-no-t id="n" title="Tanca">Codi de la família <span>Copia</span></div>
      <button id="b"><svg><path d="M0 0"/></svg><span>Copia</span></button>
      <textarea id="t">Tanca</textarea>
      <p id="x">112</p>`;
  };

  test('translates attributes, units and text pieces, keeps white space and leaves what it skips', () => {
    g.TR = DICC;
    pagina();
    posa('es');
    tradueix(document.body);
    expect(document.getElementById('u')!.innerHTML).toBe('Mantén pulsado <b>SOS</b> 2 segundos.');
    // The first child is the text node before the input. Only the word changes, and the line
    // breaks and indentation around it survive.
    expect(document.getElementById('l')!.firstChild!.textContent).toBe('\n        Nombre\n        ');
    expect(document.getElementById('i')!.getAttribute('placeholder')).toBe('p. ej. Mamá');
    // The data-no-t mark covers attributes and descendants too: this "Copia" stays while the same
    // word in the button is translated.
    expect(document.getElementById('n')!.textContent).toBe('Codi de la família Copia');
    expect(document.getElementById('n')!.getAttribute('title')).toBe('Tanca');
    expect(document.getElementById('b')!.textContent).toBe('Copiar');
    expect(document.getElementById('t')!.textContent).toBe('Tanca');
  });

  test('in Catalan nothing changes; falten lists each key once, only those with two letters in a row', () => {
    g.TR = DICC;
    pagina();
    const abans = document.body.innerHTML;
    tradueix(document.body);
    expect(document.body.innerHTML).toBe(abans);
    expect(falten(document.body, 'es')).toEqual([]);
    // "Copia" is listed for the button alone, "112" has no letters, and the textarea's content is
    // not looked at.
    expect(falten(document.body, 'en')).toEqual(['Mantén premut <b>SOS</b> 2 segons.', 'Nom', 'p. ex. Mama', 'Copia']);
    // There is no Catalan table, so every key found on the page counts as missing.
    expect(falten(document.body, 'ca')).toEqual(['Mantén premut <b>SOS</b> 2 segons.', 'Nom', 'p. ex. Mama', 'Copia']);
  });
});
