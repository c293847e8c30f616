/*
 * Checks three judgements made from plain timestamps: whether a member counts as silent, whom the
 * silence watch should warn, and whether a location request has been answered. The present moment
 * goes in as an argument, so no clock is faked. The request tests share the record vistsDemanats
 * inside the module: recordaDemanat fills it and haRespost reads it. They use different ids, so an
 * entry left by one test cannot change the next.
 */
import { describe, expect, test } from 'vitest';
import { esInactiu, haRespost, horesSense, inactiusPerAvisar, recordaDemanat, vistsDemanats } from '../../src/app/onets-estat';
import type { Membre } from '../../src/comu/registres';

const H = 3600000;
const ARA = 1_750_000_000_000;

describe('a member counts as silent', () => {
  test.each([
    ['exactly at the threshold: not yet', ARA - 12 * H, 12, false],
    ['one millisecond past it', ARA - 12 * H - 1, 12, true],
    ['well inside it', ARA - H, 12, false],
    ['with the threshold "never"', ARA - 1000 * H, 0, false],
    ['when never heard from (vist 0)', 0, 3, false],
    ['past a short threshold', ARA - 3 * H - 1, 3, true],
  ] as const)('%s', (_n, vist, hores, esperat) => {
    expect(esInactiu(vist, hores, ARA)).toBe(esperat);
  });

  test('the hours it reports are rounded down', () => {
    expect(horesSense(ARA - (13 * H + 59 * 60000), ARA)).toBe(13);
    expect(horesSense(ARA - 12 * H - 1, ARA)).toBe(12);
  });
});

describe('the silence watch picks whom to warn', () => {
  // Thirteen hours of silence lies between the two thresholds tried below, so 12 picks such
  // members and 24 picks nobody.
  const vell = ARA - 13 * H;
  const m = (id: string, camps: Partial<Membre> = {}): Membre => ({ id, vist: vell, nom: id, plat: 'android', ...camps });
  const membres: Record<string, Membre> = {
    jo: m('jo'),
    callat: m('callat'),
    pausat: m('pausat', { pausa: true }),
    web: m('web', { plat: 'web' }),
    webIos: m('webIos', { plat: 'web-ios' }),
    mai: m('mai', { vist: 0 }),
    sensePosicio: m('sensePosicio', { lat: undefined }),
    recent: m('recent', { vist: ARA - H }),
    avisat: m('avisat'),
    avisatAbans: m('avisatAbans'),
  };
  // The entry of avisat equals its vist, so this silence has been warned about. The one of
  // avisatAbans is 20 hours older than its vist and so belongs to an earlier silence.
  const avisats = { avisat: vell, avisatAbans: vell - 20 * H };
  const ids = (hores: number) => inactiusPerAvisar(membres, 'jo', hores, avisats, ARA).map((x) => x.id);

  test('only other, unpaused, installed-app members silent past the threshold and not yet warned for this silence', () => {
    // A member warned for an earlier silence, who published and fell silent again, is warned again.
    expect(ids(12)).toEqual(['callat', 'sensePosicio', 'avisatAbans']);
  });

  test('nobody with the threshold "never" or a threshold not yet reached', () => {
    expect(ids(0)).toEqual([]);
    expect(ids(24)).toEqual([]);
  });
});

describe('a where-are-you request counts as answered', () => {
  test('once the member publishes after the request, whatever the two clocks say', () => {
    // The asker's clock runs a minute ahead of the store: the answer's server time is "before" the request.
    const demanat = ARA + 60000;
    recordaDemanat('b', ARA - 5 * 60000);
    expect(haRespost('b', ARA - 5 * 60000, demanat)).toBe(false);
    // ARA + 2000 is still 58 seconds before demanat; it counts because it is newer than the
    // last-seen time remembered above.
    expect(haRespost('b', ARA + 2000, demanat)).toBe(true);
    // A positive answer also removes the remembered entry.
    expect(vistsDemanats).not.toHaveProperty('b');
  });

  test('a member never heard from answers with its first publication', () => {
    recordaDemanat('c', undefined);
    expect(haRespost('c', 0, ARA)).toBe(false);
    expect(haRespost('c', ARA - 1000, ARA)).toBe(true);
  });

  test('without a remembered last-seen time, at or after the request time', () => {
    expect(haRespost('d', ARA - 1, ARA)).toBe(false);
    expect(haRespost('d', ARA, ARA)).toBe(true);
  });
});
