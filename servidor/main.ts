// npm start: the local stack on PORT/HOST with its data in NUVARA_DADES.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { autoritatDeCadena, RUTA_CERTIFICAT } from './certificat-pagina.js';
import { HOST_PER_DEFECTE, PORT_PER_DEFECTE, engegaServidor } from './servidor.js';

const port = Number(process.env.PORT ?? PORT_PER_DEFECTE);
const host = process.env.HOST ?? HOST_PER_DEFECTE;
const dades = resolve(process.env.NUVARA_DADES ?? './dades');
const dist = resolve(process.env.NUVARA_DIST ?? './dist');
const certificat = process.env.NUVARA_TLS_CERT;
const clau = process.env.NUVARA_TLS_KEY;
const autoritat = process.env.NUVARA_TLS_CA;

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(2);
}

/** HTTPS when both PEM files are named; one without the other is a mistake worth stopping for. */
function llegeixTls(): { cert: Buffer; key: Buffer } | undefined {
  if (!certificat && !clau) return undefined;
  if (!certificat || !clau) {
    console.error('NUVARA_TLS_CERT and NUVARA_TLS_KEY go together: set both (PEM files), or neither for plain HTTP');
    process.exit(2);
  }
  try {
    return { cert: readFileSync(certificat), key: readFileSync(clau) };
  } catch (e) {
    console.error(`could not read the certificate or its key: ${e instanceof Error ? e.message : e}`);
    process.exit(2);
  }
}
const tls = llegeixTls();

/** The authority phones are to trust: NUVARA_TLS_CA, else the one `npm run cert` puts at the end of the certificate's chain. */
function llegeixAutoritat(): string | undefined {
  try {
    if (autoritat) {
      const pem = autoritatDeCadena(readFileSync(autoritat, 'utf8'));
      if (!pem) throw new Error(`${autoritat} holds no certificate authority`);
      return pem;
    }
  } catch (e) {
    console.error(`NUVARA_TLS_CA: ${e instanceof Error ? e.message : e}`);
    process.exit(2);
  }
  return tls ? autoritatDeCadena(tls.cert.toString('utf8')) : undefined;
}
const autoritatPem = llegeixAutoritat();

/** How long closing may take on a signal before the process ends anyway (a stream that will not close). */
const PARADA_MAX_MS = 3000;

// Signals are handled before the address is printed, so whoever waits for that line may stop us at once.
let enMarxa: Awaited<ReturnType<typeof engegaServidor>> | null = null;
let parant = false;
const para = (senyal: string) => {
  if (parant) return;
  parant = true;
  console.log(`stopping on ${senyal}`);
  setTimeout(() => process.exit(0), PARADA_MAX_MS).unref();
  if (!enMarxa) process.exit(0);
  enMarxa.tanca().then(() => process.exit(0));
};
process.on('SIGINT', () => para('SIGINT'));
process.on('SIGTERM', () => para('SIGTERM'));

engegaServidor({
  port,
  host,
  dades,
  dist,
  tls,
  autoritat: autoritatPem,
  base: process.env.NUVARA_BASE_URL || undefined,
  fabricant: process.env.NUVARA_FABRICANT || undefined,
  tesseles: process.env.NUVARA_TESSELES || undefined,
}).then(
  (s) => {
    enMarxa = s;
    if (parant) {
      s.tanca().then(() => process.exit(0));
      return;
    }
    // On every address, the start line names the ones a phone can open, not 0.0.0.0.
    const totes = s.adreces.length > 1 || s.adreces[0] !== s.url;
    console.log(`Nuvara local stack listening on ${totes ? s.adreces.map((a) => `${a}/`).join(' ') : `${s.url}/`} (data in ${dades})`);
    if (tls) {
      const pla = (s.adreces.find((a) => !a.includes('//localhost:')) ?? s.url).replace(/^https:/, 'http:');
      console.log(`phones trust its certificate once at ${pla}${RUTA_CERTIFICAT} (plain HTTP is answered on the same port)`);
    }
  },
  (e: NodeJS.ErrnoException) => {
    console.error(`could not start on ${host}:${port}: ${e.code === 'EADDRINUSE' ? 'the port is in use' : e.message}`);
    process.exit(1);
  },
);
