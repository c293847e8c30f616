// What the main page's head script and start-up agree on.

/** The page's own scripts are declared in its markup as inert blocks of this type, in their order. */
export const TIPUS_DESPRES = 'nuvara/despres';

/** Sent on the document by start-up once the page's controls are wired. */
export const EVENT_LLESTA = 'nuvara-llesta';
