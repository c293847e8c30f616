// The local stack: built client at /, store at /db/, push relay at the bare origin (as ntfy serves
// its API beside its web app) and under /ntfy/, one process. With a certificate it speaks HTTPS,
// as HTTP/2 with HTTP/1.1 for clients that ask for it, and plain HTTP on the same port: phones on
// the home network get a secure page (browsers give a position only to those), and a phone that
// first arrives over plain HTTP is still answered (the page then tells it where to go, and the
// certificate page is there to fetch the authority from).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as creaServidorH2, constants as h2, type Http2Server, type Http2Session, type ServerHttp2Stream } from 'node:http2';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { createServer as creaServidorTls, type TLSSocket } from 'node:tls';
import { creaMagatzem, type Magatzem } from './db.js';
import { capcaleresSeguretat } from './capcaleres.js';
import { creaPaginaCertificat, RUTA_CERTIFICAT } from './certificat-pagina.js';
import { creaRelay, TEMA_VALID, type LimitsRelay, type Relay } from './ntfy.js';
import { creaEstatics, tesselaPlana } from './estatics.js';
import { NOSNIFF, baseValida, respostaText } from './vora.js';

/** The port when PORT is not set. */
export const PORT_PER_DEFECTE = 8080;
/** Only this machine, unless HOST says otherwise (0.0.0.0 lets the home network in). */
export const HOST_PER_DEFECTE = '127.0.0.1';

/**
 * How long connections may take and stay. An idle HTTP/1.1 connection is kept past a phone's
 * 10-second publishing and a proxy's usual 60 s; a request must arrive (headers, then body)
 * within its bound, which an open stream (arrived whole) never meets again; an HTTP/2 session with
 * no stream open closes after about as long as an idle HTTP/1.1 connection; a connection that
 * sends nothing to tell TLS from plain HTTP is dropped.
 */
interface TempsServidor {
  manteVivaMs: number;
  capcaleresMs: number;
  peticioMs: number;
  sessioInactivaMs: number;
  primerByteMs: number;
}
const TEMPS_SERVIDOR: TempsServidor = {
  manteVivaMs: 65_000,
  capcaleresMs: 30_000,
  peticioMs: 60_000,
  sessioInactivaMs: 70_000,
  primerByteMs: 10_000,
};
/** Streams one HTTP/2 session may have open at once: each tab takes three or four. */
const FLUXOS_PER_SESSIO_MAX = 100;
/** How often the header and request bounds are checked: a bound is met within this much more. */
const COMPROVA_CONNEXIONS_MS = 5000;
/** First byte of a TLS handshake record; anything else on the port is plain HTTP. */
const TLS_HANDSHAKE = 0x16;

interface OpcionsServidor {
  port?: number;
  host?: string;
  /** Data folder of the store. */
  dades: string;
  /** Folder of the built client. */
  dist: string;
  /** Where log lines go; default stdout. */
  registre?: (linia: string) => void;
  /** The store's clock; tests move it to let time pass on the server as on the phones. */
  rellotge?: () => number;
  /**
   * The maker's web host for the version manifest (NUVARA_FABRICANT): passed to the client's config,
   * and a host the pages may connect to.
   */
  fabricant?: string;
  /** The map tile server (NUVARA_TESSELES): passed to the client's config, and where the pages may take images. */
  tesseles?: string;
  /** The push relay's limits per address and of its cache; the public service's by default. */
  limitsRelay?: Partial<LimitsRelay>;
  /** PEM texts of a certificate and its key: HTTPS (HTTP/2 and HTTP/1.1) beside plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** PEM of the certificate authority phones are to trust, offered on the certificate page. */
  autoritat?: string;
  /** The stack's public address (NUVARA_BASE_URL), for the links it hands out behind a proxy. */
  base?: string;
  /** Connection bounds; tests shorten them. */
  temps?: Partial<TempsServidor>;
}

/** Where the stack answers every tile with one plain tile: NUVARA_TESSELES may point here (tests do). */
export const TESSELES_PROPIES = '/tesseles/{z}/{x}/{y}.png';

export interface ServidorEnMarxa {
  url: string;
  port: number;
  /** Addresses a phone may open: with HOST=0.0.0.0 or ::, one per address of this machine. */
  adreces: string[];
  /** The server that listens; HTTP/1.1 of both plain and TLS connections is answered here. */
  servidor: Server;
  /** The HTTP/2 sessions of TLS connections, when there is a certificate. */
  servidorH2: Http2Server | null;
  magatzem: Magatzem;
  relay: Relay;
  tanca(): Promise<void>;
}

/**
 * The settings the client reads. Its addresses come from the page's own origin when it runs, so the
 * same script serves http and https, any host name and any port, and no request header is echoed.
 * The relay is the origin itself, as an ntfy server is.
 */
export function configJs(fabricant?: string, tesseles?: string): string {
  const text = (v: string) => JSON.stringify(v).replace(/</g, '\\u003c');
  return (
    '// Generated by the local stack: the client talks to the origin it was loaded from.\n' +
    'var NUVARA_DB = location.origin + "/db";\n' +
    'var NUVARA_ARREL = "nuvara";\n' +
    'var NUVARA_WEB = location.origin + "/";\n' +
    'var NUVARA_NTFY = location.origin;\n' +
    (tesseles ? `var NUVARA_TESSELES = ${text(tesseles)};\n` : '') +
    (fabricant ? `var NUVARA_FABRICANT = ${text(fabricant)};\n` : '')
  );
}

/** Headers that belong to one HTTP/1.1 connection; HTTP/2 forbids them. */
const DE_CONNEXIO = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);

/** On an HTTP/2 request the store's and the relay's answers lose their connection headers. */
function perHttp2(res: ServerResponse): void {
  const setHeader = res.setHeader.bind(res);
  res.setHeader = ((nom: string, valor: number | string | readonly string[]) =>
    DE_CONNEXIO.has(nom.toLowerCase()) ? res : setHeader(nom, valor)) as typeof res.setHeader;
  const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
  res.writeHead = ((estat: number, ...resta: unknown[]) => {
    const capcaleres = resta.find((a) => a && typeof a === 'object') as Record<string, unknown> | undefined;
    if (capcaleres) for (const k of Object.keys(capcaleres)) if (DE_CONNEXIO.has(k.toLowerCase())) delete capcaleres[k];
    return writeHead(estat, ...resta);
  }) as typeof res.writeHead;
}

/** Names the stack keeps for itself at its root, whatever the built client holds. */
const RESERVATS = new Set(['db', 'ntfy', 'tesseles', RUTA_CERTIFICAT.slice(1)]);

/** The addresses of this machine a phone can open, for a stack listening on every one of them. */
export function adrecesObertes(host: string, port: number, segur: boolean): string[] {
  const esquema = segur ? 'https' : 'http';
  const amb = (h: string) => `${esquema}://${h.includes(':') ? `[${h}]` : h}:${port}`;
  if (host !== '0.0.0.0' && host !== '::') return [amb(host)];
  const fora: string[] = [];
  for (const llista of Object.values(networkInterfaces())) {
    for (const a of llista ?? []) {
      // Link-local IPv6 needs a zone a browser address cannot carry.
      if (a.internal || (a.family === 'IPv6' && (host === '0.0.0.0' || /^fe80:/i.test(a.address)))) continue;
      fora.push(amb(a.address));
    }
  }
  return [...new Set([...fora, amb('localhost')])];
}

export async function engegaServidor(op: OpcionsServidor): Promise<ServidorEnMarxa> {
  const registre = op.registre ?? ((l: string) => console.log(l));
  const temps: TempsServidor = { ...TEMPS_SERVIDOR, ...op.temps };
  // Built first: a setting that is no address stops the start here, before anything is opened.
  const pagina = Object.entries(capcaleresSeguretat({ fabricant: op.fabricant, tesseles: op.tesseles }));
  const base = op.base === undefined ? undefined : baseValida(op.base, 'NUVARA_BASE_URL');
  const magatzem = creaMagatzem({ dades: op.dades, registre, rellotge: op.rellotge });
  // Attached files go beside the store's data, not to a temporary folder that may be held in memory.
  const relay = creaRelay({ registre, rellotge: op.rellotge, limits: op.limitsRelay, carpetaAdjunts: join(op.dades, 'ntfy-adjunts'), base });
  let adreces: string[] = [];
  const certificat = creaPaginaCertificat({ autoritat: op.autoritat, segur: op.tls !== undefined, adreces: () => adreces });

  const estatics = creaEstatics({
    dist: op.dist,
    generats: {
      config: { cos: configJs(op.fabricant, op.tesseles), tipus: 'text/javascript; charset=utf-8' },
      tessela: { cos: tesselaPlana(), tipus: 'image/png' },
    },
  });

  /** A path at the bare origin that belongs to the relay: one of its routes, under a first segment no file of the client takes. */
  const delRelay = (metode: string, cami: string): boolean => {
    if (!relay.esRuta(metode, cami)) return false;
    const primer = cami.split('/')[1] ?? '';
    // `file` is the relay's own folder of attachments, never a topic.
    if (primer === '' || primer === 'file') return true;
    return TEMA_VALID.test(primer) && !RESERVATS.has(primer) && !existsSync(join(op.dist, primer));
  };

  const gestiona = (req: IncomingMessage, res: ServerResponse) => {
    const falla = (e: unknown) => {
      registre(`error ${req.method} ${req.url?.split('?')[0]}: ${e instanceof Error ? e.message : e}`);
      respostaText(res, 500, '');
    };
    try {
      if (req.httpVersionMajor === 2) perHttp2(res);
      for (const [nom, valor] of Object.entries(NOSNIFF)) res.setHeader(nom, valor);
      const url = new URL(req.url ?? '/', 'http://local');
      // The store and relay see the path as sent: URL parsing would resolve "%2e%2e" and "\\",
      // silently naming another location where the database answers 400.
      const cru = (req.url ?? '/').split('?')[0];
      const metode = req.method ?? 'GET';
      if (cru === '/db' || cru.startsWith('/db/')) return magatzem.gestiona(req, res, cru.slice(3) || '/', url.searchParams);
      if (cru === '/ntfy' || cru.startsWith('/ntfy/')) return relay.gestiona(req, res, cru.slice(5) || '/', url.searchParams);
      if (delRelay(metode, cru)) return relay.gestiona(req, res, cru, url.searchParams);
      // Documents and the files they load: the pages' own headers.
      for (const [nom, valor] of pagina) res.setHeader(nom, valor);
      const cami = url.pathname;
      if (cami === RUTA_CERTIFICAT || cami.startsWith(`${RUTA_CERTIFICAT}/`)) return certificat.serveix(req, res, cami);
      const generat = cami === '/config.js' ? 'config' : /^\/tesseles\/\d+\/-?\d+\/-?\d+\.png$/.test(cami) ? 'tessela' : undefined;
      estatics.serveix(req, res, cami, generat).catch(falla);
    } catch (e) {
      falla(e);
    }
  };

  const s1 = createServer({ connectionsCheckingInterval: Math.min(COMPROVA_CONNEXIONS_MS, temps.capcaleresMs) }, gestiona);
  // Node's own handler of a new connection, taken before any other: TLS connections are handed to it after their handshake.
  const [http1] = s1.listeners('connection') as ((s: Duplex) => void)[];
  // These limit only how long a request takes to arrive (headers, body); an open stream has
  // arrived in full and is not affected. Node says the keep-alive in a Keep-Alive header.
  s1.keepAliveTimeout = temps.manteVivaMs;
  s1.headersTimeout = temps.capcaleresMs;
  s1.requestTimeout = temps.peticioMs;

  // The relay's WebSocket subscriptions arrive as HTTP/1.1 upgrades, over plain HTTP and TLS alike.
  s1.on('upgrade', (req: IncomingMessage, socket: Duplex, cap: Buffer) => {
    const [cami, query = ''] = (req.url ?? '/').split(/\?(.*)/s);
    const q = new URLSearchParams(query);
    if (cami.startsWith('/ntfy/')) relay.actualitza(req, socket, cap, cami.slice(5), q);
    else if (delRelay('GET', cami)) relay.actualitza(req, socket, cap, cami, q);
    else socket.destroy();
  });

  const sockets = new Set<Socket>();
  s1.on('connection', (sock: Socket) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
  });

  const sessions = new Set<Http2Session>();
  let s2: Http2Server | null = null;
  if (op.tls) {
    const h2s = creaServidorH2({ settings: { maxConcurrentStreams: FLUXOS_PER_SESSIO_MAX } }, gestiona as never);
    s2 = h2s;
    vigilaSessions(h2s, sessions, temps);
    const tls = creaServidorTls({ cert: op.tls.cert, key: op.tls.key, ALPNProtocols: ['h2', 'http/1.1'], handshakeTimeout: temps.capcaleresMs });
    tls.on('tlsClientError', (_e, sock) => sock.destroy());
    // After the handshake each connection goes where its protocol is answered: HTTP/1.1 to the
    // same server as plain connections, with the same bounds.
    s1.removeListener('connection', http1);
    tls.on('secureConnection', (sock: TLSSocket) => {
      if (sock.alpnProtocol === 'h2') h2s.emit('connection', sock);
      else http1.call(s1, sock);
    });
    // One port for both: the first byte of a TLS handshake is unlike any HTTP method's.
    s1.on('connection', (sock: Socket) => {
      const tard = () => sock.destroy();
      sock.setTimeout(temps.primerByteMs, tard);
      sock.on('error', () => sock.destroy());
      sock.once('readable', () => {
        sock.setTimeout(0);
        sock.removeListener('timeout', tard);
        const b = sock.read(1) as Buffer | null;
        if (!b) return sock.destroy();
        sock.unshift(b);
        if (b[0] === TLS_HANDSHAKE) tls.emit('connection', sock);
        else http1.call(s1, sock);
      });
    });
  }

  await new Promise<void>((ok, ko) => {
    s1.once('error', ko);
    s1.listen(op.port ?? PORT_PER_DEFECTE, op.host ?? HOST_PER_DEFECTE, () => ok());
  });
  const port = (s1.address() as AddressInfo).port;
  const host = op.host ?? HOST_PER_DEFECTE;
  const url = `${op.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  adreces = adrecesObertes(host, port, op.tls !== undefined);

  let tancat: Promise<void> | null = null;
  const tanca = () =>
    (tancat ??= new Promise<void>((ok) => {
      relay.tanca();
      magatzem.tanca();
      s1.close(() => ok());
      s1.closeAllConnections();
      for (const ses of sessions) ses.destroy();
      for (const sock of sockets) sock.destroy();
    }));

  return { url, port, adreces, servidor: s1, servidorH2: s2, magatzem, relay, tanca };
}

/**
 * HTTP/2 sessions and their streams get the bounds of HTTP/1.1: a session with no stream open
 * closes after its idle time (one with streams open stays, its streams keeping themselves alive),
 * and a request whose body has not arrived within the request time is cancelled.
 */
function vigilaSessions(s2: Http2Server, sessions: Set<Http2Session>, temps: TempsServidor): void {
  s2.on('session', (ses: Http2Session) => {
    sessions.add(ses);
    let oberts = 0;
    let rellotge: ReturnType<typeof setTimeout> | null = null;
    const inactiva = () => {
      if (rellotge) clearTimeout(rellotge);
      rellotge = setTimeout(() => {
        // A polite end first: the client opens a new session for its next request.
        if (oberts === 0 && !ses.destroyed) ses.close();
      }, temps.sessioInactivaMs);
      rellotge.unref();
    };
    inactiva();
    ses.on('stream', (st: ServerHttp2Stream) => {
      oberts++;
      if (rellotge) clearTimeout(rellotge);
      rellotge = null;
      let limit: ReturnType<typeof setTimeout> | null = null;
      if (!st.endAfterHeaders) {
        limit = setTimeout(() => {
          if (!st.destroyed) st.close(h2.NGHTTP2_CANCEL);
        }, temps.peticioMs);
        limit.unref();
        st.once('end', () => limit && clearTimeout(limit));
      }
      st.once('close', () => {
        if (limit) clearTimeout(limit);
        if (--oberts === 0) inactiva();
      });
    });
    ses.on('error', () => ses.destroy());
    ses.on('close', () => {
      if (rellotge) clearTimeout(rellotge);
      sessions.delete(ses);
    });
  });
}
