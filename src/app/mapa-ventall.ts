// Pins that would cover each other on screen (two members at home) are spread around their spot,
// so every member can be seen and tapped. Pure: screen points in, offsets out; no DOM, no Leaflet.

/** A pin's tip on screen, in px of the map's layer. */
export interface PuntPin {
  id: string;
  x: number;
  y: number;
}

/** How far a pin's tip is moved from its own point, in px. */
export interface Desplacament {
  dx: number;
  dy: number;
}

// Two tips closer than this on both axes put one pin over most of the other (a pin is 40 × 46 px).
const TAPA_X_PX = 36;
const TAPA_Y_PX = 40;
// Up to three pins stand in a row, a thumb's width apart; up to eight go round a circle whose
// neighbours are as far apart as a pin's diagonal, whatever their angle; more fill the honeycomb
// cells nearest the spot, which stays compact for a whole family at one door.
const MAX_FILERA = 3;
const PAS_FILERA_PX = 44;
const MAX_CERCLE = 8;
const CORDA_CERCLE_PX = 62;
const CEL_X_PX = 44;
const CEL_Y_PX = 48;

function tapa(a: PuntPin, b: PuntPin): boolean {
  return Math.abs(a.x - b.x) < TAPA_X_PX && Math.abs(a.y - b.y) < TAPA_Y_PX;
}

/** Groups of pins that cover each other, directly or through another pin of the group. */
export function grups(punts: PuntPin[]): PuntPin[][] {
  const pare = punts.map((_, i) => i);
  const arrel = (i: number): number => {
    while (pare[i] !== i) i = pare[i] = pare[pare[i]];
    return i;
  };
  for (let i = 0; i < punts.length; i++)
    for (let j = i + 1; j < punts.length; j++) if (tapa(punts[i], punts[j])) pare[arrel(i)] = arrel(j);
  const per = new Map<number, PuntPin[]>();
  punts.forEach((p, i) => {
    const r = arrel(i);
    const g = per.get(r);
    if (g) g.push(p);
    else per.set(r, [p]);
  });
  return [...per.values()];
}

const perId = (a: PuntPin, b: PuntPin) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Where the tips of one group stand once spread around its centre, in an order that follows where
 * its members really are, so the legs drawn back to their points do not cross more than they must.
 */
function disposa(g: PuntPin[]): PuntPin[] {
  const n = g.length;
  if (n < 2) return g;
  const cx = g.reduce((s, p) => s + p.x, 0) / n;
  const cy = g.reduce((s, p) => s + p.y, 0) / n;
  if (n <= MAX_FILERA) {
    return [...g].sort((a, b) => a.x - b.x || perId(a, b)).map((p, i) => ({ id: p.id, x: cx + (i - (n - 1) / 2) * PAS_FILERA_PX, y: cy }));
  }
  // Clockwise from the top, as the members stand around the centre.
  const angle = (x: number, y: number) => {
    const a = Math.atan2(y - cy, x - cx) + Math.PI / 2;
    return a < 0 ? a + 2 * Math.PI : a;
  };
  const membres = [...g].sort((a, b) => angle(a.x, a.y) - angle(b.x, b.y) || perId(a, b));
  let llocs: Array<{ x: number; y: number }>;
  if (n <= MAX_CERCLE) {
    const radi = CORDA_CERCLE_PX / (2 * Math.sin(Math.PI / n));
    llocs = membres.map((_, i) => {
      const a = (2 * Math.PI * i) / n - Math.PI / 2;
      return { x: cx + radi * Math.cos(a), y: cy + radi * Math.sin(a) };
    });
  } else {
    // Rows of cells, every other one shifted by half a cell; the n nearest the spot, taken clockwise.
    const files = Math.ceil(Math.sqrt(n)) + 1;
    const cel: Array<{ x: number; y: number; d: number }> = [];
    for (let f = -files; f <= files; f++)
      for (let c = -files; c <= files; c++) {
        const x = (c + (f & 1 ? 0.5 : 0)) * CEL_X_PX;
        const y = f * CEL_Y_PX;
        cel.push({ x: cx + x, y: cy + y, d: Math.hypot(x, y) });
      }
    llocs = cel
      .sort((a, b) => a.d - b.d || angle(a.x, a.y) - angle(b.x, b.y))
      .slice(0, n)
      .sort((a, b) => angle(a.x, a.y) - angle(b.x, b.y) || a.d - b.d);
  }
  return membres.map((p, i) => ({ id: p.id, ...llocs[i] }));
}

/** The part of the map a pin's whole icon should stay in, in the same px as the tips. */
export interface Marc {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// A pin's icon around its tip: 20 px to each side, 46 px above.
const MEIA_AMPLADA_PX = 20;
const ALCADA_PX = 46;

/** How far to move a spread group so that every icon of it lies inside the frame, where it can. */
function dinsMarc(l: PuntPin[], m: Marc): { x: number; y: number } {
  const entra = (min: number, max: number, m0: number, m1: number) =>
    max - min > m1 - m0 ? m0 - min : min < m0 ? m0 - min : max > m1 ? m1 - max : 0;
  return {
    x: entra(Math.min(...l.map((t) => t.x)) - MEIA_AMPLADA_PX, Math.max(...l.map((t) => t.x)) + MEIA_AMPLADA_PX, m.x0, m.x1),
    y: entra(Math.min(...l.map((t) => t.y)) - ALCADA_PX, Math.max(...l.map((t) => t.y)), m.y0, m.y1),
  };
}

/**
 * The offset of every pin of a group that covers another; pins standing clear are left out. A
 * group spread over a pin next to it takes that pin in and is spread again, until no pin covers
 * another (each round joins two groups at least, so it ends). With a frame, a spread group that
 * would stick out of it (a family near the map's edge) is moved in whole.
 */
export function ventall(punts: PuntPin[], marc?: Marc): Map<string, Desplacament> {
  let gs = grups(punts);
  let llocs = gs.map(disposa);
  for (;;) {
    let junts: [number, number] | null = null;
    for (let i = 0; i < llocs.length && !junts; i++)
      for (let j = i + 1; j < llocs.length && !junts; j++)
        if (llocs[i].some((a) => llocs[j].some((b) => tapa(a, b)))) junts = [i, j];
    if (!junts) break;
    const [i, j] = junts;
    const g = [...gs[i], ...gs[j]];
    gs = [...gs.filter((_, k) => k !== i && k !== j), g];
    llocs = [...llocs.filter((_, k) => k !== i && k !== j), disposa(g)];
  }
  const on = new Map(punts.map((p) => [p.id, p]));
  const sortida = new Map<string, Desplacament>();
  for (const l of llocs) {
    if (l.length < 2) continue;
    const d = marc ? dinsMarc(l, marc) : { x: 0, y: 0 };
    for (const t of l) {
      const p = on.get(t.id)!;
      sortida.set(t.id, { dx: Math.round(t.x + d.x - p.x), dy: Math.round(t.y + d.y - p.y) });
    }
  }
  return sortida;
}
