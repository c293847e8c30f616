// Platform flags, fixed when the page loads: installed app or web build, which platform, and the
// platform published in the member status record.
import * as D from './dispositiu';

export const VERSIO = '1.4.2';
export const NATIU: boolean = D.esNatiu();
export const PLATAFORMA: string = D.nomPlataforma();
export const IPHONE_WEB: boolean = !NATIU && D.esIos();
export const INSTALLADA: boolean = D.esInstallada();
/** The platform published in the member status record. */
export const PLAT: string = NATIU ? PLATAFORMA : IPHONE_WEB ? 'web-ios' : 'web';
