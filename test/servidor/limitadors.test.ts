// The limits behind the relay and the log: buckets per address, and refusal lines per window.
import { afterEach, expect, test, vi } from 'vitest';
import { clauAdreca, creaCubells, creaRegistreLimitat } from '../../servidor/limitadors.js';

afterEach(() => {
  vi.useRealTimers();
});

test('a bucket: its burst, a token per interval, nothing from a clock moved back, and a fresh start once forgotten past the cap', () => {
  let ara = 1_000_000;
  const c = creaCubells({ rafega: 3, reposicioMs: 5000, rellotge: () => ara, max: 4 });
  expect([c.pren('a'), c.pren('a'), c.pren('a'), c.pren('a')]).toEqual([0, 0, 0, 5000]);
  ara += 2500;
  expect(c.pren('a')).toBe(2500);
  ara += 2500;
  expect([c.pren('a'), c.pren('a')]).toEqual([0, 5000]);
  // A clock that goes back neither refills nor breaks the bucket.
  ara -= 60_000;
  expect(c.pren('a')).toBe(5000);
  ara += 60_000;
  // Four other addresses later, 'a' is the least recently seen past the cap of four: forgotten, it has its burst again.
  for (const x of ['b', 'c', 'd', 'e']) c.pren(x);
  expect([c.pren('a'), c.pren('a'), c.pren('a')]).toEqual([0, 0, 0]);
});

test('refusal lines: past the limit only counted, and the count written when the window ends even if no line follows', () => {
  vi.useFakeTimers();
  let ara = 0;
  const linies: string[] = [];
  const r = creaRegistreLimitat((l) => linies.push(l), { prefix: 'store', rellotge: () => ara, max: 2, finestraMs: 60_000 });
  for (let i = 0; i < 3; i++) r(`store: refused ${i}`);
  expect(linies).toEqual(['store: refused 0', 'store: refused 1']);
  ara = 60_000;
  vi.advanceTimersByTime(60_000);
  expect(linies.slice(2)).toEqual(['store: 1 similar line left out in the last 60 s']);
  r('store: refused 3');
  expect(linies.slice(3)).toEqual(['store: refused 3']);
});

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.0.0.2', '10.0.0.2'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
])('limits count %s under %s: IPv6 clients by their /64', (adreca, clau) => {
  expect(clauAdreca(adreca)).toBe(clau);
});
