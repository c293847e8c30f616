// Builds dist/: public/ as it is, each entry of src/ as a classic script, Leaflet into dist/lib/,
// and config.js from the deployer's settings (the environment, else a local file, else the
// template). The main page's scripts and styles must stay within a gzip budget, checked on every build.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { comprovaGuia } from './guia.js';
import { LLENGUES_TAULA, escriuTaules, escriuTaulesDePagina, fitxerTaula, taulaBenvingudaDins } from './taules.js';

const ARREL = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ARREL, 'dist');
const SRC = join(ARREL, 'src');
const PUBLIC = join(ARREL, 'public');
const CRIPTO = join(SRC, 'cripto.ts');

/**
 * What index.html loads from dist/ (its scripts and style sheets), gzipped at level 9 one file at a
 * time as a server sends them, in kB of 1000 bytes: what a first start downloads, its language's
 * table included (Leaflet, fetched with the first map, and the Guide's table, with the Guide, are
 * not). Set just above the size when it was last changed.
 */
// Raised from 84 to 110 when the translation tables of three languages came in (25 kB of them),
// and to 116 with the in-place updater (its own script with its texts, 4.3 kB) and the version check;
// to 116.4 with the one validation of every record opened from the store (0.6 kB, less the checks it replaced);
// to 120.7 with dark mode, thumb-sized controls, the radio colour picker, focus that stays in view and the
// join link (4 kB of styles, texts and code; the QR encoder is its own script, loaded by the family tab);
// to 122.7 with the map that follows the family, spreads out pins at one spot and says when tiles fail (1.8 kB);
// lowered to 79.7 when Leaflet and its styles (46 kB) left the first load, fetched only when a map is
// about to be shown, with the head script that paints the welcome view (0.5 kB) come in;
// to 64 when a page fetched only its own language's table (9.2 kB for the largest, French, where
// all three made 17 kB) and the Guide's table (9.9 kB) only with its view; the head script now
// carries the engine and the welcome view's rows (3.1 kB); raised to 64.5 when the head script came to
// start the page's scripts after the first paint and keep the taps made before them (0.4 kB); to 78
// with delivery on real networks (lanes first in first out, record sequences, watched streams, the
// probes of a hung write, the push marker, storage-full reporting, the cap on notices: 2.3 kB), the
// screen of a page that cannot run (no secure context, template settings: 0.9 kB), the SOS take-back
// hold, the banner's where line, the deadline card, the code check before joining, the phone checks,
// the leaving event and their texts in the largest table (4 kB), the checks of the maker's manifest
// fields and one update check at a time (1.1 kB, less the viewer's rules that left the app's sheet),
// the banner's count of the SOS that stand and the marks of names that would pass for others, and the
// phone's sealed copy of the family, the list before the map, Leaflet fetched from the head script
// and the map's spread worked out only where pins changed (2.5 kB); to 79 with the look-alike
// marks in the list's rows; to 80 with the family's first framing drawn as plain tiles before
// Leaflet is in, and the first reads sent while the family key is derived; to 81 with the repaint
// that leaves a quiet family's list and pins alone until something they show changes; to 82 with the
// head script drawing the tiles of the family's last framing while the key is derived; to 83.5 with
// that framing drawn for the box as it is then, and a position and its route point sent as one write;
// to 84 with the head script beginning the key's derivation (0.44 kB); down to 80 once the web no
// longer loaded the Android app's updater (78.8 used).
export const PRESSUPOST_GZIP_KB = 80;

/** The source table: never a script of its own, the build makes one table per language of it. */
const TAULA_FONT = 'traduccions.ts';

/** The entries: every top-level file of src/ but the source table, and the main page's module as app.js. */
export function entrades(): Record<string, string> {
  const sortida: Record<string, string> = {};
  for (const nom of readdirSync(SRC)) {
    if (nom.endsWith('.ts') && !nom.endsWith('.d.ts') && nom !== TAULA_FONT) sortida[nom.slice(0, -3)] = join(SRC, nom);
  }
  const app = join(SRC, 'app', 'main.ts');
  if (existsSync(app)) sortida.app = app;
  return sortida;
}

const local = (u: string) => !/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(u);

/**
 * A page's own scripts and style sheets, in the order they run on the web: the scripts its head
 * script starts (`data-src`) count with the ones it names itself, after them (they start once the
 * page is read); those it starts only in the installed app (`data-natiu`) do not.
 */
export function recursos(html: string): { scripts: string[]; estils: string[] } {
  const etiquetes = [...html.matchAll(/<script\b[^>]*\s(data-)?src="([^"]+)"[^>]*>/g)].filter((m) => local(m[2]) && !/\sdata-natiu\b/.test(m[0]));
  const scripts = [...etiquetes.filter((m) => !m[1]), ...etiquetes.filter((m) => m[1])].map((m) => m[2]);
  const estils = [...html.matchAll(/<link\b[^>]*>/g)]
    .map((m) => m[0])
    .filter((l) => /\brel="stylesheet"/.test(l))
    .map((l) => /\bhref="([^"]+)"/.exec(l)?.[1] ?? '')
    .filter((h) => h && local(h));
  return { scripts, estils };
}

/** Entries that every page loading them loads after cripto.js: the global `Cripto` is there for them. */
function ambCriptoGlobal(noms: string[]): string[] {
  const davant = new Map<string, boolean>();
  for (const f of readdirSync(PUBLIC).filter((f) => f.endsWith('.html'))) {
    const { scripts } = recursos(readFileSync(join(PUBLIC, f), 'utf8'));
    scripts.forEach((s, i) => {
      const nom = s.replace(/\.js$/, '');
      davant.set(nom, (davant.get(nom) ?? true) && scripts.slice(0, i).includes('cripto.js'));
    });
  }
  return noms.filter((n) => n !== 'cripto' && davant.get(n) === true);
}

/**
 * Resolves imports of src/cripto.ts to the global the page's cripto.js defines, so the sealing
 * code ships once. Types are unaffected: TypeScript still reads src/cripto.ts.
 */
export const criptoGlobal: Plugin = {
  name: 'cripto-global',
  setup(b) {
    b.onResolve({ filter: /(^|\/)cripto(\.[jt]s)?$/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const cami = resolve(args.resolveDir, args.path).replace(/\.[jt]s$/, '');
      return cami === CRIPTO.slice(0, -3) ? { path: 'cripto', namespace: 'cripto-global' } : undefined;
    });
    // Any other name imported from there fails the build ("No matching export"), never silently.
    b.onLoad({ filter: /.*/, namespace: 'cripto-global' }, () => ({ contents: 'export const Cripto = globalThis.Cripto;', loader: 'js' }));
  },
};

export interface Mida {
  fitxer: string;
  gzip: number;
}

const midaGzip = (dist: string, fitxer: string): Mida => ({ fitxer, gzip: gzipSync(readFileSync(join(dist, fitxer)), { level: 9 }).length });

/**
 * The gzip size of each script and style sheet a built page loads, and of the largest language
 * table where there are any: a first start in another language than Catalan fetches one of them.
 */
export function midesPagina(dist: string, pagina = 'index.html'): Mida[] {
  const { scripts, estils } = recursos(readFileSync(join(dist, pagina), 'utf8'));
  const mides = [...scripts, ...estils].map((f) => midaGzip(dist, f));
  const taules = LLENGUES_TAULA.map((l) => fitxerTaula(l)).filter((f) => existsSync(join(dist, f))).map((f) => midaGzip(dist, f));
  if (taules.length) mides.push(taules.reduce((a, b) => (b.gzip > a.gzip ? b : a)));
  return mides;
}

/** Prints the main page's size against the budget; throws when it is over. */
export function comprovaPressupost(dist: string, pressupostKb = PRESSUPOST_GZIP_KB, escriu = console.log): void {
  const mides = midesPagina(dist);
  const kb = mides.reduce((s, m) => s + m.gzip, 0) / 1000;
  const linia = `main page scripts and styles: ${kb.toFixed(1)} kB gzip of a ${pressupostKb} kB budget`;
  if (kb <= pressupostKb) return escriu(`build: ${linia}`);
  const detall = mides.map((m) => `${m.fitxer} ${(m.gzip / 1000).toFixed(1)}`).join(', ');
  throw new Error(`build: over budget, ${linia} (${detall}); trim them, or raise PRESSUPOST_GZIP_KB in eines/build.ts on purpose`);
}

// ---- the deployment's settings ----

/** The settings of config.js a deployer gives, in the order they are written. */
export const CLAUS_CONFIG = ['NUVARA_DB', 'NUVARA_ARREL', 'NUVARA_WEB', 'NUVARA_NTFY', 'NUVARA_TESSELES', 'NUVARA_FABRICANT'] as const;
/** The deployer's own settings file beside package.json, which git ignores. */
export const CONFIG_LOCAL = 'config.local.js';
/** The root key the shipped rules file names. */
const ARREL_PER_DEFECTE = 'nuvara';

type Entorn = Record<string, string | undefined>;

function adreca(nom: string, v: string): URL {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${nom} must be an http or https address, not ${JSON.stringify(v)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${nom} must be an http or https address, not ${JSON.stringify(v)}`);
  return u;
}

/**
 * config.js from the environment, or null when NUVARA_DB is not set there (the one setting a
 * hosted deployment cannot do without; the local stack's own NUVARA_TESSELES or NUVARA_FABRICANT
 * alone do not make a deployment). Every value is checked and written as a string literal.
 */
export function configDeEntorn(env: Entorn): string | null {
  const v = (k: (typeof CLAUS_CONFIG)[number]) => env[k]?.trim() || undefined;
  const db = v('NUVARA_DB');
  if (!db) return null;
  const web = v('NUVARA_WEB');
  if (!web) throw new Error('NUVARA_WEB must be set with NUVARA_DB: the address where the built files are published');
  const valors: Record<string, string> = {
    NUVARA_DB: adreca('NUVARA_DB', db).href.replace(/\/+$/, ''),
    NUVARA_ARREL: v('NUVARA_ARREL') ?? ARREL_PER_DEFECTE,
    NUVARA_WEB: adreca('NUVARA_WEB', web).href.replace(/\/*$/, '/'),
  };
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(valors.NUVARA_ARREL)) throw new Error(`NUVARA_ARREL must be a key of letters, digits, "-" or "_", not ${JSON.stringify(valors.NUVARA_ARREL)}`);
  const ntfy = v('NUVARA_NTFY');
  if (ntfy) valors.NUVARA_NTFY = adreca('NUVARA_NTFY', ntfy).href;
  const tesseles = v('NUVARA_TESSELES');
  // A template's braces are no address yet: the host part is what must be one.
  if (tesseles) {
    if (!tesseles.startsWith('/')) adreca('NUVARA_TESSELES', tesseles.replace(/\{[^}]*\}/g, '0'));
    valors.NUVARA_TESSELES = tesseles;
  }
  const fabricant = v('NUVARA_FABRICANT');
  if (fabricant) valors.NUVARA_FABRICANT = adreca('NUVARA_FABRICANT', fabricant).href.replace(/\/+$/, '');
  const literal = (x: string) => JSON.stringify(x).replace(/</g, '\\u003c');
  return (
    `// Written by npm run build from the environment (${Object.keys(valors).join(', ')}).\n` +
    '// Build again with other settings, or edit this file where it is published: no rebuild is needed.\n' +
    Object.entries(valors).map(([k, x]) => `var ${k} = ${literal(x)};\n`).join('')
  );
}

/**
 * Writes `dist/config.js` from the environment when it names a deployment, else from the local
 * settings file, else leaves the template the copy of public/ put there. Says which it was.
 */
export function escriuConfig(dist: string, env: Entorn, local = join(ARREL, CONFIG_LOCAL)): 'entorn' | 'local' | 'plantilla' {
  const desti = join(dist, 'config.js');
  const deEntorn = configDeEntorn(env);
  if (deEntorn !== null) {
    writeFileSync(desti, deEntorn);
    return 'entorn';
  }
  if (existsSync(local)) {
    cpSync(local, desti);
    return 'local';
  }
  return 'plantilla';
}

const FONT_CONFIG = {
  entorn: 'config.js from the environment',
  local: `config.js from ${CONFIG_LOCAL}`,
  plantilla: `config.js is the template (set NUVARA_DB and NUVARA_WEB, or write ${CONFIG_LOCAL}, for a hosted deployment)`,
};

export async function construeix(): Promise<void> {
  // The Guide's table is made from the Guide view: one out of step with it fails the build.
  comprovaGuia();
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  cpSync(PUBLIC, DIST, { recursive: true });
  console.log(`build: ${FONT_CONFIG[escriuConfig(DIST, process.env)]}`);

  const lib = join(DIST, 'lib');
  const leaflet = join(ARREL, 'node_modules', 'leaflet', 'dist');
  mkdirSync(lib, { recursive: true });
  cpSync(join(leaflet, 'leaflet.js'), join(lib, 'leaflet.js'));
  cpSync(join(leaflet, 'leaflet.css'), join(lib, 'leaflet.css'));
  cpSync(join(leaflet, 'images'), join(lib, 'images'), { recursive: true });

  // The title font, from its registry package (SIL Open Font License), with its licence beside it.
  const font = join(ARREL, 'node_modules', '@fontsource', 'montserrat');
  mkdirSync(join(DIST, 'fonts'), { recursive: true });
  cpSync(join(font, 'files', 'montserrat-latin-800-normal.woff2'), join(DIST, 'fonts', 'montserrat-extrabold.woff2'));
  cpSync(join(font, 'LICENSE'), join(DIST, 'fonts', 'LICENSE'));

  const comu: BuildOptions = {
    outdir: DIST,
    bundle: true,
    format: 'iife',
    target: ['es2020', 'safari15', 'firefox115', 'chrome110'],
    sourcemap: true,
    minify: process.env.NUVARA_MINIFICA !== '0',
    legalComments: 'none',
    logLevel: 'warning',
  };
  // One table per language from the one source table; the welcome view's rows go into the head script.
  const { d, benvinguda } = escriuTaules(DIST, join(PUBLIC, 'index.html'), join(ARREL, 'eines', 'guia-textos.json'));
  const taula = taulaBenvingudaDins(benvinguda);
  const totes = entrades();
  const global = ambCriptoGlobal(Object.keys(totes));
  const tria = (dins: boolean) => Object.fromEntries(Object.entries(totes).filter(([n]) => global.includes(n) === dins));
  const fets = await Promise.all([
    build({ ...comu, metafile: true, entryPoints: tria(true), plugins: [criptoGlobal, taula] }),
    build({ ...comu, metafile: true, entryPoints: tria(false), plugins: [taula] }),
  ]);
  // The viewer's tables: the rows of its markup and of the sources its script is made of.
  const veure = fets.map((f) => f.metafile?.outputs[relative(ARREL, join(DIST, 'veure.js'))]).find(Boolean);
  if (!veure) throw new Error('build: no veure.js among the outputs');
  escriuTaulesDePagina(DIST, 'veure', join(PUBLIC, 'veure.html'), Object.keys(veure.inputs).map((f) => join(ARREL, f)), d);
  comprovaPressupost(DIST);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  construeix().then(
    () => console.log('build: dist/ written'),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
