// The server clock learned from the store's answers, and the rules that compare one phone's times
// with another's through it: a phone whose clock is wrong still publishes times the others read right.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { aServidor, aprenResposta, araServidor, desfasServidor, quanCanviiRellotge, reiniciaRellotge } from '../../src/app/rellotge';
import { sosVigent } from '../../src/app/llista-estat';
import { tardsNous } from '../../src/app/acomp';
import { esInactiu } from '../../src/app/onets-estat';

const SERVIDOR = Date.UTC(2026, 11, 23, 12, 0, 0);
const MIN = 60000;
const H = 60 * MIN;

/** This phone's clock is `desviat` ms off the server's; the store stamps a write sent now. */
function escriu(desviat: number, viatge = 80) {
  vi.setSystemTime(SERVIDOR + desviat);
  const enviat = Date.now();
  aprenResposta(SERVIDOR + viatge / 2, enviat, enviat + viatge);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  reiniciaRellotge(null);
});
afterEach(() => {
  vi.useRealTimers();
  reiniciaRellotge(null);
});

describe('learning the offset', () => {
  test('a write answer sets it to the midpoint of the round trip; noise and slow answers leave it', () => {
    escriu(-25 * H);
    expect(desfasServidor()).toBe(25 * H);
    expect(araServidor() - SERVIDOR).toBeLessThan(100);
    // Half a round trip of jitter: the offset, and so every time published, stays put.
    aprenResposta(SERVIDOR + 1500, Date.now(), Date.now());
    expect(desfasServidor()).toBe(25 * H);
    // Stamped somewhere inside 6 s: says too little.
    aprenResposta(SERVIDOR + 10 * MIN, Date.now(), Date.now() + 6000);
    expect(desfasServidor()).toBe(25 * H);
  });

  test('on a slow link the quickest answer so far teaches the clock until an offset is known; then only quick ones change it', () => {
    vi.setSystemTime(SERVIDOR - 10 * MIN);
    const enviat = Date.now();
    // 5.5 s each way: alone it still says the clock is 10 minutes behind, give or take 3 s.
    aprenResposta(SERVIDOR + 2750, enviat, enviat + 5500);
    expect(Math.abs(desfasServidor() - 10 * MIN)).toBeLessThan(3000);
    // A slower one says less: it leaves the offset.
    aprenResposta(SERVIDOR + 40 * MIN, enviat, enviat + 9000);
    expect(Math.abs(desfasServidor() - 10 * MIN)).toBeLessThan(3000);
    // A quick one makes it known; from then on slow answers never replace it.
    escriu(-10 * MIN - 20_000);
    expect(desfasServidor()).toBe(10 * MIN + 20_000);
    aprenResposta(SERVIDOR, Date.now(), Date.now() + 5200);
    expect(desfasServidor()).toBe(10 * MIN + 20_000);
  });

  test('a big correction is announced, once; a small one is not', () => {
    const canvis: number[] = [];
    const treu = quanCanviiRellotge((c) => canvis.push(c));
    escriu(10 * MIN);
    escriu(10 * MIN + 5000);
    escriu(-50 * MIN);
    treu();
    expect(canvis).toEqual([-10 * MIN, 60 * MIN + 5000]);
  });
});

describe('times read across phones', () => {
  test('an SOS raised on a phone 25 h behind shows on a phone with a right clock', () => {
    escriu(-25 * H);
    const sos = aServidor(Date.now());
    reiniciaRellotge(null);
    vi.setSystemTime(SERVIDOR + 5 * MIN);
    expect(sosVigent({ id: 'a', vist: SERVIDOR, sos }, araServidor())).toBe(true);
    // Read against the sender's own clock, as before, it would have been a day old.
    expect(sosVigent({ id: 'a', vist: SERVIDOR, sos: sos - 25 * H }, araServidor())).toBe(false);
  });

  test('a traveller 10 min slow is not overdue for the others halfway through a 10-minute journey', () => {
    escriu(-10 * MIN);
    const fins = aServidor(Date.now() + 10 * MIN);
    reiniciaRellotge(null);
    const m = { id: 'a', vist: SERVIDOR, nom: 'Pau', acomp: { desti: 'Escola', fins } };
    vi.setSystemTime(SERVIDOR + 5 * MIN);
    expect(tardsNous({ a: m }, 'jo', {}, araServidor())).toEqual([]);
    vi.setSystemTime(SERVIDOR + 15 * MIN);
    expect(tardsNous({ a: m }, 'jo', {}, araServidor()).map((t) => t.m.nom)).toEqual(['Pau']);
  });

  test('a watcher whose clock is 10 h ahead does not think a member silent who published a minute ago', () => {
    escriu(10 * H);
    expect(esInactiu(SERVIDOR - MIN, 3, araServidor())).toBe(false);
    expect(esInactiu(SERVIDOR - MIN, 3, Date.now())).toBe(true);
  });
});
