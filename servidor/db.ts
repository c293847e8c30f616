// Placeholder until the store lands: answers 503 so the rest of the stack can run.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Magatzem {
  gestiona(req: IncomingMessage, res: ServerResponse, cami: string, query: URLSearchParams): void;
  tanca(): void;
}

export function creaMagatzem(_op: { dades: string; registre: (l: string) => void }): Magatzem {
  return {
    gestiona(_req, res) {
      res.writeHead(503, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end('{"error":"store not available"}');
    },
    tanca() {},
  };
}
