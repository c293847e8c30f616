// The client as it was at an earlier commit, built into a temporary folder, so a benchmark can
// measure it beside the current build in the same run, on the same machine and its same load.
// `NUVARA_BENCH_BASE_DIST` names an already built client instead; `NUVARA_BENCH_BASE` another
// commit. Where neither a build nor git is at hand, there is no such baseline and the caller says so.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ARREL = resolve(import.meta.dirname, '..');
/** The commit the list-first start-up and the incremental map were built on. */
export const BASE_PER_DEFECTE = '361a7c2d24aab7b00ddc8e914663979d71a86ae4';

export interface Base {
  /** The commit (or the folder given). */
  nom: string;
  dist: string;
  tanca(): void;
}

let feta: Base | null | undefined;

/** The earlier build, made once per process; null when it cannot be had. */
export function distBase(): Base | null {
  if (feta !== undefined) return feta;
  const donat = process.env.NUVARA_BENCH_BASE_DIST;
  if (donat) return (feta = existsSync(join(donat, 'index.html')) ? { nom: donat, dist: donat, tanca() {} } : null);
  const commit = process.env.NUVARA_BENCH_BASE || BASE_PER_DEFECTE;
  const dir = mkdtempSync(join(tmpdir(), 'nuvara-base-'));
  try {
    // Only what the build reads, from git's own copy of that commit: the work tree is left alone.
    const tar = execFileSync('git', ['-C', ARREL, 'archive', commit, 'src', 'public', 'eines', 'package.json', 'tsconfig.json'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    symlinkSync(join(ARREL, 'node_modules'), join(dir, 'node_modules'));
    execFileSync(process.execPath, [join(ARREL, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'eines/build.ts'], { cwd: dir, stdio: 'ignore' });
    feta = { nom: commit.slice(0, 10), dist: join(dir, 'dist'), tanca: () => rmSync(dir, { recursive: true, force: true }) };
    process.once('exit', () => feta?.tanca());
    return feta;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return (feta = null);
  }
}
