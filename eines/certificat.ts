// `npm run cert`: a self-signed certificate for this computer's names and addresses, so that phones
// on the home network reach the local stack over HTTPS (browsers give a position only to secure
// pages). It is its own authority, so a phone can be told to trust it once.
//   npx tsx eines/certificat.ts [folder]      writes nuvara.crt and nuvara.key there (default ./certificat)
import { mkdirSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

/** Some phones refuse a certificate valid for longer than this. */
export const DIES_VALIDESA = 397;

/** The names and addresses the certificate covers: loopback, this host's names, every address it has. */
export function nomsIAdreces(): { noms: string[]; ips: string[] } {
  const h = hostname();
  const noms = [...new Set(['localhost', h, h.includes('.') ? '' : `${h}.local`].filter(Boolean))];
  const ips = new Set(['127.0.0.1', '::1']);
  for (const llista of Object.values(networkInterfaces())) for (const a of llista ?? []) if (!a.internal) ips.add(a.address.split('%')[0]);
  return { noms, ips: [...ips] };
}

export async function creaCertificat(noms: string[], ips: string[]): Promise<{ cert: string; key: string }> {
  const ara = new Date();
  const fins = new Date(ara.getTime() + DIES_VALIDESA * 86400000);
  const r = await generate([{ name: 'commonName', value: `Nuvara (${noms[1] ?? noms[0]})` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: ara,
    notAfterDate: fins,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...noms.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  return { cert: r.cert, key: r.private };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const carpeta = resolve(process.argv[2] ?? 'certificat');
  const { noms, ips } = nomsIAdreces();
  creaCertificat(noms, ips).then(
    ({ cert, key }) => {
      mkdirSync(carpeta, { recursive: true });
      const crt = join(carpeta, 'nuvara.crt');
      const clau = join(carpeta, 'nuvara.key');
      writeFileSync(crt, cert);
      writeFileSync(clau, key, { mode: 0o600 });
      console.log(`certificate for ${[...noms, ...ips].join(', ')}, valid ${DIES_VALIDESA} days:`);
      console.log(`  ${crt}\n  ${clau} (keep it private)`);
      console.log(`start the stack with it:\n  NUVARA_TLS_CERT=${crt} NUVARA_TLS_KEY=${clau} HOST=0.0.0.0 npm start`);
      console.log('then install nuvara.crt on each phone as a trusted certificate (see the README).');
    },
    (e) => {
      console.error(`could not make the certificate: ${e instanceof Error ? e.message : e}`);
      process.exit(1);
    },
  );
}
