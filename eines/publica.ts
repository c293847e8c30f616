// `npm run publica`: packs the built client (dist/) into the archive that the installed Android
// app's updater downloads, and writes the version manifest beside it, ready for any static host:
//   <folder>/versions/nuvara/versio.json
//   <folder>/versions/nuvara/nuvara-web-<version>.zip
//
//   npm run publica -- --host https://maker.example [--config my-config.js]
//                      [--apk URL --apk-codi N --apk-min N --versio NAME] [--folder publicat]
//
// --host      the maker's web host, the value of NUVARA_FABRICANT (the archive's address is built from it)
// --config    the settings the installed app runs with (dist/config.js when left out, unless it is the
//             template); their NUVARA_FABRICANT must be --host, or the updated app would look for
//             versions elsewhere, or nowhere
// --apk ...   the newest Android package: its address, its build number, the lowest build number that
//             can run this client, its version name. Left out, the values of a manifest already in
//             the folder are kept, so a client-only release leaves the package fields alone.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { deflateRawSync } from 'node:zlib';

const ARREL = resolve(import.meta.dirname, '..');
const APP = 'nuvara';

// ---- a plain ZIP writer (deflate, no extras): what any unzip and Android's java.util.zip read ----

const TAULA_CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(b: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = TAULA_CRC[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A fixed stamp (1 January 2026, 00:00) so that the same files always give the same archive and digest. */
const HORA_DOS = 0;
const DATA_DOS = ((2026 - 1980) << 9) | (1 << 5) | 1;

/** The archive of the given files (name with "/" separators → contents), in the order given. */
export function zip(fitxers: [string, Uint8Array][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let desplac = 0;
  for (const [nom, dades] of fitxers) {
    const n = Buffer.from(nom, 'utf8');
    const comprimit = deflateRawSync(dades, { level: 9 });
    // Stored when deflate would not make it smaller (images, fonts).
    const [metode, cos] = comprimit.length < dades.length ? [8, comprimit] : [0, Buffer.from(dades)];
    const crc = crc32(dades);
    const l = Buffer.alloc(30);
    l.writeUInt32LE(0x04034b50, 0);
    l.writeUInt16LE(20, 4); // version needed
    l.writeUInt16LE(0x0800, 6); // names in UTF-8
    l.writeUInt16LE(metode, 8);
    l.writeUInt16LE(HORA_DOS, 10);
    l.writeUInt16LE(DATA_DOS, 12);
    l.writeUInt32LE(crc, 14);
    l.writeUInt32LE(cos.length, 18);
    l.writeUInt32LE(dades.length, 22);
    l.writeUInt16LE(n.length, 26);
    l.writeUInt16LE(0, 28);
    locals.push(l, n, cos);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4); // made by
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(metode, 10);
    c.writeUInt16LE(HORA_DOS, 12);
    c.writeUInt16LE(DATA_DOS, 14);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(cos.length, 20);
    c.writeUInt32LE(dades.length, 24);
    c.writeUInt16LE(n.length, 28);
    c.writeUInt32LE(desplac, 42);
    centrals.push(c, n);
    desplac += l.length + n.length + cos.length;
  }
  const central = Buffer.concat(centrals);
  const fi = Buffer.alloc(22);
  fi.writeUInt32LE(0x06054b50, 0);
  fi.writeUInt16LE(fitxers.length, 8);
  fi.writeUInt16LE(fitxers.length, 10);
  fi.writeUInt32LE(central.length, 12);
  fi.writeUInt32LE(desplac, 16);
  if (fitxers.length > 0xffff || desplac > 0xffffffff) throw new Error('too many or too large files for a plain ZIP');
  return Buffer.concat([...locals, central, fi]);
}

// ---- what goes in ----

/** Every file below `carpeta`, sorted, with "/" separators. */
export function llistaFitxers(carpeta: string): string[] {
  const fora: string[] = [];
  const recorre = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) recorre(p);
      else if (e.isFile()) fora.push(relative(carpeta, p).split(sep).join('/'));
    }
  };
  recorre(carpeta);
  return fora.sort();
}

/** The running version the built client carries. */
export function versioDelClient(): string {
  const m = /export const VERSIO = '([^']+)'/.exec(readFileSync(join(ARREL, 'src/app/plataforma.ts'), 'utf8'));
  if (!m) throw new Error('VERSIO not found in src/app/plataforma.ts');
  return m[1];
}

/** A settings file still holding the template's placeholders would leave the updated app without a server. */
export function esPlantilla(config: string): boolean {
  return /YOUR-PROJECT|YOUR-SITE/.test(config);
}

/** How long a settings file may take to run: it only sets a few variables. */
const CONFIG_TEMPS_MS = 1000;

/**
 * The settings a config.js sets, read as a page would run it (a settings file may build its
 * addresses from `location`, as the local stack's does); the deployer's own file, run apart.
 */
export function llegeixConfig(text: string, nom: string): Record<string, unknown> {
  const context: Record<string, unknown> = { location: { origin: 'https://config.invalid', href: 'https://config.invalid/' } };
  context.window = context.self = context.globalThis = context;
  try {
    runInNewContext(text, context, { timeout: CONFIG_TEMPS_MS, filename: nom });
  } catch (e) {
    throw new Error(`${nom} does not run as a settings script: ${(e as Error).message}`);
  }
  return context;
}

const senseBarra = (u: string) => u.trim().replace(/\/+$/, '');

/**
 * The settings in the archive must send the updated app back to this host for its next version:
 * a NUVARA_FABRICANT that is missing, or names another host, would leave it looking nowhere or
 * elsewhere. Throws with a line naming both.
 */
export function comprovaFabricant(config: string, nom: string, host: string): void {
  const f = llegeixConfig(config, nom).NUVARA_FABRICANT;
  const esperat = senseBarra(new URL(host).href);
  if (typeof f !== 'string' || !f.trim()) {
    throw new Error(`${nom} sets no NUVARA_FABRICANT, but --host is ${esperat}: an app updated from this archive would stop looking for versions; set NUVARA_FABRICANT = "${esperat}" there`);
  }
  let donat: string;
  try {
    donat = senseBarra(new URL(f.trim()).href);
  } catch {
    donat = f.trim();
  }
  if (donat !== esperat) {
    throw new Error(`${nom} sets NUVARA_FABRICANT to ${f.trim()}, but --host is ${esperat}: an app updated from this archive would look for its versions where they are not published`);
  }
}

export interface OpcionsPublica {
  dist: string;
  carpeta: string;
  host: string;
  versioWeb: string;
  /** The settings file put in the archive in place of dist/config.js. */
  config?: string;
  apk?: string;
  apkCodi?: number;
  apkMin?: number;
  versio?: string;
}

export interface Publicat {
  manifest: Record<string, unknown>;
  zip: string;
  json: string;
}

export function publica(op: OpcionsPublica): Publicat {
  if (!existsSync(join(op.dist, 'index.html'))) throw new Error(`${op.dist} holds no built client: run npm run build first`);
  let host: URL;
  try {
    host = new URL(op.host);
  } catch {
    throw new Error(`--host must be an address such as https://maker.example (got ${JSON.stringify(op.host)})`);
  }
  if (host.protocol !== 'https:' && host.protocol !== 'http:') throw new Error('--host must be an http or https address');
  const base = host.href.replace(/\/+$/, '');

  const config = op.config !== undefined ? readFileSync(op.config, 'utf8') : readFileSync(join(op.dist, 'config.js'), 'utf8');
  if (esPlantilla(config))
    throw new Error(
      op.config !== undefined
        ? `${op.config} still holds the template's placeholders (YOUR-PROJECT, YOUR-SITE): fill in your settings`
        : "dist/config.js is the template: pass --config with the installed app's settings",
    );
  comprovaFabricant(config, op.config ?? join(op.dist, 'config.js'), base);

  // Source maps stay out: a phone never reads them, and they would double the download.
  const fitxers: [string, Uint8Array][] = llistaFitxers(op.dist)
    .filter((nom) => !nom.endsWith('.map'))
    .map((nom) => [
    nom,
      nom === 'config.js' ? Buffer.from(config, 'utf8') : readFileSync(join(op.dist, nom)),
    ]);
  const arxiu = zip(fitxers);

  const dir = join(op.carpeta, 'versions', APP);
  mkdirSync(dir, { recursive: true });
  const nomZip = `${APP}-web-${op.versioWeb}.zip`;
  const cami = join(dir, nomZip);
  writeFileSync(cami, arxiu);

  const json = join(dir, 'versio.json');
  let anterior: Record<string, unknown> = {};
  if (existsSync(json)) {
    try {
      const a = JSON.parse(readFileSync(json, 'utf8'));
      if (a && typeof a === 'object') anterior = a;
    } catch {
      throw new Error(`${json} exists but is not JSON: fix or remove it`);
    }
  }
  const pren = <T>(nou: T | undefined, clau: string): T | undefined => (nou !== undefined ? nou : (anterior[clau] as T | undefined));
  const manifest: Record<string, unknown> = {
    web: op.versioWeb,
    web_zip: `${base}/versions/${APP}/${nomZip}`,
    web_sha256: createHash('sha256').update(arxiu).digest('hex'),
    web_mida: arxiu.length,
  };
  const apk = pren(op.apk, 'apk');
  const apkCodi = pren(op.apkCodi, 'apk_codi');
  const apkMin = pren(op.apkMin, 'apk_min');
  const versio = pren(op.versio, 'versio') ?? (op.apk !== undefined ? op.versioWeb : undefined);
  if (apk !== undefined) manifest.apk = apk;
  // The apps take addresses only on the manifest's own host or on a host it names.
  const hostApk = apk !== undefined && URL.canParse(String(apk)) ? new URL(String(apk)).host : host.host;
  if (hostApk !== host.host) manifest.hosts = [hostApk];
  if (apkCodi !== undefined) manifest.apk_codi = apkCodi;
  if (apkMin !== undefined) manifest.apk_min = apkMin;
  if (versio !== undefined) manifest.versio = versio;
  writeFileSync(json, `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest, zip: cami, json };
}

// ---- the command ----

export function llegeixArguments(args: string[]): Record<string, string> {
  const fora: Record<string, string> = {};
  const coneguts = new Set(['host', 'config', 'apk', 'apk-codi', 'apk-min', 'versio', 'folder', 'dist']);
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(args[i]);
    if (!m || !coneguts.has(m[1])) throw new Error(`unknown argument ${args[i]}`);
    const v = m[2] ?? args[++i];
    if (v === undefined) throw new Error(`--${m[1]} needs a value`);
    fora[m[1]] = v;
  }
  return fora;
}

function enter(nom: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`--${nom} must be a whole number (got ${JSON.stringify(v)})`);
  return Number(v);
}

function main(): void {
  const a = llegeixArguments(process.argv.slice(2));
  if (!a.host) throw new Error('--host is required: the address of your web host (NUVARA_FABRICANT), such as https://maker.example');
  if (a.apk !== undefined && a['apk-codi'] === undefined)
    throw new Error('--apk needs --apk-codi, the build number of that package, or the app cannot tell it is newer');
  const r = publica({
    dist: resolve(a.dist ?? join(ARREL, 'dist')),
    carpeta: resolve(a.folder ?? join(ARREL, 'publicat')),
    host: a.host,
    versioWeb: versioDelClient(),
    config: a.config !== undefined ? resolve(a.config) : undefined,
    apk: a.apk,
    apkCodi: enter('apk-codi', a['apk-codi']),
    apkMin: enter('apk-min', a['apk-min']),
    versio: a.versio,
  });
  console.log(`publica: ${relative(process.cwd(), r.zip)} (${statSync(r.zip).size} bytes)`);
  console.log(`publica: ${relative(process.cwd(), r.json)}`);
  console.log(JSON.stringify(r.manifest, null, 2));
  console.log(`publica: copy the folder's contents to ${a.host} as they are`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (e) {
    console.error(`publica: ${(e as Error).message}`);
    process.exit(1);
  }
}
