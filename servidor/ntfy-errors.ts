// The relay's refusals in ntfy's error form: {code, http, error, link?}, the code being the HTTP
// status followed by two digits, as the service numbers them.

export class ErrorNtfy extends Error {
  /**
   * Code and http come in separately and nothing checks that they agree, so a new error has to
   * keep `Math.floor(code / 100) === http`: 41303 goes with 413. The `{}` default is made anew on
   * each call, so no two errors share a headers object; the makers below leave it at that default.
   */
  constructor(
    readonly code: number,
    readonly http: number,
    missatge: string,
    readonly enllac?: string,
    readonly capcaleres: Record<string, string> = {},
  ) {
    super(missatge);
  }
}

const DOCS = 'https://ntfy.sh/docs';
/** Where ntfy's limit errors send their reader. */
export const ENLLAC_LIMITS = `${DOCS}/publish/#limitations`;
const ENLLAC_RETARD = `${DOCS}/publish/#scheduled-delivery`;

/**
 * The makers are functions, not constants, so that each throw has its own stack trace. Many
 * different checks share 40024, and only `detall` tells them apart.
 */
export const peticioDolenta = (detall: string) => new ErrorNtfy(40024, 400, `invalid request: ${detall}`);
export const errCorreu = () => new ErrorNtfy(40001, 400, 'e-mail notifications are not enabled', `${DOCS}/config/#e-mail-notifications`);
export const errRetardSenseCau = () => new ErrorNtfy(40002, 400, 'invalid request: cannot disable cache for delayed message', ENLLAC_RETARD);
export const errRetardIlegible = () => new ErrorNtfy(40004, 400, 'invalid delay parameter: unable to parse delay', ENLLAC_RETARD);
/**
 * compon throws this one and the next once the delay has been parsed; errRetardIlegible stands for
 * text that yields no time at all.
 */
export const errRetardCurt = () => new ErrorNtfy(40005, 400, 'invalid delay parameter: too small, please refer to the docs', ENLLAC_RETARD);
export const errRetardLlarg = () => new ErrorNtfy(40006, 400, 'invalid delay parameter: too large, please refer to the docs', ENLLAC_RETARD);
export const errPrioritat = () => new ErrorNtfy(40007, 400, 'invalid priority');
export const errSince = () => new ErrorNtfy(40008, 400, 'invalid since parameter');
export const errTema = () => new ErrorNtfy(40009, 400, 'invalid topic');
export const errUrlAdjunt = () => new ErrorNtfy(40013, 400, 'invalid request: attachment URL is invalid', `${DOCS}/publish/#attachments`);
export const errCaducaAbans = () => new ErrorNtfy(40015, 400, 'invalid request: attachment expiry before delayed delivery date', ENLLAC_LIMITS);
export const errNoWebSocket = () => new ErrorNtfy(40016, 400, 'invalid request: client not using the websocket protocol', `${DOCS}/subscribe/api/#websockets`);
/**
 * `detall` follows a comma, so it reads as a fragment: 'label missing' gives "invalid request:
 * actions invalid, label missing".
 */
export const errAccions = (detall: string) => new ErrorNtfy(40018, 400, `invalid request: actions invalid, ${detall}`, `${DOCS}/publish/#action-buttons`);
export const errUrlIcona = () => new ErrorNtfy(40021, 400, 'invalid request: icon URL is invalid', `${DOCS}/publish/#icons`);
/** Phone calls are for logged-in users, and this relay has none. */
export const errNoAutoritzat = () => new ErrorNtfy(40101, 401, 'unauthorized');
export const errPagina = () => new ErrorNtfy(40401, 404, 'page not found');
export const errAdjuntMassaGran = () => new ErrorNtfy(41301, 413, 'attachment too large, or bandwidth limit reached', ENLLAC_LIMITS);
/**
 * Same status as the attachment error above it, so a client can tell the two apart only by the
 * code, 41301 or 41303.
 */
export const errJsonMassaGran = () => new ErrorNtfy(41303, 413, 'JSON body too large');
export const errMassaSubscripcions = () => new ErrorNtfy(42903, 429, 'limit reached: too many active subscriptions', ENLLAC_LIMITS);
export const errTransit = () => new ErrorNtfy(42905, 429, 'limit reached: daily bandwidth limit reached', ENLLAC_LIMITS);
/**
 * Thrown by difereix for either of its limits, the count for one address or the bytes over all of
 * them; the text does not say which.
 */
export const errMassaDiferits = () => new ErrorNtfy(42908, 429, 'limit reached: too many scheduled messages', ENLLAC_LIMITS);
export const errTancat = () => new ErrorNtfy(50301, 503, 'relay is shutting down');
