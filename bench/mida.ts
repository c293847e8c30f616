// Bytes the phone downloads for the main page: each script and style sheet of dist/, raw and
// gzipped, beside Leaflet's own script as the baseline.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = resolve(import.meta.dirname, '../dist');

function fitxers(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? fitxers(p) : /\.(js|css)$/.test(n) ? [p] : [];
  });
}

export default async function (): Promise<void> {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  let cru = 0;
  let gz = 0;
  console.log('bytes of dist/ scripts and styles (raw / gzip -9)');
  for (const f of fitxers(DIST).sort()) {
    const b = readFileSync(f);
    const z = gzipSync(b, { level: 9 }).length;
    const nom = f.slice(DIST.length + 1);
    if (!nom.startsWith('lib/')) {
      cru += b.length;
      gz += z;
    }
    console.log(`  ${nom.padEnd(24)} ${kb(b.length).padStart(9)} / ${kb(z).padStart(8)}${nom.startsWith('lib/') ? '  (Leaflet, baseline)' : ''}`);
  }
  console.log(`  ours in all: ${kb(cru)} / ${kb(gz)} gzipped`);
}
