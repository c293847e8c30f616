// npm run bench: runs each benchmark in turn and prints its figures (no pass or fail).
// A new benchmark is a file in bench/ whose default export is an async function; list it here.
// `npm run bench -- <name>` runs only the benchmarks whose name contains <name>.
const BENCHMARKS: [string, () => Promise<{ default: () => Promise<void> }>][] = [
  ['store', () => import('./magatzem.js')],
  ['store-attack', () => import('./magatzem-atac.js')],
  ['relay', () => import('./relay.js')],
  ['repaint', () => import('./pinta.js')],
  ['publication', () => import('./publicacio.js')],
  ['sos', () => import('./sos.js')],
  ['recovery', () => import('./recuperacio.js')],
  ['bytes', () => import('./bytes.js')],
  ['startup', () => import('./arrencada.js')],
  ['size', () => import('./mida.js')],
  ['lighthouse', () => import('./lighthouse.js')],
];

export {};

const filtre = process.argv[2];
for (const [nom, carrega] of BENCHMARKS) {
  if (filtre && !nom.includes(filtre)) continue;
  const t = Date.now();
  try {
    await (await carrega()).default();
  } catch (e) {
    console.error(`${nom}: failed: ${e instanceof Error ? e.stack : e}`);
    process.exitCode = 1;
  }
  console.log(`(${nom}: ${((Date.now() - t) / 1000).toFixed(1)} s)\n`);
}
