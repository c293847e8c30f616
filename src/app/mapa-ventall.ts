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
// Up to three pins stand in a row, a thumb's width apart; more go round a circle whose
// neighbours are as far apart as a pin's diagonal, whatever their angle.
const MAX_FILERA = 3;
const PAS_FILERA_PX = 44;
const CORDA_CERCLE_PX = 62;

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
 * The offset of every pin of a group that covers another; pins standing clear are left out. Each
 * group is spread around its centre, in an order that follows where its members really are, so the
 * legs drawn back to their points do not cross more than they must.
 */
export function ventall(punts: PuntPin[]): Map<string, Desplacament> {
  const sortida = new Map<string, Desplacament>();
  for (const g of grups(punts)) {
    const n = g.length;
    if (n < 2) continue;
    const cx = g.reduce((s, p) => s + p.x, 0) / n;
    const cy = g.reduce((s, p) => s + p.y, 0) / n;
    let llocs: Array<{ x: number; y: number }>;
    let ordre: PuntPin[];
    if (n <= MAX_FILERA) {
      ordre = [...g].sort((a, b) => a.x - b.x || perId(a, b));
      llocs = ordre.map((_, i) => ({ x: cx + (i - (n - 1) / 2) * PAS_FILERA_PX, y: cy }));
    } else {
      // Clockwise from the top, as the members stand around the centre.
      const angle = (p: PuntPin) => {
        const a = Math.atan2(p.y - cy, p.x - cx) + Math.PI / 2;
        return a < 0 ? a + 2 * Math.PI : a;
      };
      ordre = [...g].sort((a, b) => angle(a) - angle(b) || perId(a, b));
      const radi = CORDA_CERCLE_PX / (2 * Math.sin(Math.PI / n));
      llocs = ordre.map((_, i) => {
        const a = (2 * Math.PI * i) / n - Math.PI / 2;
        return { x: cx + radi * Math.cos(a), y: cy + radi * Math.sin(a) };
      });
    }
    ordre.forEach((p, i) => sortida.set(p.id, { dx: Math.round(llocs[i].x - p.x), dy: Math.round(llocs[i].y - p.y) }));
  }
  return sortida;
}
