// What the main page's head script and start-up agree on.

/** The page's own scripts are declared in its markup as inert blocks of this type, in their order. */
export const TIPUS_DESPRES = 'nuvara/despres';

/** Sent on the document by start-up once the page's controls are wired. */
export const EVENT_LLESTA = 'nuvara-llesta';

/**
 * On the page while only the head script's tiles of the family's last framing show: start-up takes
 * it off when it shows a view.
 */
export const CLASSE_PREVIA = 'previa-familia';
