// The viewer page's own rules: which fragments name a link, its relative times and what of a colour reaches the pin.
import { expect, test } from 'vitest';
import { esApple, llegeixFragment, textRelatiu } from '../../src/veure.js';
import { colorSegur, htmlPin, urlRuta } from '../../src/comu/mapa.js';

const ID = '0123456789abcdef01234567';
const CLAU = 'A'.repeat(43);

test('a fragment names a link only with an id of 24 lower-case hex digits and a key; a third piece is ignored', () => {
  // The id rows miss by one step each: upper case, 23 digits, 25 digits, and 24 characters ending
  // in g. A dot with nothing after it is refused like a missing key.
  const casos: Array<[string, ReturnType<typeof llegeixFragment>]> = [
    [`#${ID}.${CLAU}`, { id: ID, clau: CLAU }],
    [`#${ID}.${CLAU}.mes`, { id: ID, clau: CLAU }],
    ['', null],
    ['#', null],
    [`#${ID}`, null],
    [`#${ID}.`, null],
    [`#${ID.toUpperCase()}.${CLAU}`, null],
    [`#${ID.slice(1)}.${CLAU}`, null],
    [`#${ID}0.${CLAU}`, null],
    [`#${ID.slice(1)}g.${CLAU}`, null],
  ];
  // The fragment is passed as the message, so a failure names its row.
  for (const [hash, esperat] of casos) expect(llegeixFragment(hash), hash).toEqual(esperat);
});

test('relative times round to whole minutes with halves up, then to hours, and never say days', () => {
  // A fixed present, handed in as the second argument, keeps the results independent of the clock.
  const ara = 1_800_000_000_000;
  // Each row is an age in milliseconds and its text. A negative age is a time still ahead and
  // reads as now. At 59 min 30 s the minutes round to 60, which becomes 1 h; 89 min is 1.48 h and
  // gives 1, 90 min is 1.5 h and gives 2.
  const casos: Array<[number, string]> = [
    [-120_000, 'ara mateix'],
    [29_999, 'ara mateix'],
    [30_000, 'fa 1 min'],
    [59 * 60000 + 29_999, 'fa 59 min'],
    [59 * 60000 + 30_000, 'fa 1 h'],
    [89 * 60000, 'fa 1 h'],
    [90 * 60000, 'fa 2 h'],
    [3 * 24 * 3600000, 'fa 72 h'],
  ];
  for (const [fa, esperat] of casos) expect(textRelatiu(ara - fa, ara), String(fa)).toBe(esperat);
});

test('only a "#" and six hex digits reach the pin as its colour, and directions go to Apple Maps on Apple devices', () => {
  expect(colorSegur('#27AE60')).toBe('#27AE60');
  // A valid colour inside a longer string is not picked out: the whole value must match, or the
  // grey replaces it.
  expect(colorSegur('red;"><script>#1a2B3c')).toBe('#6b7280');
  expect(colorSegur('url(x)')).toBe('#6b7280');
  expect(colorSegur(null)).toBe('#6b7280');
  // The colour lands inside a style attribute, hence the strict check. Only the first character of
  // the name is shown, and it is escaped.
  expect(htmlPin('<b>ana', '#27AE60')).toBe('<div class="pin-gota" style="background:#27AE60"><span>&lt;</span></div>');
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';
  expect(urlRuta(41.5, 2.1, esApple(iphone))).toBe('https://maps.apple.com/?daddr=41.5,2.1');
  expect(urlRuta(41.5, 2.1, esApple(android))).toBe('https://www.google.com/maps/dir/?api=1&destination=41.5,2.1');
  // The viewer and the list share one link: a tiny coordinate is written as decimals, never 5e-7.
  expect(urlRuta(41.4, 0.0000005, esApple(android))).toBe('https://www.google.com/maps/dir/?api=1&destination=41.4,0.0000005');
});
