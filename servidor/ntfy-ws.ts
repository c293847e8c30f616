// WebSocket subscriptions (/<topics>/ws), as the ntfy app opens them: one JSON event per text frame,
// and a ping with each keepalive so that a peer gone silent is let go.
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Sortida } from './ntfy-subscripcions.js';

/** Subscribers send nothing the relay reads; a larger frame closes the socket. */
const WS_ENTRADA_MAX_BYTES = 4096;
/** How long a closing handshake may take when the relay stops. */
const WS_TANCA_MS = 1000;

interface PortaWs {
  /** Completes the handshake and hands over the socket; a request that is no handshake gets ws's 400. */
  obre(req: IncomingMessage, socket: Duplex, cap: Buffer, quan: (s: Sortida) => void): void;
  /** Answers an upgrade request with an HTTP error instead, and closes the socket. */
  refusa(socket: Duplex, http: number, capcaleres: Record<string, string>, cos: string): void;
  tanca(): void;
}

function sortida(ws: WebSocket): Sortida {
  let viu = true;
  ws.on('pong', () => (viu = true));
  ws.on('error', () => ws.terminate());
  return {
    escriu: (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    pendents: () => ws.bufferedAmount,
    destrueix: () => ws.terminate(),
    enTancar: (f) => ws.on('close', f),
    acaba: () => {
      ws.close(1001, 'relay closing');
      setTimeout(() => ws.terminate(), WS_TANCA_MS).unref();
    },
    batec: () => {
      if (!viu) {
        ws.terminate();
        return false;
      }
      viu = false;
      ws.ping();
      return true;
    },
  };
}

export function creaPortaWs(): PortaWs {
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_ENTRADA_MAX_BYTES, perMessageDeflate: false });
  return {
    obre(req, socket, cap, quan) {
      wss.handleUpgrade(req, socket, cap, (ws) => quan(sortida(ws)));
    },
    refusa(socket, http, capcaleres, cos) {
      const linies = [`HTTP/1.1 ${http} ${STATUS_CODES[http] ?? ''}`];
      for (const [nom, valor] of Object.entries({ ...capcaleres, 'Content-Length': String(Buffer.byteLength(cos)), Connection: 'close' })) {
        linies.push(`${nom}: ${valor}`);
      }
      socket.on('error', () => {});
      socket.end(linies.join('\r\n') + '\r\n\r\n' + cos);
    },
    tanca() {
      wss.close();
    },
  };
}
