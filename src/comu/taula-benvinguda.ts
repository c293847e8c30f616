// The welcome view's rows of the main table, in each language, carried by the main page's head
// script: a first start in another language shows the welcome view translated without waiting for
// a second download. The build puts the rows in from the one source table (eines/taules.ts); this
// empty form is what the type checker and Node read, and with it the welcome view waits for the
// language's whole table instead.
export const TAULA_BENVINGUDA: Partial<Record<'es' | 'fr' | 'en', Record<string, string>>> = {};
