// npm start: the local stack on PORT/HOST with its data in NUVARA_DADES.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { engegaServidor } from './servidor.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dades = resolve(process.env.NUVARA_DADES ?? './dades');
const dist = resolve(process.env.NUVARA_DIST ?? './dist');
const certificat = process.env.NUVARA_TLS_CERT;
const clau = process.env.NUVARA_TLS_KEY;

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

// Signals are handled before the address is printed, so whoever waits for that line may stop us at once.
let enMarxa: Awaited<ReturnType<typeof engegaServidor>> | null = null;
let parant = false;
const para = (senyal: string) => {
  if (parant) return;
  parant = true;
  console.log(`stopping on ${senyal}`);
  setTimeout(() => process.exit(0), 3000).unref();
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
  fabricant: process.env.NUVARA_FABRICANT || undefined,
  tesseles: process.env.NUVARA_TESSELES || undefined,
}).then(
  (s) => {
    enMarxa = s;
    if (parant) {
      s.tanca().then(() => process.exit(0));
      return;
    }
    console.log(`Nuvara local stack listening on ${s.url}/ (data in ${dades})`);
  },
  (e: NodeJS.ErrnoException) => {
    console.error(`could not start on ${host}:${port}: ${e.code === 'EADDRINUSE' ? 'the port is in use' : e.message}`);
    process.exit(1);
  },
);
