// The cap on the notices and buzzes other phones raise here: a flood of events or members written
// by someone with the family code cannot bury the phone, and an SOS still comes through.
import { expect, test } from 'vitest';
import { AVISOS_PER_MINUT, FINESTRA_AVISOS_MS, URGENTS_PER_MINUT, VIBRACIONS_PER_MINUT, creaLimitAvisos } from '../../src/app/limit-avisos';

/**
 * The clock moves only through `passa`, and callbacks handed to `programa` wait in a list with
 * their due time, so the window's end is reached without real waiting.
 */
function limit() {
  let ara = 1_000_000;
  const recollits: number[] = [];
  const programats: Array<{ f: () => void; quan: number }> = [];
  const l = creaLimitAvisos({ rellotge: () => ara, recull: (n) => recollits.push(n), programa: (f, ms) => programats.push({ f, quan: ara + ms }) });
  const passa = (ms: number) => {
    ara += ms;
    // `splice(0)` takes out the whole list and only the due callbacks run, so one step has to span
    // the full delay, as both callers do with FINESTRA_AVISOS_MS.
    for (const p of programats.splice(0).filter((p) => p.quan <= ara)) p.f();
  };
  return { l, recollits, passa };
}

test('500 ordinary events and an SOS in one burst: a handful of notices, the SOS among them, the rest said once the minute ends', () => {
  const { l, recollits, passa } = limit();
  const mostrats: string[] = [];
  for (let i = 0; i < 500; i++) {
    // The SOS is raised halfway through, when the ordinary allowance is already used up, which is
    // why it comes last in the expected list.
    if (i === 250 && l.avisa(true, 'pau:sos')) mostrats.push('sos');
    if (l.avisa(false, `m${i}:arriba`)) mostrats.push('arriba');
  }
  expect(mostrats).toEqual([...Array(AVISOS_PER_MINUT).fill('arriba'), 'sos']);
  expect(recollits).toEqual([]);
  passa(FINESTRA_AVISOS_MS);
  // One call carries the total held back. The SOS was shown, so it is not part of the count.
  expect(recollits).toEqual([500 - AVISOS_PER_MINUT]);
  // A new minute, new notices.
  expect(l.avisa(false)).toBe(true);
});

test('urgent notices: one per member and kind a minute, and no more than a family could raise', () => {
  const { l } = limit();
  expect([l.avisa(true, 'pau:sos'), l.avisa(true, 'pau:sos'), l.avisa(true, 'pau:tard')]).toEqual([true, false, true]);
  // Starts at 2 for the two urgent notices already let through above, which use up the same
  // allowance.
  let n = 2;
  for (let i = 0; i < 100; i++) if (l.avisa(true, `fals${i}:sos`)) n++;
  expect(n).toBe(URGENTS_PER_MINUT);
});

test('alert buzzes: one per member a minute, a few in all', () => {
  const { l, passa } = limit();
  expect([l.vibra('pau:sos'), l.vibra('pau:sos')]).toEqual([true, false]);
  let n = 1;
  for (let i = 0; i < 100; i++) if (l.vibra(`fals${i}:sos`)) n++;
  expect(n).toBe(VIBRACIONS_PER_MINUT);
  passa(FINESTRA_AVISOS_MS);
  expect(l.vibra('pau:sos')).toBe(true);
});
