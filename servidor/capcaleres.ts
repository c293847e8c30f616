// Headers on every response of the local stack: the pages' content policy, no sniffing, no
// referrer, no framing. The README gives the same set for a static host.

/** The client's default tile server (TESSELES_OSM of the client), used when no other is set. */
const TESSELES_PER_DEFECTE = 'https://tile.openstreetmap.org';

interface OpcionsPolitica {
  /** The maker's web host, read by the installed apps for the version manifest. */
  fabricant?: string;
  /** The tile server: a base address or a {z}/{x}/{y} template, as NUVARA_TESSELES. */
  tesseles?: string;
  /** Store and push hosts on other origins than the pages' own (a hosted deployment). */
  connecta?: string[];
}

/** The origin of an http(s) address as a source of the policy; throws naming the setting when it is none. */
function origen(adreca: string, nom: string): string {
  let u: URL;
  try {
    u = new URL(adreca);
  } catch {
    throw new Error(`${nom} must be an http or https address, not ${JSON.stringify(adreca)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${nom} must be an http or https address, not ${JSON.stringify(adreca)}`);
  return u.origin;
}

/** Where tiles come from; a template's `{s}` subdomains become a wildcard, an address on the pages' own host is 'self'. */
function origenTesseles(plantilla: string): string {
  const mostra = plantilla.trim().replace(/\{s\}/g, 'subdomini-nuvara').replace(/\{[^}]*\}/g, '0');
  if (mostra.startsWith('/') && !mostra.startsWith('//')) return "'self'";
  return origen(mostra, 'NUVARA_TESSELES').replace('://subdomini-nuvara.', '://*.');
}

/**
 * The Content-Security-Policy of the pages. Scripts only from files of the origin: no inline script,
 * no eval. Inline styles are allowed: the map, the list and the notices colour their pins and discs
 * in style attributes, and the updater brings its dialog's own style element.
 */
export function politicaContingut(op: OpcionsPolitica = {}): string {
  const connecta = ["'self'", ...(op.connecta ?? []).map((c) => origen(c, 'a store or push address'))];
  if (op.fabricant) connecta.push(origen(op.fabricant, 'NUVARA_FABRICANT'));
  const imatges = ["'self'", 'data:', origenTesseles(op.tesseles || TESSELES_PER_DEFECTE)];
  const unics = (l: string[]) => [...new Set(l)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unics(imatges)}`,
    "font-src 'self'",
    `connect-src ${unics(connecta)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function capcaleresSeguretat(op: OpcionsPolitica = {}): Record<string, string> {
  return {
    'Content-Security-Policy': politicaContingut(op),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Old browsers that ignore frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}
