// Pins that would cover each other on screen (two members at home) are spread around their spot,
// so every member can be seen and tapped. Pure: screen points in, offsets out; no DOM, no Leaflet.
// The spread is kept between repaints and worked out again only around the pins that moved, came
// or went: near pins are found through a grid whose cells are a pin's size, never by all pairs.

import { PIN_PUNTA_X_PX, PIN_PUNTA_Y_PX } from '../comu/mapa';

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

export const AL_PUNT: Desplacament = Object.freeze({ dx: 0, dy: 0 });

function tapa(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  return Math.abs(a.x - b.x) < TAPA_X_PX && Math.abs(a.y - b.y) < TAPA_Y_PX;
}

// ---- the grid ----
// A cell is as large as the covering distance: two tips in one cell always cover each other, and
// whatever covers a tip lies in its own cell or in one of the eight around it. So a group grows
// cell by cell, and a crowd at one door costs no more than one pin.

type Graella = Map<string, Set<string>>;
const COL = (x: number) => Math.floor(x / TAPA_X_PX);
const FIL = (y: number) => Math.floor(y / TAPA_Y_PX);
const clauCela = (c: number, f: number) => `${c},${f}`;
const cela = (p: { x: number; y: number }) => clauCela(COL(p.x), FIL(p.y));

function posaA(g: Graella, id: string, p: { x: number; y: number }): void {
  const k = cela(p);
  const s = g.get(k);
  if (s) s.add(id);
  else g.set(k, new Set([id]));
}

function treuDe(g: Graella, id: string, p: { x: number; y: number }): void {
  const k = cela(p);
  const s = g.get(k);
  if (!s) return;
  s.delete(id);
  if (!s.size) g.delete(k);
}

/** The keys of the eight cells around a cell's key. */
function celesVeines(k: string): string[] {
  const [c, f] = k.split(',').map(Number);
  const v: string[] = [];
  for (let i = -1; i <= 1; i++) for (let j = -1; j <= 1; j++) if (i || j) v.push(clauCela(c + i, f + j));
  return v;
}

/** The ids in the nine cells around a point. */
function* veins(g: Graella, p: { x: number; y: number }): Generator<string> {
  const cx = COL(p.x);
  const cy = FIL(p.y);
  for (let i = cx - 1; i <= cx + 1; i++)
    for (let j = cy - 1; j <= cy + 1; j++) {
      const s = g.get(clauCela(i, j));
      if (s) yield* s;
    }
}

/** Whether a pin of one list covers a pin of the other; the first pair found ends the search. */
function algunTapa(a: Iterable<{ x: number; y: number }>, b: Array<{ x: number; y: number }>): boolean {
  for (const p of a) for (const q of b) if (tapa(p, q)) return true;
  return false;
}

/** Groups of pins that cover each other, directly or through another pin of the group; in the order their first pin comes. */
export function grups(punts: PuntPin[]): PuntPin[][] {
  const celes = new Map<string, PuntPin[]>();
  for (const p of punts) {
    const k = cela(p);
    const l = celes.get(k);
    if (l) l.push(p);
    else celes.set(k, [p]);
  }
  const pare = new Map<string, string>();
  const arrel = (k: string): string => {
    let r = k;
    while (pare.get(r) !== r) r = pare.get(r)!;
    for (let x = k; x !== r; ) {
      const s = pare.get(x)!;
      pare.set(x, r);
      x = s;
    }
    return r;
  };
  for (const k of celes.keys()) pare.set(k, k);
  for (const [k, l] of celes)
    for (const v of celesVeines(k)) {
      const m = celes.get(v);
      if (!m || v < k || arrel(k) === arrel(v)) continue;
      if (algunTapa(l, m)) pare.set(arrel(k), arrel(v));
    }
  const per = new Map<string, PuntPin[]>();
  for (const p of punts) {
    const r = arrel(cela(p));
    const g = per.get(r);
    if (g) g.push(p);
    else per.set(r, [p]);
  }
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

// A pin's icon around its tip: half its width to each side, its tip's height above.
const MEIA_AMPLADA_PX = PIN_PUNTA_X_PX;
const ALCADA_PX = PIN_PUNTA_Y_PX;

/** How far to move a spread group so that every icon of it lies inside the frame, where it can. */
function dinsMarc(l: readonly { x: number; y: number }[], m: Marc): { x: number; y: number } {
  const entra = (min: number, max: number, m0: number, m1: number) =>
    max - min > m1 - m0 ? m0 - min : min < m0 ? m0 - min : max > m1 ? m1 - max : 0;
  return {
    x: entra(Math.min(...l.map((t) => t.x)) - MEIA_AMPLADA_PX, Math.max(...l.map((t) => t.x)) + MEIA_AMPLADA_PX, m.x0, m.x1),
    y: entra(Math.min(...l.map((t) => t.y)) - ALCADA_PX, Math.max(...l.map((t) => t.y)), m.y0, m.y1),
  };
}

// ---- the spread kept between repaints ----

interface Grup {
  /** Its members, by id order: the group's name is its first. */
  ids: string[];
  /** Where each tip stands once spread (a pin alone stands on its point). */
  puntes: Map<string, { x: number; y: number }>;
}

export interface Ventall {
  /** A pin at a point (px at one zoom); the same point again changes nothing. */
  posa(id: string, x: number, y: number): void;
  treu(id: string): void;
  /** Works out the spread again where pins moved, came or went; gives the offsets that changed (a pin now clear: `AL_PUNT`). */
  calcula(): Map<string, Desplacament>;
  desplacament(id: string): Desplacament;
  /** The ids of the spread group a pin belongs to, with itself; none for a pin standing clear. */
  grup(id: string): readonly string[] | null;
  /** A pin's own point, as given. */
  punt(id: string): { x: number; y: number } | undefined;
}

/**
 * The spread of one zoom's pins. Only the pins around a change are looked at again: the groups of
 * the pins that changed and of every pin covering one, and any group a new spread would cover,
 * which is then spread with it. Groups far from every change keep what they had, work included.
 */
export function creaVentall(): Ventall {
  const punts = new Map<string, { x: number; y: number }>();
  const graella: Graella = new Map();
  /** Where the spread tips stand, for the covers between groups. */
  const graellaPuntes: Graella = new Map();
  const grupDe = new Map<string, Grup>();
  const desp = new Map<string, Desplacament>();
  const canviats = new Set<string>();

  const treuGrup = (g: Grup) => {
    for (const [id, t] of g.puntes) {
      treuDe(graellaPuntes, id, t);
      grupDe.delete(id);
    }
  };

  const puntsDe = (k: string) => [...(graella.get(k) ?? [])].map((id) => punts.get(id)!);

  /** The changed pins, their old groups and everything covering them, closed under both; grown a cell at a time. */
  function regio(): Set<string> {
    const r = new Set<string>();
    const celes = new Set<string>();
    const cua: string[] = [];
    const ambGrup = (id: string) => {
      if (r.has(id)) return;
      r.add(id);
      for (const a of grupDe.get(id)?.ids ?? [id]) {
        r.add(a);
        const p = punts.get(a);
        if (!p) continue;
        const k = cela(p);
        if (celes.has(k)) continue;
        celes.add(k);
        cua.push(k);
      }
    };
    for (const id of canviats) ambGrup(id);
    while (cua.length) {
      const k = cua.pop()!;
      const aqui = puntsDe(k);
      for (const id of graella.get(k) ?? []) ambGrup(id);
      for (const v of celesVeines(k)) {
        if (celes.has(v) || !graella.has(v)) continue;
        const alla = puntsDe(v);
        if (algunTapa(aqui, alla)) for (const id of graella.get(v)!) ambGrup(id);
      }
    }
    return r;
  }

  /** Spreads the pins of a region until none of its tips covers another, its own or those outside. */
  function reparteix(r: Set<string>): void {
    for (;;) {
      const vius = [...r].filter((id) => punts.has(id)).sort();
      const llista = vius.map((id) => ({ id, ...punts.get(id)! }));
      let gs = grups(llista).map((g) => g.sort(perId));
      let llocs = gs.map(disposa);
      const fora = new Set<string>();
      for (;;) {
        // The tips of this round, to find covers between the region's groups through the grid;
        // every group that covers another joins it, and each joined group is spread once.
        const local: Graella = new Map();
        const on = new Map<string, { i: number; t: PuntPin }>();
        llocs.forEach((l, i) =>
          l.forEach((t) => {
            posaA(local, t.id, t);
            on.set(t.id, { i, t });
          }),
        );
        const pare = gs.map((_, i) => i);
        const arrel = (i: number): number => {
          while (pare[i] !== i) i = pare[i] = pare[pare[i]];
          return i;
        };
        let junts = false;
        llocs.forEach((l, i) => {
          for (const t of l) {
            for (const v of veins(local, t)) {
              const u = on.get(v)!;
              if (u.i === i || arrel(u.i) === arrel(i) || !tapa(t, u.t)) continue;
              pare[arrel(u.i)] = arrel(i);
              junts = true;
            }
            for (const v of veins(graellaPuntes, t)) if (!r.has(v) && tapa(t, grupDe.get(v)!.puntes.get(v)!)) fora.add(v);
          }
        });
        if (!junts || fora.size) break;
        const nous = new Map<number, { g: PuntPin[]; sol: number | null }>();
        gs.forEach((g, i) => {
          const a = arrel(i);
          const n = nous.get(a);
          if (n) {
            n.g.push(...g);
            n.sol = null;
          } else nous.set(a, { g: [...g], sol: i });
        });
        const nousLlocs: PuntPin[][] = [];
        gs = [];
        for (const { g, sol } of nous.values()) {
          gs.push(sol === null ? g.sort(perId) : g);
          nousLlocs.push(sol === null ? disposa(g) : llocs[sol]);
        }
        llocs = nousLlocs;
      }
      if (fora.size) {
        // A group outside would be covered: it joins the region and everything is spread again.
        for (const v of fora) for (const a of grupDe.get(v)!.ids) r.add(a);
        continue;
      }
      for (const id of r) {
        const g = grupDe.get(id);
        if (g) treuGrup(g);
      }
      for (const l of llocs) {
        const g: Grup = { ids: l.map((t) => t.id).sort(), puntes: new Map(l.map((t) => [t.id, { x: t.x, y: t.y }])) };
        for (const [id, t] of g.puntes) {
          grupDe.set(id, g);
          posaA(graellaPuntes, id, t);
        }
      }
      for (const id of r) {
        const p = punts.get(id);
        const g = grupDe.get(id);
        const t = p && g && g.ids.length > 1 ? g.puntes.get(id)! : null;
        const nou = t && p ? { dx: Math.round(t.x - p.x), dy: Math.round(t.y - p.y) } : AL_PUNT;
        const abans = desp.get(id) ?? AL_PUNT;
        if (!p) desp.delete(id);
        else if (nou === AL_PUNT) desp.delete(id);
        else desp.set(id, nou);
        if (!p || abans.dx !== nou.dx || abans.dy !== nou.dy) sortida.set(id, nou);
      }
      return;
    }
  }

  let sortida = new Map<string, Desplacament>();

  return {
    posa(id, x, y) {
      const p = punts.get(id);
      if (p && p.x === x && p.y === y) return;
      if (p) treuDe(graella, id, p);
      const nou = { x, y };
      punts.set(id, nou);
      posaA(graella, id, nou);
      canviats.add(id);
    },
    treu(id) {
      const p = punts.get(id);
      if (!p) return;
      treuDe(graella, id, p);
      punts.delete(id);
      canviats.add(id);
    },
    calcula() {
      sortida = new Map();
      if (!canviats.size) return sortida;
      const r = regio();
      canviats.clear();
      reparteix(r);
      return sortida;
    },
    desplacament: (id) => desp.get(id) ?? AL_PUNT,
    grup(id) {
      const g = grupDe.get(id);
      return g && g.ids.length > 1 ? g.ids : null;
    },
    punt: (id) => punts.get(id),
  };
}

/**
 * The offsets of the groups of the pins given, each group moved so that all of it lies inside the
 * frame, where it can (a family near the map's edge): the spread's own offsets otherwise.
 */
export function dinsDelMarc(v: Ventall, ids: Iterable<string>, marc: Marc): Map<string, Desplacament> {
  const fets = new Set<string>();
  const sortida = new Map<string, Desplacament>();
  for (const id of ids) {
    const g = v.grup(id);
    if (!g || fets.has(g[0])) continue;
    fets.add(g[0]);
    const puntes = g.map((a) => {
      const p = v.punt(a)!;
      const d = v.desplacament(a);
      return { id: a, x: p.x + d.dx, y: p.y + d.dy };
    });
    const m = dinsMarc(puntes, marc);
    for (const t of puntes) {
      const d = v.desplacament(t.id);
      sortida.set(t.id, m.x || m.y ? { dx: Math.round(d.dx + m.x), dy: Math.round(d.dy + m.y) } : d);
    }
  }
  return sortida;
}

/**
 * The offset of every pin of a group that covers another; pins standing clear are left out. A
 * group spread over a pin next to it takes that pin in and is spread again, until no pin covers
 * another (each round joins two groups at least, so it ends). With a frame, a spread group that
 * would stick out of it (a family near the map's edge) is moved in whole.
 */
export function ventall(punts: PuntPin[], marc?: Marc): Map<string, Desplacament> {
  const v = creaVentall();
  for (const p of punts) v.posa(p.id, p.x, p.y);
  v.calcula();
  if (marc) return dinsDelMarc(v, punts.map((p) => p.id), marc);
  const sortida = new Map<string, Desplacament>();
  for (const p of punts) {
    const d = v.desplacament(p.id);
    if (d !== AL_PUNT) sortida.set(p.id, d);
  }
  return sortida;
}
