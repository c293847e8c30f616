/*
 * Checks a small observable value through its listeners, its optional writer and its memory-only
 * change, then checks that the S record and the stores in A are two faces of the same state: a
 * write on either side is read on the other and reaches the listeners.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { atom } from '../../src/app/atom';
import { A, S } from '../../src/app/estat';

afterEach(() => vi.restoreAllMocks());

describe('a small store', () => {
  test('every listener hears each change, also after one of them fails, and the failure is reported', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = atom(1);
    const oit: string[] = [];
    a.escolta((v) => oit.push(`a${v}`));
    // The failing listener stands between the other two, so "c2" shows that the round goes on
    // after a throw.
    a.escolta(() => {
      throw new Error('pintor trencat');
    });
    const treu = a.escolta((v) => oit.push(`c${v}`));
    a.set(2);
    expect(oit).toEqual(['a2', 'c2']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][1])).toContain('pintor trencat');
    // Removes the third listener alone; avisa then repeats the current value, 2, to those left.
    treu();
    a.avisa();
    expect(oit).toEqual(['a2', 'c2', 'a2']);
    expect(a.get()).toBe(2);
  });

  test.each([
    ['set writes and says whether storage took it', (a: ReturnType<typeof atom<number>>) => a.set(5), [5], false],
    ['enMemoria does not write', (a: ReturnType<typeof atom<number>>) => a.enMemoria(5), [], undefined],
  ])('%s', (_nom, fes, desats, torna) => {
    const escrit: number[] = [];
    // The writer reports a refusal: set must return that false and still tell the listeners.
    const a = atom(0, (v) => (escrit.push(v), false));
    const oit: number[] = [];
    a.escolta((v) => oit.push(v));
    expect(fes(a)).toBe(torna);
    expect(escrit).toEqual(desats);
    expect(oit).toEqual([5]);
  });

  test('the state record reads and writes through the stores', () => {
    const oit: unknown[] = [];
    const treu = A.inactiuH.escolta((v) => oit.push(v));
    S.inactiuH = 6;
    expect(A.inactiuH.get()).toBe(6);
    A.inactiuH.set(3);
    expect(S.inactiuH).toBe(3);
    treu();
    expect(oit).toEqual([6, 3]);
    expect(Object.keys(S)).toEqual(Object.keys(A));
  });
});
