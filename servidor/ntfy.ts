// Placeholder until the relay lands.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Relay {
  gestiona(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): void;
  tanca(): void;
}

export function creaRelay(_op: { registre: (l: string) => void }): Relay {
  return {
    gestiona(_req, res) {
      res.writeHead(503, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end('{"code":50301,"http":503,"error":"relay not available"}');
    },
    tanca() {},
  };
}
