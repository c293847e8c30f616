/*
 * Checks the SOS helpers of the app: the banner's texts, the addresses and page queries that ask
 * for an SOS, the SMS's recipients and wording, and the list of current SOS. Members are built
 * around one fixed instant, which is passed to the helpers that work out ages, so the expected
 * texts don't depend on the real clock. Positions, too, are passed as plain arguments, with null
 * standing for a phone that has none.
 */
import { describe, expect, test } from 'vitest';
import type { Membre } from '../../src/comu/registres';
import { demanaSos, demanaSosWeb, sosActius, textOnEs, textSosQuan } from '../../src/app/sos';
import { numerosSms, textSms } from '../../src/app/sos-envio';

/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const ARA = Date.UTC(2025, 4, 10, 10, 0, 0);
const H = 3600000;
const JO = 'jo00000000000000000x';
/**
 * The given fields are spread last, so they override the defaults; without them a member was seen
 * ten seconds before ARA and has no position.
 */
const m = (id: string, camps: Partial<Membre> = {}): Membre => ({ id, vist: ARA - 10_000, nom: id, ...camps });
const perId = (llista: Membre[]) => Object.fromEntries(llista.map((x) => [x.id, x]));

describe('the banner says where the person is and how the SOS was raised', () => {
  const CASA = { id: 'casa', nom: 'Casa', lat: 41.3874, lng: 2.1686, radi: 100 };
  const JO_AQUI = { lat: 41.3874, lng: 2.1686 };
  const fa = { vist: ARA - 3 * 60000 };
  test.each([
    ['in a saved place', m('a', { ...fa, lat: 41.3875, lng: 2.1686 }), JO_AQUI, 'a Casa · fa 3 min'],
    ['elsewhere, from this phone', m('a', { ...fa, lat: 41.3982, lng: 2.1686 }), JO_AQUI, 'a 1,2 km · fa 3 min'],
    ['elsewhere, this phone without a position', m('a', { ...fa, lat: 41.3982, lng: 2.1686 }), null, 'ubicació fa 3 min'],
    ['without a position', m('a'), JO_AQUI, 'sense ubicació encara'],
    ['paused', m('a', { pausa: true, lat: 41.4, lng: 2.1 }), JO_AQUI, 'ubicació en pausa'],
  ])('%s', (_, membre, jo, text) => {
    // The latitudes choose the case: 41.3875 is about 11 m from CASA, inside its 100 m radius,
    // while 41.3982 is 0.0108 degrees away, about 1.2 km.
    expect(textOnEs(membre, [CASA], jo, ARA)).toBe(text);
  });

  test.each([
    [{}, 'SOS fa 2 min'],
    [{ sosAcomp: 'Escola' }, 'No ha arribat a Escola: SOS automàtic fa 2 min'],
    [{ sosAcomp: '' }, "No ha arribat a l'hora: SOS automàtic fa 2 min"],
  ])('%j', (camps, text) => {
    expect(textSosQuan(m('a', { sos: ARA - 2 * 60000, ...camps }), ARA)).toBe(text);
  });
});

describe('which addresses ask for an SOS', () => {
  test.each([
    ['nuvara://sos', true],
    ['nuvara://obre/SOS', true],
    ['com.quelvora.nuvara://tile?accio=Sos', true],
    ['sos://obre', false],
    ['sos://app://obre', false],
    ['https://nuvara.app/', false],
    ['SOS', true],
    ['', false],
  ])('%s → %s', (url, si) => {
    expect(demanaSos(url)).toBe(si);
  });

  test.each([
    ['?sos=1', true],
    ['?sos=0', true],
    ['?a=b&sos=si', true],
    ['?sos=', false],
    ['?sos', false],
    ['?x=sos', false],
    ['', false],
  ])('page query %s → %s', (cerca, si) => {
    // The value isn't read as yes or no: sos=0 asks for an SOS too.
    expect(demanaSosWeb(cerca)).toBe(si);
  });
});

describe('the SOS text message', () => {
  test('numbers of the other members only, cleaned to digits and "+", members without one left out', () => {
    const membres = perId([
      m(JO, { tel: '600 000 000' }),
      m('pau', { tel: '+34 600-11 22 33' }),
      m('avi', { tel: '' }),
      m('tia', { tel: 'cap' }),
      m('oncle'),
    ]);
    // JO's number is valid but is still dropped, and "cap" has no digits to keep.
    expect(numerosSms(membres, JO)).toEqual(['+34600112233']);
  });

  test('with a position: a Google Maps link with 5 decimals and the age of the position', () => {
    const jo = { lat: 41.387412345, lng: 2.1, acc: 10, t: ARA - 5 * 60000 };
    expect(textSms('Mama', jo, ARA)).toBe(
      'SOS de Mama (Quelvora Nuvara): necessito ajuda. Soc aquí: https://maps.google.com/?q=41.38741,2.10000 (fa 5 min)',
    );
    // Rounding to five decimals keeps the minus sign, so -0.000004 becomes -0.00000.
    expect(textSms('Mama', { ...jo, lat: -0.000004, lng: -3.5 }, ARA)).toContain('?q=-0.00000,-3.50000 ');
  });

  test('without a position it says so', () => {
    expect(textSms('Pau', null, ARA)).toBe('SOS de Pau (Quelvora Nuvara): necessito ajuda. No tinc la ubicació.');
  });
});

describe('which SOS of other members are current', () => {
  test('under 24 hours old, other members only, newest first', () => {
    const membres = perId([
      m(JO, { sos: ARA - 1000 }),
      m('vell', { sos: ARA - 24 * H }),
      m('gairebe', { sos: ARA - 24 * H + 1 }),
      m('nou', { sos: ARA - 60000 }),
      m('cap', { sos: 0 }),
      m('sense'),
    ]);
    // The limit is exclusive: "vell", exactly 24 hours old, is out, and "gairebe", one millisecond
    // younger, is in. It comes before "nou" in the input, so the order shows the sorting.
    expect(sosActius(membres, JO, ARA).map((x) => x.id)).toEqual(['nou', 'gairebe']);
  });
});
