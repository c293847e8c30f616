// The route history's days are calendar days of the phone's time zone: the chips and the clean-up
// agree on them, also next to a daylight-saving change.
import { afterAll, expect, test } from 'vitest';

const tzAbans = process.env.TZ;
process.env.TZ = 'Europe/Madrid';
afterAll(() => {
  process.env.TZ = tzAbans;
});

const { diesVells, diesXips, puntsADibuixar } = await import('../../src/app/recorregut');

test.each([
  {
    cas: 'on the 8th of a month the 1st and every earlier day go, the 2nd to the 8th stay',
    ara: '2026-03-08T10:00:00+01:00',
    claus: ['2026-02-28', '2026-03-01', '2026-03-02', '2026-03-07', '2026-03-08'],
    vells: ['2026-02-28', '2026-03-01'],
  },
  {
    // Seven times 24 hours back from late evening crosses the 25-hour day and lands on the 25th.
    cas: 'a week that holds the end of summer time still keeps six days before today',
    ara: '2026-10-31T23:30:00+01:00',
    claus: ['2026-10-24', '2026-10-25', '2026-10-31'],
    vells: ['2026-10-24'],
  },
])('the clean-up: $cas', ({ ara, claus, vells }) => {
  expect(diesVells(claus, new Date(ara).getTime())).toEqual(vells);
});

test('just after midnight following the start of summer time, "Ahir" is the day before and no day is skipped', () => {
  const dies = diesXips(new Date('2026-03-30T00:30:00+02:00').getTime());
  expect(dies.map((d) => d.dia)).toEqual([
    '2026-03-30', '2026-03-29', '2026-03-28', '2026-03-27', '2026-03-26', '2026-03-25', '2026-03-24',
  ]);
  expect(dies.slice(0, 2).map((d) => d.text)).toEqual(['Avui', 'Ahir']);
});

test.each([
  [5, 10, [0, 1, 2, 3, 4]],
  [10, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  [50_000, 5, [0, 12500, 25000, 37499, 49999]],
])('a day of %i points drawn with at most %i: the first, the last and an even spread between, in order', (n, max, esperat) => {
  const punts = Array.from({ length: n }, (_, i) => i);
  expect(puntsADibuixar(punts, max)).toEqual(esperat);
});
