import { describe, expect, test } from 'vitest';
import { AL_PUNT, creaVentall, grups, ventall, type PuntPin, type Ventall } from '../../src/app/mapa-ventall';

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

describe('the spread kept between repaints', () => {
  /** Where every tip of the kept spread stands now. */
  const puntes = (v: Ventall, punts: Map<string, { x: number; y: number }>) =>
    [...punts].map(([id, p]) => {
      const d = v.desplacament(id);
      return { id, x: p.x + d.dx, y: p.y + d.dy };
    });
  /** Tips that would cover each other: the spread is only done when there are none. */
  const tapades = (t: Array<{ id: string; x: number; y: number }>) => {
    const mal: string[] = [];
    for (let i = 0; i < t.length; i++)
      for (let j = i + 1; j < t.length; j++) if (Math.abs(t[i].x - t[j].x) < 36 && Math.abs(t[i].y - t[j].y) < 40) mal.push(`${t[i].id}/${t[j].id}`);
    return mal;
  };

  test('a repaint with nothing new works nothing out; a pin that moves away changes only its own group', () => {
    const v = creaVentall();
    const punts = new Map([
      ['a', { x: 100, y: 100 }],
      ['b', { x: 100, y: 100 }],
      ['c', { x: 600, y: 100 }],
      ['d', { x: 600, y: 100 }],
      ['e', { x: 600, y: 100 }],
    ]);
    for (const [id, p] of punts) v.posa(id, p.x, p.y);
    // The middle one of a row of three stands on its own point.
    expect([...v.calcula().keys()].sort()).toEqual(['a', 'b', 'c', 'e']);
    // The same points again: no work, no change.
    for (const [id, p] of punts) v.posa(id, p.x, p.y);
    expect(v.calcula().size).toBe(0);
    const abans = ['c', 'd', 'e'].map((id) => v.desplacament(id));
    // b walks off: a stands on its point again, the group far away keeps its spread.
    v.posa('b', 300, 400);
    punts.set('b', { x: 300, y: 400 });
    expect(Object.fromEntries(v.calcula())).toEqual({ a: { dx: 0, dy: 0 }, b: { dx: 0, dy: 0 } });
    expect(['c', 'd', 'e'].map((id) => v.desplacament(id))).toEqual(abans);
    // A pin gone leaves its group's others clear.
    v.treu('e');
    punts.delete('e');
    v.calcula();
    expect(tapades(puntes(v, punts))).toEqual([]);
  });

  test.each([
    // Width of the area in px, and how far one move goes at most.
    ['a town', 1200, 120],
    ['a street', 300, 60],
    ['a crowd at one door', 3, 0],
  ])('pins moving about %s never end up covering each other, and the kept spread matches one worked out anew', (_nom, ample, pas) => {
    // A fixed sequence of pseudo-random moves, the same at every run.
    let llavor = 7;
    const atzar = () => ((llavor = (llavor * 48271) % 2147483647) / 2147483647);
    const n = 60;
    const v = creaVentall();
    const punts = new Map<string, { x: number; y: number }>();
    const lloc = () => ({ x: Math.round(atzar() * ample), y: Math.round(atzar() * ample) });
    for (let i = 0; i < n; i++) {
      const p = lloc();
      punts.set(`m${i}`, p);
      v.posa(`m${i}`, p.x, p.y);
    }
    v.calcula();
    for (let ronda = 0; ronda < 60; ronda++) {
      for (let k = 0; k < 3; k++) {
        const id = `m${Math.floor(atzar() * n)}`;
        if (atzar() < 0.2) {
          v.treu(id);
          punts.delete(id);
        } else {
          const p = punts.get(id) ?? lloc();
          const nou = { x: Math.round(p.x + (atzar() - 0.5) * pas), y: Math.round(p.y + (atzar() - 0.5) * pas) };
          punts.set(id, nou);
          v.posa(id, nou.x, nou.y);
        }
      }
      v.calcula();
      const t = puntes(v, punts);
      expect(tapades(t), `round ${ronda}`).toEqual([]);
    }
    // Every pin stays near its own point.
    for (const id of punts.keys()) expect(Math.hypot(v.desplacament(id).dx, v.desplacament(id).dy), id).toBeLessThan(250);
    // Worked out from scratch, the same points need no pin moved that the kept spread left clear, and the other way round.
    const nou = ventall([...punts].map(([id, p]) => ({ id, ...p })));
    for (const id of punts.keys()) expect(nou.has(id), id).toBe(v.desplacament(id) !== AL_PUNT);
  });
});
