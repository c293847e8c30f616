// `npm run cert`: a local certificate authority, kept, and a server certificate under it for this
// computer's names and addresses, so that phones on the home network reach the local stack over
// HTTPS (browsers give a position only to secure pages). A phone trusts the authority once; run
// again after an address change, only the server certificate is made anew.
//   npx tsx eines/certificat.ts [folder]      (default ./certificat)
//     autoritat.crt, autoritat.key   the authority (its key private, mode 0600), kept across runs
//     nuvara.crt, nuvara.key         the server's certificate, followed by the authority's, and its key
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

/** Some phones refuse a server certificate valid for longer than this. */
export const DIES_VALIDESA = 397;
/** The authority outlives many server certificates: a phone trusts it once. */
export const DIES_AUTORITAT = 10 * 365;
/** A certificate this close to its end is made anew. */
export const DIES_RENOVA = 30;
const DIA_MS = 86_400_000;

export const FITXERS = { autoritat: 'autoritat.crt', clauAutoritat: 'autoritat.key', certificat: 'nuvara.crt', clau: 'nuvara.key' } as const;

/** The names and addresses the certificate covers: loopback, this host's names, every address it has. */
export function nomsIAdreces(): { noms: string[]; ips: string[] } {
  const h = hostname();
  const noms = [...new Set(['localhost', h, h.includes('.') ? '' : `${h}.local`].filter(Boolean))];
  const ips = new Set(['127.0.0.1', '::1']);
  for (const llista of Object.values(networkInterfaces())) for (const a of llista ?? []) if (!a.internal) ips.add(a.address.split('%')[0]);
  return { noms, ips: [...ips] };
}

export interface Parell {
  cert: string;
  key: string;
}

const OPCIONS_CLAU = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

/** PEM texts end in a line break, so that two of them make a chain. */
const pem = (r: { cert: string; private: string }): Parell => ({ cert: `${r.cert.trimEnd()}\n`, key: `${r.private.trimEnd()}\n` });

/** A new authority: it signs certificates and nothing else. */
export async function creaAutoritat(nom = hostname(), ara = new Date()): Promise<Parell> {
  const r = await generate([{ name: 'commonName', value: `Nuvara local authority (${nom})` }], {
    ...OPCIONS_CLAU,
    notBeforeDate: ara,
    notAfterDate: new Date(ara.getTime() + DIES_AUTORITAT * DIA_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return pem(r);
}

/** A server certificate under the authority for the names and addresses given. */
export async function creaCertificatServidor(autoritat: Parell, noms: string[], ips: string[], ara = new Date()): Promise<Parell> {
  const r = await generate([{ name: 'commonName', value: noms[1] ?? noms[0] ?? 'localhost' }], {
    ...OPCIONS_CLAU,
    notBeforeDate: ara,
    notAfterDate: new Date(ara.getTime() + DIES_VALIDESA * DIA_MS),
    ca: autoritat,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...noms.map((value) => ({ type: 2 as const, value })), ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  return pem(r);
}

/** For a stack of a test: a server certificate with its authority after it, as `npm run cert` writes it. */
export async function creaCertificat(noms: string[], ips: string[]): Promise<Parell> {
  const autoritat = await creaAutoritat('test');
  const servidor = await creaCertificatServidor(autoritat, noms, ips);
  return { cert: servidor.cert + autoritat.cert, key: servidor.key };
}

/** An IP address in one form, whatever way it is written. */
function ipCanonica(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const [cap, cua = ''] = ip.toLowerCase().split('::');
  const grups = (s: string) => (s ? s.split(':') : []);
  const c = grups(cap);
  const t = grups(cua);
  const tots = ip.includes('::') ? [...c, ...Array(8 - c.length - t.length).fill('0'), ...t] : c;
  return tots.map((g) => g.replace(/^0+(?=.)/, '')).join(':');
}

/** The names and addresses a certificate covers, as one set of texts. */
function cobertura(c: X509Certificate): Set<string> {
  return new Set(
    (c.subjectAltName ?? '')
      .split(', ')
      .map((e) => (e.startsWith('DNS:') ? `dns:${e.slice(4).toLowerCase()}` : e.startsWith('IP Address:') ? `ip:${ipCanonica(e.slice(11))}` : ''))
      .filter(Boolean),
  );
}

const vigent = (c: X509Certificate, ara: Date) => new Date(c.validFrom) <= ara && new Date(c.validTo).getTime() - ara.getTime() > DIES_RENOVA * DIA_MS;

/** Writes a private file: mode 0600 even where the file was there before with another. */
function escriuPrivat(cami: string, text: string): void {
  writeFileSync(cami, text, { mode: 0o600 });
  chmodSync(cami, 0o600);
}

export interface Resultat {
  carpeta: string;
  autoritatNova: boolean;
  servidorNou: boolean;
  /** Why the server certificate was made anew, or that it was still good. */
  motiu: string;
  autoritat: X509Certificate;
  servidor: X509Certificate;
}

/**
 * Keeps the authority in `carpeta` (made when missing, unreadable or near its end) and makes the
 * server certificate anew when it is missing, not under this authority, near its end, or does not
 * cover every name and address given.
 */
export async function preparaCertificats(carpeta: string, noms: string[], ips: string[], ara = new Date()): Promise<Resultat> {
  mkdirSync(carpeta, { recursive: true });
  const f = (k: keyof typeof FITXERS) => join(carpeta, FITXERS[k]);
  let autoritat: Parell | null = null;
  if (existsSync(f('autoritat')) && existsSync(f('clauAutoritat'))) {
    try {
      const a = { cert: readFileSync(f('autoritat'), 'utf8'), key: readFileSync(f('clauAutoritat'), 'utf8') };
      const c = new X509Certificate(a.cert);
      if (c.ca && vigent(c, ara) && c.checkPrivateKey(createPrivateKey(a.key))) autoritat = a;
    } catch {
      autoritat = null;
    }
  }
  const autoritatNova = autoritat === null;
  if (!autoritat) {
    autoritat = await creaAutoritat(hostname(), ara);
    // The key first: a certificate without its key would be kept and be of no use.
    escriuPrivat(f('clauAutoritat'), autoritat.key);
    writeFileSync(f('autoritat'), autoritat.cert);
  }
  const ca = new X509Certificate(autoritat.cert);

  let motiu = '';
  if (autoritatNova) motiu = 'a new authority';
  else if (!existsSync(f('certificat')) || !existsSync(f('clau'))) motiu = 'none yet';
  else {
    try {
      const s = new X509Certificate(readFileSync(f('certificat'), 'utf8'));
      const te = cobertura(s);
      const falten = [...noms.map((n) => `dns:${n.toLowerCase()}`), ...ips.map((i) => `ip:${ipCanonica(i)}`)].filter((x) => !te.has(x));
      if (!s.checkIssued(ca) || !s.verify(ca.publicKey)) motiu = 'not under this authority';
      else if (!vigent(s, ara)) motiu = 'near its end';
      else if (falten.length) motiu = `new names or addresses: ${falten.map((x) => x.replace(/^\w+:/, '')).join(', ')}`;
    } catch {
      motiu = 'unreadable';
    }
  }
  if (motiu) {
    const s = await creaCertificatServidor(autoritat, noms, ips, ara);
    escriuPrivat(f('clau'), s.key);
    // The authority after the server's own: clients get the chain, and the stack finds the authority there.
    writeFileSync(f('certificat'), s.cert + autoritat.cert);
  }
  return {
    carpeta,
    autoritatNova,
    servidorNou: motiu !== '',
    motiu: motiu || 'still good',
    autoritat: ca,
    servidor: new X509Certificate(readFileSync(f('certificat'), 'utf8')),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const carpeta = resolve(process.argv[2] ?? 'certificat');
  const { noms, ips } = nomsIAdreces();
  preparaCertificats(carpeta, noms, ips).then(
    (r) => {
      const crt = join(carpeta, FITXERS.certificat);
      const clau = join(carpeta, FITXERS.clau);
      console.log(
        r.autoritatNova
          ? `cert: a new certificate authority, ${join(carpeta, FITXERS.autoritat)} (its key ${FITXERS.clauAutoritat} stays private): each phone trusts it once`
          : `cert: the authority is kept (${r.autoritat.subject.replace(/^CN=/, '')}): phones that trust it need nothing new`,
      );
      console.log(
        r.servidorNou
          ? `cert: server certificate made (${r.motiu}) for ${[...noms, ...ips].join(', ')}, valid ${DIES_VALIDESA} days`
          : `cert: the server certificate still covers ${[...noms, ...ips].join(', ')} until ${r.servidor.validTo}`,
      );
      console.log(`start the stack with it:\n  NUVARA_TLS_CERT=${crt} NUVARA_TLS_KEY=${clau} HOST=0.0.0.0 npm start`);
      console.log('then open http://<this computer’s address>:8080/certificat on each phone to trust the authority (see the README).');
    },
    (e) => {
      console.error(`could not make the certificates: ${e instanceof Error ? e.message : e}`);
      process.exit(1);
    },
  );
}
