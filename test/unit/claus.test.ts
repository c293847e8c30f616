// Device storage of the client: the key table, prefix, JSON form, defaults and checks, and a storage that fails.
import { beforeEach, describe, expect, test } from 'vitest';

/**
 * Holds raw text under the full prefixed key, so a test can plant text that desa would not write,
 * such as broken JSON.
 */
const textos = new Map<string, string>();
/**
 * Reading and writing fail separately. Both fakes throw, as a browser does when storage is barred
 * or full, and setItem throws before touching the map, so the earlier value survives a refused
 * write.
 */
let llegible = true;
let escrivible = true;
(globalThis as any).localStorage = {
  getItem: (k: string) => {
    if (!llegible) throw new Error('SecurityError');
    return textos.has(k) ? textos.get(k)! : null;
  },
  setItem: (k: string, v: string) => {
    if (!escrivible) throw new Error('QuotaExceededError');
    textos.set(k, String(v));
  },
  removeItem: (k: string) => void textos.delete(k),
};

/**
 * Imported after the fake is in place, because static imports would be evaluated ahead of the
 * assignment above.
 */
const { S, carregaEstatLocal } = await import('../../src/app/estat.js');
const { CLAUS_DE_LA_FAMILIA, desa, llegeix, treu } = await import('../../src/app/claus.js');

beforeEach(() => {
  textos.clear();
  llegible = true;
  escrivible = true;
});

describe('desa and llegeix', () => {
  test('values are stored as JSON under the "nuvara." prefix and read back', () => {
    const a = { desti: 'Casa', llocId: null, fins: 5, inici: 1, avisat: false };
    desa('acomp', a);
    expect(textos.get('nuvara.acomp')).toBe('{"desti":"Casa","llocId":null,"fins":5,"inici":1,"avisat":false}');
    expect(llegeix('acomp')).toEqual(a);
    treu('acomp');
    expect(textos.has('nuvara.acomp')).toBe(false);
  });

  test.each([
    ['absent', 'ultimEvent', undefined, null],
    ['a stored JSON null', 'ultimEvent', 'null', null],
    ['text that is not JSON', 'ultimEvent', '{"a":', null],
    ['a stored 0', 'ultimEvent', '0', 0],
    ['a value of the wrong shape', 'ultimEvent', '"99"', null],
    ['absent, with a default', 'inactiuH', undefined, 12],
    ['a number outside the offered ones', 'inactiuH', '5', 12],
    ['an offered number', 'inactiuH', '3', 3],
  ] as const)('%s (%s) gives the right value', (_cas, clau, text, esperat) => {
    // Undefined leaves the key unplanted, which differs from planting the text 'null'. Of the
    // planted texts, '5' parses as a number but isn't among the offered ones, so inactiuH falls
    // back to 12, while '3' is kept. For ultimEvent, '0' must come back as 0 and not be taken for
    // absent, and '"99"' is a string, so it gives null.
    if (text !== undefined) textos.set(`nuvara.${clau}`, text);
    expect(llegeix(clau)).toEqual(esperat);
  });

  test('a storage that cannot be read gives defaults, one that refuses writes drops them silently', () => {
    textos.set('nuvara.sos', '1');
    llegible = false;
    // The planted 1 is still there but can't be read, so the answer is the default 0.
    expect(llegeix('sos')).toBe(0);
    llegible = true;
    escrivible = false;
    expect(() => desa('sos', 3)).not.toThrow();
    // The refused 3 is lost and the planted 1 is read again.
    expect(llegeix('sos')).toBe(1);
  });

  test('leaving removes the family\'s keys and keeps the profile, the choices, the outbox and the clock', () => {
    // Both lists are sorted, so order doesn't matter, but a missing or extra key fails. A new key
    // that should go when leaving has to be added here too.
    expect([...CLAUS_DE_LA_FAMILIA].sort()).toEqual(
      ['acomp', 'avisatsInactiu', 'avisatsSos', 'avisatsTard', 'batAvisat', 'copiaFamilia', 'darrerEstat', 'enllac', 'estatsLlocs', 'familia', 'previa', 'sos', 'sosAcomp', 'sosEnvio', 'ultimEvent', 'ultimHist'].sort(),
    );
  });
});

describe('carregaEstatLocal', () => {
  test('restores every key with its default when storage is empty', () => {
    carregaEstatLocal();
    // toMatchObject ignores fields of S that aren't listed. Some fields bear another name than
    // their key: codiFamilia is read from familia, sosMeu from sos.
    expect(S).toMatchObject({
      perfil: null,
      codiFamilia: null,
      comparteixo: true,
      sosMeu: 0,
      avisatsSos: {},
      avisatsTard: {},
      avisatsInactiu: {},
      estatsLlocs: {},
      acomp: null,
      enllac: null,
      ultimHist: null,
      batAvisat: false,
      ultimEvent: null,
      ntfyEnvia: true,
      ntfyRebo: false,
      smsActiu: false,
      inactiuH: 12,
    });
  });

  test('stored values replace the defaults, and values of the wrong shape do not', () => {
    const p = { id: 'x1', nom: 'Ana', tel: '6', color: '#2F80ED', gmaps: '' };
    for (const [k, v] of Object.entries({
      perfil: p,
      familia: 'ABCD-EFGH-JKLM-NPQR',
      comparteixo: false,
      sos: 123,
      inactiuH: 3,
      ultimEvent: 99,
      smsActiu: true,
    }))
      textos.set(`nuvara.${k}`, JSON.stringify(v));
    carregaEstatLocal();
    expect(S).toMatchObject({ perfil: p, codiFamilia: 'ABCD-EFGH-JKLM-NPQR', comparteixo: false, sosMeu: 123, inactiuH: 3, ultimEvent: 99, smsActiu: true });

    // S still holds the values of the first load, so the second must put defaults over them and
    // not just skip bad input. The stored inactiuH goes from 3 to 5, which isn't offered, and
    // gives 12; sos goes from 123 to the string '12' and gives 0. A profile with a blank name
    // counts as none, and an array is refused where an object is expected.
    for (const [k, v] of Object.entries({ perfil: { nom: '  ' }, comparteixo: 'no', inactiuH: 5, avisatsSos: [1], sos: '12' }))
      textos.set(`nuvara.${k}`, JSON.stringify(v));
    carregaEstatLocal();
    expect(S).toMatchObject({ perfil: null, comparteixo: true, inactiuH: 12, avisatsSos: {}, sosMeu: 0 });
  });
});
