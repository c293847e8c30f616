// The maker's version manifest, as the app's own version check and the in-place updater read it.
// Its addresses become a link and a download, its size and versions are shown: each field is
// used only when it is what it says, and one that is not is dropped as if absent.

/** The largest client archive believed: a size above it (or none that is a size) is not shown. */
const MIDA_MAX_BYTES = 1024 ** 3;

/** Dot-separated numbers, with an optional leading "v". */
const VERSIO = /^[vV]?\d{1,9}(\.\d{1,9}){0,5}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
/** A host name, with a port where it has one: what a manifest may name besides its own host. */
const HOST = /^[a-z0-9.-]+(:\d{1,5})?$/;
const HOSTS_MAX = 8;

/** The fields both readers use, each one checked. */
export interface ManifestFabricant {
  versio?: string;
  apk?: string;
  apk_codi?: number;
  apk_min?: number;
  web?: string;
  web_zip?: string;
  web_sha256?: string;
  web_mida?: number;
}

const versioValida = (v: unknown): string | undefined => (typeof v === 'string' && VERSIO.test(v) ? v : undefined);

/** A size in bytes within the bound; anything else (none, 0, negative, huge, not a number) is no size. */
const midaValida = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MIDA_MAX_BYTES ? v : undefined;

const codi = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);

/** The other hosts the manifest names for its files (field `hosts`), in lower case. */
function hostsNomenats(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .slice(0, HOSTS_MAX)
    .filter((h): h is string => typeof h === 'string')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => HOST.test(h));
}

/**
 * An address the manifest gives, whole: http or https only, without credentials, on the host the
 * manifest came from or on one it names. A relative address is read against the manifest's own.
 */
function adrecaValida(v: unknown, manifest: string, hosts: readonly string[] = []): string | undefined {
  if (typeof v !== 'string' || !v.trim()) return undefined;
  let u: URL;
  let propi: URL;
  try {
    propi = new URL(manifest);
    u = new URL(v.trim(), propi);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return undefined;
  if (u.username || u.password) return undefined;
  return u.host === propi.host || hosts.includes(u.host) ? u.href : undefined;
}

/** The manifest read from `url`: its fields checked, the failing ones dropped. Null when it is no object. */
export function llegeixManifest(doc: unknown, url: string): ManifestFabricant | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  const hosts = hostsNomenats(d.hosts);
  const m: ManifestFabricant = {
    versio: versioValida(d.versio),
    apk: adrecaValida(d.apk, url, hosts),
    apk_codi: codi(d.apk_codi),
    apk_min: codi(d.apk_min),
    web: versioValida(d.web),
    web_zip: adrecaValida(d.web_zip, url, hosts),
    web_sha256: typeof d.web_sha256 === 'string' && SHA256.test(d.web_sha256) ? d.web_sha256.toLowerCase() : undefined,
    web_mida: midaValida(d.web_mida),
  };
  for (const k of Object.keys(m) as (keyof ManifestFabricant)[]) if (m[k] === undefined) delete m[k];
  return m;
}
