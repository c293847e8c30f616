// The stack's HTTP edge: what every answer carries and how a refusal is written. The store and the
// relay answer other origins (a page may be hosted apart from them), so their answers allow any
// origin and never carry a page's headers; documents carry the content policy, no framing and no
// referrer; everything carries nosniff. Each part keeps its own error form (the database's
// {"error"}, ntfy's {code, http, error, link}); the edge writes them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { CosTallat } from './cos.js';

/** Any origin may read the store's and the relay's answers: they hold only sealed records and topics. */
export const CORS = { 'Access-Control-Allow-Origin': '*' } as const;

/** On every answer: a browser never takes a JSON or stream answer (or a download) for a script or a page. */
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

/** How long a browser may keep a preflight's answer. */
const PREVIA_VALIDA_S = 86_400;

/** The headers of a JSON, stream or text answer of the store or the relay. */
export function capcaleresApi(tipus: string, extra: Record<string, string> = {}): Record<string, string> {
  return { 'Content-Type': tipus, 'Cache-Control': 'no-cache', ...CORS, ...extra };
}

/** Answers a CORS preflight for the methods and request headers a part accepts. */
export function respostaPrevia(res: ServerResponse, metodes: string, capcaleres: string, extra: Record<string, string> = {}): void {
  res.writeHead(204, {
    ...CORS,
    'Access-Control-Allow-Methods': metodes,
    'Access-Control-Allow-Headers': capcaleres,
    'Access-Control-Max-Age': String(PREVIA_VALIDA_S),
    ...extra,
  });
  res.end();
}

/**
 * Writes a refusal as a JSON body of the part's form. An answer already under way can only be
 * ended; an oversized upload also closes the connection, so the rest of its body is not read.
 */
export function respostaError(res: ServerResponse, estat: number, cos: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const tancar: Record<string, string> = estat === 413 ? { Connection: 'close' } : {};
  res.writeHead(estat, { ...capcaleresApi('application/json; charset=utf-8'), ...extra, ...tancar });
  res.end(JSON.stringify(cos) + '\n');
}

/**
 * Runs one answer of the store or the relay: what it throws goes to `falla`, the part's refusal,
 * except an upload the client broke off, which leaves nobody to answer and nothing wrong here.
 */
export function gestionaAmbFalla(aten: () => Promise<void>, res: ServerResponse, falla: (e: unknown) => void): void {
  aten().catch((e: unknown) => {
    if (e instanceof CosTallat) {
      res.destroy();
      return;
    }
    falla(e);
  });
}

/** A plain-text answer of the static side (404, 405, 416, 500). */
export function respostaText(res: ServerResponse, estat: number, text: string, extra: Record<string, string | number> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(estat, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

/** A Host header that is a name or an address with an optional port, and nothing else. */
const HOST_VALID = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin the request reached, for links the stack hands out: the scheme of its own connection
 * (TLS or not), the host the client named (when it is a host), else `localhost`.
 */
export function origenDe(req: IncomingMessage): string {
  const segur = (req.socket as TLSSocket | undefined)?.encrypted === true || req.headers[':scheme'] === 'https';
  const host = req.headers.host ?? (req.headers[':authority'] as string | undefined) ?? '';
  return `${segur ? 'https' : 'http'}://${HOST_VALID.test(host) ? host : 'localhost'}`;
}

/** A base address setting (NUVARA_BASE_URL): http(s), without a query or fragment, kept without its trailing "/". */
export function baseValida(adreca: string, nom: string): string {
  let u: URL;
  try {
    u = new URL(adreca);
  } catch {
    throw new Error(`${nom} must be an http or https address, not ${JSON.stringify(adreca)}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
    throw new Error(`${nom} must be an http or https address with no query, fragment or credentials, not ${JSON.stringify(adreca)}`);
  }
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}
