// Device storage of the client: prefix, JSON form, defaults, and a storage that fails.
import { beforeEach, describe, expect, test } from 'vitest';

const textos = new Map<string, string>();
let llegible = true;
let escrivible = true;
// The fake is installed while the module runs, and the client is loaded by a dynamic import
// further down. A static import would be hoisted above this assignment and evaluated without the
// storage.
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

const { S, carregaEstatLocal, desa, llegeix, treu } = await import('../../src/app/estat.js');

beforeEach(() => {
  textos.clear();
  llegible = true;
  escrivible = true;
});

describe('desa and llegeix', () => {
  test('values are stored as JSON under the "nuvara." prefix and read back', () => {
    desa('acomp', { desti: 'Casa', fins: 5 });
    expect(textos.get('nuvara.acomp')).toBe('{"desti":"Casa","fins":5}');
    expect(llegeix('acomp', null)).toEqual({ desti: 'Casa', fins: 5 });
    treu('acomp');
    expect(textos.has('nuvara.acomp')).toBe(false);
  });

  // The default stands in only for an absent key or text that does not parse. A stored null or 0
  // is a real value and comes back as such, so a falsy check in llegeix would break the second and
  // fourth cases.
  test.each([
    ['absent', undefined, 7, 7],
    ['a stored JSON null', 'null', 7, null],
    ['text that is not JSON', '{"a":', 7, 7],
    ['a stored 0', '0', 7, 0],
  ])('%s gives the right value', (_cas, text, perDefecte, esperat) => {
    if (text !== undefined) textos.set('nuvara.k', text);
    expect(llegeix('k', perDefecte)).toEqual(esperat);
  });

  test('a storage that cannot be read gives defaults, one that refuses writes drops them silently', () => {
    textos.set('nuvara.k', '1');
    llegible = false;
    expect(llegeix('k', 2)).toBe(2);
    llegible = true;
    escrivible = false;
    expect(() => desa('k', 3)).not.toThrow();
    // The refused write leaves the old text in place: the result is the stored 1, neither the 3
    // that was dropped nor the default 2.
    expect(llegeix('k', 2)).toBe(1);
  });
});

describe('carregaEstatLocal', () => {
  test('restores every key with its default when storage is empty', () => {
    carregaEstatLocal();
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
    // Two storage names differ from the fields they fill: "familia" goes to codiFamilia and "sos"
    // to sosMeu.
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

    // Storage is not cleared between the two loads, so S still holds the good values from the
    // first. Each bad value must therefore bring the default back rather than leave the field
    // alone: inactiuH goes from 3 to 12 because 5 is not accepted, and sosMeu from 123 to 0
    // because '12' is text. A name of spaces only voids the whole profile.
    for (const [k, v] of Object.entries({ perfil: { nom: '  ' }, comparteixo: 'no', inactiuH: 5, avisatsSos: [1], sos: '12' }))
      textos.set(`nuvara.${k}`, JSON.stringify(v));
    carregaEstatLocal();
    expect(S).toMatchObject({ perfil: null, comparteixo: true, inactiuH: 12, avisatsSos: {}, sosMeu: 0 });
  });
});
