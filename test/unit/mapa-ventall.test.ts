import { describe, expect, test } from 'vitest';
import { grups, ventall, type PuntPin } from '../../src/app/mapa-ventall';

/** Where each tip ends up once spread. */
function tips(punts: PuntPin[]): Array<{ id: string; x: number; y: number }> {
  const d = ventall(punts);
  return punts.map((p) => ({ id: p.id, x: p.x + (d.get(p.id)?.dx ?? 0), y: p.y + (d.get(p.id)?.dy ?? 0) }));
}

/** A pin is 40 px wide and stands 46 px above its tip: two boxes that share no pixel. */
const lliures = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.abs(a.x - b.x) >= 40 || Math.abs(a.y - b.y) >= 46;

describe('pins at one spot spread out', () => {
  test.each([2, 3, 4, 5, 8, 9, 12, 20])('%i members on the very same spot end up with no pin over another, close around that spot', (n) => {
    const punts = Array.from({ length: n }, (_, i) => ({ id: `m${i}`, x: 100, y: 200 }));
    const t = tips(punts);
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) expect(lliures(t[i], t[j]), `${i} and ${j}`).toBe(true);
    const cx = t.reduce((s, p) => s + p.x, 0) / n;
    const cy = t.reduce((s, p) => s + p.y, 0) / n;
    expect(Math.abs(cx - 100)).toBeLessThan(n > 8 ? 24 : 1.5);
    expect(Math.abs(cy - 200)).toBeLessThan(n > 8 ? 24 : 1.5);
    // A whole family at one door still fits a phone's map.
    expect(Math.max(...t.map((p) => Math.hypot(p.x - 100, p.y - 200)))).toBeLessThan(150);
  });

  test('pins that stand clear stay on their points; a chain of near pins is one group; order follows where members are', () => {
    const punts = [
      { id: 'b', x: 110, y: 100 },
      { id: 'a', x: 90, y: 102 },
      { id: 'c', x: 135, y: 98 },
      { id: 'sol', x: 300, y: 100 },
      { id: 'sota', x: 110, y: 150 },
    ];
    expect(grups(punts).map((g) => g.map((p) => p.id).sort())).toEqual([['a', 'b', 'c'], ['sol'], ['sota']]);
    const d = ventall(punts);
    expect(d.has('sol')).toBe(false);
    expect(d.has('sota')).toBe(false);
    const t = Object.fromEntries(tips(punts).map((p) => [p.id, p]));
    // Left to right as they stand, so legs do not cross.
    expect(t.a.x).toBeLessThan(t.b.x);
    expect(t.b.x).toBeLessThan(t.c.x);
    expect(lliures(t.a, t.b) && lliures(t.b, t.c)).toBe(true);
  });

  test('a spread group that would cover a pin next to it takes that pin in', () => {
    // Two at home and one next door, 50 px away: spread alone, the pair would put a pin on her.
    const punts = [
      { id: 'a', x: 100, y: 100 },
      { id: 'b', x: 100, y: 100 },
      { id: 'c', x: 150, y: 100 },
    ];
    const t = tips(punts);
    for (let i = 0; i < 3; i++) for (let j = i + 1; j < 3; j++) expect(lliures(t[i], t[j]), `${t[i].id} and ${t[j].id}`).toBe(true);
  });

  test('the same spot gives the same spread whatever order the members come in', () => {
    const punts = ['z', 'k', 'a', 'q'].map((id) => ({ id, x: 50, y: 50 }));
    expect(ventall(punts)).toEqual(ventall([...punts].reverse()));
  });

  test('a family spread at the edge of the map is moved in whole, each icon inside the frame, none over another', () => {
    const marc = { x0: 0, y0: 0, x1: 300, y1: 190 };
    // Four at one spot near the top left corner: spread freely, some would stick out.
    const punts = ['a', 'b', 'c', 'd'].map((id) => ({ id, x: 10, y: 20 }));
    const d = ventall(punts, marc);
    const t = punts.map((p) => ({ id: p.id, x: p.x + d.get(p.id)!.dx, y: p.y + d.get(p.id)!.dy }));
    for (const p of t) expect(p.x - 20 >= 0 && p.x + 20 <= 300 && p.y - 46 >= 0 && p.y <= 190, p.id).toBe(true);
    for (let i = 0; i < 4; i++) for (let j = i + 1; j < 4; j++) expect(lliures(t[i], t[j])).toBe(true);
    // In the middle of the map the frame changes nothing.
    const mig = ['a', 'b'].map((id) => ({ id, x: 150, y: 120 }));
    expect(ventall(mig, marc)).toEqual(ventall(mig));
  });
});
