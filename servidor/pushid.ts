// The store's push ids: the shared generator with the server's clock and Node's random bytes.
import { randomBytes } from 'node:crypto';
import { creaGeneradorPushId as creaGenerador } from '../src/comu/pushid.js';

export { ALFABET_PUSH } from '../src/comu/pushid.js';

export function creaGeneradorPushId(rellotge: () => number = Date.now): () => string {
  return creaGenerador(rellotge, (n) => randomBytes(n));
}
