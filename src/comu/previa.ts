// A map's first view as plain tile images, drawn before Leaflet is in: a slow phone shows the
// ground under the family at once, and Leaflet then draws the very same tiles (from the page's
// image cache) over it. The arithmetic is Leaflet's own (Web Mercator, its rounding, its tile
// range), so the two agree tile for tile.
import { plantillaTesseles } from './leaflet';

export const MIDA_TESSELA = 256;

/** A tile, and where its top left corner lies in the map's box. */
interface TesselaPrevia {
  x: number;
  y: number;
  esquerra: number;
  dalt: number;
}

/** The tile address of a template (`{s}` and `{r}` as Leaflet fills them for one server). */
function urlTessela(plantilla: string, z: number, x: number, y: number): string {
  return plantilla.replace('{s}', 'a').replace('{r}', '').replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

// Leaflet's spherical Mercator keeps latitudes inside this bound.
const LAT_MAX = 85.0511287798;

/** A position in pixels of the whole world at zoom `z`, as Leaflet projects it. */
function projecta(lat: number, lng: number, z: number): { x: number; y: number } {
  const mida = MIDA_TESSELA * 2 ** z;
  const fi = (Math.max(-LAT_MAX, Math.min(LAT_MAX, lat)) * Math.PI) / 180;
  return { x: ((lng + 180) / 360) * mida, y: (0.5 - Math.log(Math.tan(Math.PI / 4 + fi / 2)) / (2 * Math.PI)) * mida };
}

/**
 * The tiles that cover a box of `amplada` × `alcada` pixels centred on a position at zoom `z`, each
 * with where it lies in the box: the map Leaflet will draw, as plain images.
 */
export function tessellesDe(lat: number, lng: number, z: number, amplada: number, alcada: number): TesselaPrevia[] {
  return tessellesAlCentre(projecta(lat, lng, z), z, amplada, alcada);
}

/** As Leaflet's first `setView`: the box's corner rounded, the tiles of the floored centre's range. */
function tessellesAlCentre(c: { x: number; y: number }, z: number, amplada: number, alcada: number): TesselaPrevia[] {
  const n = 2 ** z;
  const x0 = Math.round(c.x - amplada / 2);
  const y0 = Math.round(c.y - alcada / 2);
  const cx = Math.floor(c.x);
  const cy = Math.floor(c.y);
  const sortida: TesselaPrevia[] = [];
  for (let ty = Math.floor((cy - alcada / 2) / MIDA_TESSELA); ty <= Math.ceil((cy + alcada / 2) / MIDA_TESSELA) - 1; ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = Math.floor((cx - amplada / 2) / MIDA_TESSELA); tx <= Math.ceil((cx + amplada / 2) / MIDA_TESSELA) - 1; tx++) {
      sortida.push({ x: ((tx % n) + n) % n, y: ty, esquerra: tx * MIDA_TESSELA - x0, dalt: ty * MIDA_TESSELA - y0 });
    }
  }
  return sortida;
}

export interface Encaix {
  /** Room kept at the top left and the bottom right, in pixels (x, y). */
  margeDaltEsquerra: [number, number];
  margeBaixDreta: [number, number];
  /** Never closer than this when the points are fitted. */
  zoomMax: number;
  /** The zoom of a single point. */
  zoomUn: number;
}

/**
 * The zoom and tiles Leaflet's first `fitBounds` (several points) or `setView` (one point) gives a
 * new map of `amplada` × `alcada`: zoom snapped down to a whole level, unless within 1 % of the next.
 */
export function vistaEncaixada(
  punts: ReadonlyArray<readonly [number, number, number?]>,
  amplada: number,
  alcada: number,
  o: Encaix,
): { z: number; centre: { x: number; y: number }; tesseles: TesselaPrevia[] } | null {
  if (!punts.length || amplada <= 0 || alcada <= 0) return null;
  if (punts.length === 1) {
    const centre = projecta(punts[0][0], punts[0][1], o.zoomUn);
    return { z: o.zoomUn, centre, tesseles: tessellesAlCentre(centre, o.zoomUn, amplada, alcada) };
  }
  const lats = punts.map((p) => p[0]);
  const lngs = punts.map((p) => p[1]);
  const [sud, nord, oest, est] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  // A new map has no zoom yet: Leaflet measures the bounds at zoom 0.
  const no = projecta(nord, oest, 0);
  const se = projecta(sud, est, 0);
  const escala = Math.min(
    (amplada - o.margeDaltEsquerra[0] - o.margeBaixDreta[0]) / (se.x - no.x),
    (alcada - o.margeDaltEsquerra[1] - o.margeBaixDreta[1]) / (se.y - no.y),
  );
  let z = Math.log2(escala);
  z = Math.floor(Math.round(z / 0.01) * 0.01);
  z = Math.min(o.zoomMax, Math.max(0, z));
  if (!Number.isFinite(z)) return null;
  const a = projecta(sud, oest, z);
  const b = projecta(nord, est, z);
  const centre = {
    x: (a.x + b.x) / 2 + (o.margeBaixDreta[0] - o.margeDaltEsquerra[0]) / 2,
    y: (a.y + b.y) / 2 + (o.margeBaixDreta[1] - o.margeDaltEsquerra[1]) / 2,
  };
  return { z, centre, tesseles: tessellesAlCentre(centre, z, amplada, alcada) };
}

/** A tile's image address and where it lies in the box. */
export interface TesselaUrl {
  src: string;
  esquerra: number;
  dalt: number;
}

/** The tiles' addresses from the tile server's template. */
export function urlsPrevia(z: number, tesseles: TesselaPrevia[], plantilla = plantillaTesseles()): TesselaUrl[] {
  return tesseles.map((t) => ({ src: urlTessela(plantilla, z, t.x, t.y), esquerra: t.esquerra, dalt: t.dalt }));
}

/**
 * A framing as the phone keeps it for the next start: its zoom, its centre in the whole world's
 * pixels at that zoom, and the tile server's template. The tiles are worked out from it for the
 * box as it is then (turned, or resized), as Leaflet will.
 */
export interface Enquadrament {
  z: number;
  x: number;
  y: number;
  plantilla: string;
}

export const enquadrament = (z: number, centre: { x: number; y: number }): Enquadrament => ({
  z,
  x: centre.x,
  y: centre.y,
  plantilla: plantillaTesseles(),
});

/** The tiles of a kept framing in a box of this size. */
export const tessellesEnquadrades = (e: Enquadrament, amplada: number, alcada: number): TesselaUrl[] =>
  urlsPrevia(e.z, tessellesAlCentre(e, e.z, amplada, alcada), e.plantilla);

/** The plain tiles as one layer laid over the map's box; the caller places it and takes it away. */
export function capaDeTesseles(tesseles: readonly TesselaUrl[]): HTMLElement {
  const previa = document.createElement('div');
  previa.className = 'mapa-previa';
  previa.setAttribute('aria-hidden', 'true');
  for (const t of tesseles) {
    const img = document.createElement('img');
    img.alt = '';
    img.width = img.height = MIDA_TESSELA;
    img.style.left = `${t.esquerra}px`;
    img.style.top = `${t.dalt}px`;
    // A tile that cannot come (offline) leaves the ground bare rather than show a broken image.
    img.addEventListener('error', () => img.remove(), { once: true });
    img.src = t.src;
    previa.append(img);
  }
  return previa;
}

/** The plain tiles of a framing as one layer. */
export function capaPrevia(z: number, tesseles: TesselaPrevia[]): HTMLElement {
  return capaDeTesseles(urlsPrevia(z, tesseles));
}

/** A framing kept on the phone, as the head script may draw it: a whole zoom, a centre inside the world, an http(s) or same-site template. */
export function previaValida(v: unknown): v is Enquadrament {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  if (!Number.isInteger(e.z) || (e.z as number) < 0 || (e.z as number) > 22) return false;
  const mida = MIDA_TESSELA * 2 ** (e.z as number);
  return (
    [e.x, e.y].every((c) => typeof c === 'number' && c >= 0 && c <= mida) &&
    typeof e.plantilla === 'string' &&
    e.plantilla.length <= 500 &&
    /^(https?:\/\/|\/[^/])/.test(e.plantilla) &&
    ['{z}', '{x}', '{y}'].every((p) => (e.plantilla as string).includes(p))
  );
}
