// Builds dist/: public/ as it is, each entry of src/ as a classic script, Leaflet into dist/lib/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ARREL = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ARREL, 'dist');
const SRC = join(ARREL, 'src');

/** The entries: every top-level file of src/, and the main page's module as app.js. */
export function entrades(): Record<string, string> {
  const sortida: Record<string, string> = {};
  for (const nom of readdirSync(SRC)) {
    if (nom.endsWith('.ts') && !nom.endsWith('.d.ts')) sortida[nom.slice(0, -3)] = join(SRC, nom);
  }
  const app = join(SRC, 'app', 'main.ts');
  if (existsSync(app)) sortida.app = app;
  return sortida;
}

export async function construeix(): Promise<void> {
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });
  cpSync(join(ARREL, 'public'), DIST, { recursive: true });

  const lib = join(DIST, 'lib');
  const leaflet = join(ARREL, 'node_modules', 'leaflet', 'dist');
  mkdirSync(lib, { recursive: true });
  cpSync(join(leaflet, 'leaflet.js'), join(lib, 'leaflet.js'));
  cpSync(join(leaflet, 'leaflet.css'), join(lib, 'leaflet.css'));
  cpSync(join(leaflet, 'images'), join(lib, 'images'), { recursive: true });

  await build({
    entryPoints: entrades(),
    outdir: DIST,
    bundle: true,
    format: 'iife',
    target: ['es2020', 'safari15', 'firefox115', 'chrome110'],
    sourcemap: true,
    minify: process.env.NUVARA_MINIFICA !== '0',
    legalComments: 'none',
    logLevel: 'warning',
  });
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
