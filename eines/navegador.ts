// Finds the Chromium or Chrome the browser tests drive; where there is none and this machine can
// install Debian's `chromium`, installs it. Never downloads a browser of its own.
// `npx tsx eines/navegador.ts` prints the path found; as a vitest globalSetup it hands the path to
// the test workers through CHROMIUM_PATH, so the search (and any install) runs once per run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Names looked for on PATH, in this order: Chromium before Chrome, wherever each stands on PATH. */
export const NOMS_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** The usual install paths, looked at when PATH has none. */
export const LLOCS_HABITUALS = [
  '/usr/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
] as const;

export interface EntornCerca {
  /** Where CHROMIUM_PATH and PATH are read. */
  env: Record<string, string | undefined>;
  /** Install paths to look at after PATH. */
  llocs?: readonly string[];
  /** Installs Debian's chromium, or null where this machine cannot (not root, or no apt-get). */
  instala?: (() => void) | null;
  /** Where the one line announcing an install goes. */
  avisa?: (linia: string) => void;
}

function executable(cami: string): boolean {
  try {
    if (!statSync(cami).isFile()) return false;
    accessSync(cami, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function cerca(env: EntornCerca['env'], llocs: readonly string[]): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const nom of NOMS_PATH) {
    for (const dir of dirs) {
      const cami = join(dir, nom);
      if (executable(cami)) return cami;
    }
  }
  return llocs.find(executable) ?? null;
}

/** Debian's install, as root with apt-get on PATH; null elsewhere. */
export function instalacioDebian(env: EntornCerca['env'] = process.env): (() => void) | null {
  if (process.getuid?.() !== 0) return null;
  const aptGet = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((d) => join(d, 'apt-get'))
    .find(executable);
  if (!aptGet) return null;
  return () => {
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const r = spawnSync(aptGet, args, {
        env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      if (r.status !== 0) {
        const cua = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
        throw new Error(`apt-get ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`}):\n${cua}`);
      }
    }
  };
}

/**
 * The browser to drive: CHROMIUM_PATH, else Chromium or Chrome on PATH, else an install path;
 * failing those, Debian's chromium installed where that is possible. Throws one line saying what
 * to install otherwise.
 */
export function trobaNavegador(e: EntornCerca = { env: process.env }): string {
  const propi = e.env.CHROMIUM_PATH;
  if (propi) {
    if (!executable(propi)) throw new Error(`CHROMIUM_PATH points at ${propi}, which is not an executable file`);
    return propi;
  }
  const llocs = e.llocs ?? LLOCS_HABITUALS;
  const trobat = cerca(e.env, llocs);
  if (trobat) return trobat;
  const instala = e.instala === undefined ? instalacioDebian(e.env) : e.instala;
  if (!instala) {
    throw new Error(
      "no Chromium or Chrome found: install one (on Debian, as root: apt-get install chromium), or set CHROMIUM_PATH to its executable",
    );
  }
  (e.avisa ?? console.error)("navegador: no Chromium or Chrome found; installing Debian's chromium with apt-get");
  instala();
  const installat = cerca(e.env, llocs);
  if (!installat) throw new Error(`chromium was installed, yet no executable stands on PATH or at ${llocs.join(', ')}`);
  return installat;
}

/** vitest globalSetup: one search per run, its answer passed on to the workers. */
export function setup(): void {
  try {
    process.env.CHROMIUM_PATH = trobaNavegador();
  } catch (err) {
    // The line says what to do; a stack trace under it would only bury it.
    if (err instanceof Error) err.stack = `${err.name}: ${err.message}`;
    throw err;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(trobaNavegador());
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
