// Whether this page can run Nuvara at all, said at start-up before anything else is done. A page
// that is no secure context (plain HTTP on a home-network address) has no WebCrypto and gets no
// position, so nothing could be sealed or shown: rather than failing in silence, one screen says
// so and where the secure address and the certificate are. A deployment still carrying the
// template's settings says which file to edit, instead of retrying a host that does not exist.
import { T_ } from '../comu/text';

type Impediment = 'insegura' | 'plantilla';

interface Entorn {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
  NUVARA_DB?: unknown;
  NUVARA_WEB?: unknown;
}

/** The template's placeholders (public/config.js): a deployer who has not edited it yet. */
const PLANTILLA = /YOUR-PROJECT|YOUR-SITE/i;

/** What keeps this page from running, if anything. */
export function impediment(g: Entorn = globalThis as unknown as Entorn): Impediment | null {
  if (g.isSecureContext === false || !g.crypto?.subtle) return 'insegura';
  if ([g.NUVARA_DB, g.NUVARA_WEB].some((v) => typeof v === 'string' && PLANTILLA.test(v))) return 'plantilla';
  return null;
}

/** The secure address of this same page: the local stack answers HTTPS on the same port. */
const adrecaSegura = (l: Pick<Location, 'host' | 'pathname'> = location): string => `https://${l.host}${l.pathname}`;

function element(etiqueta: string, text?: string, classe?: string): HTMLElement {
  const e = document.createElement(etiqueta);
  if (text !== undefined) e.textContent = text;
  if (classe) e.className = classe;
  return e;
}

function enllac(href: string, text: string, classe?: string): HTMLAnchorElement {
  const a = element('a', text, classe) as HTMLAnchorElement;
  a.href = href;
  return a;
}

/**
 * Shows the one screen in place of every view, and hides the tab bar. Nothing else runs: no family
 * is made or joined, and a stored one is left as it is.
 */
export function mostraImpediment(motiu: Impediment): void {
  const vistes = document.getElementById('vistes');
  if (!vistes) return;
  for (const v of vistes.querySelectorAll<HTMLElement>('.vista')) v.hidden = true;
  const pestanyes = document.getElementById('pestanyes');
  if (pestanyes) pestanyes.hidden = true;
  const s = element('section', undefined, 'vista activa');
  s.id = 'v-impediment';
  s.setAttribute('data-no-t', '');
  const c = element('div', undefined, 'targeta avis');
  s.append(c);
  if (motiu === 'insegura') {
    const https = adrecaSegura();
    c.append(
      element('h2', T_('Obre Nuvara per HTTPS')),
      element(
        'p',
        T_("Els navegadors només donen la ubicació i el xifratge a les pàgines segures. Aquesta pàgina s'ha obert sense HTTPS, i així Nuvara no pot funcionar."),
      ),
      enllac(https, T_('Obre {u}', { u: https }), 'boto primari ample'),
      element('p', T_("Si el mòbil diu que la connexió no és privada, primer cal que confiï en el certificat d'aquest ordinador:")),
      enllac(`http://${location.host}/certificat`, T_('Com instal·lar el certificat'), 'boto ample'),
    );
  } else {
    c.append(
      element('h2', T_('Falta configurar Nuvara')),
      element(
        'p',
        T_("Aquesta còpia encara té la configuració d'exemple: posa l'adreça de la teva base de dades (NUVARA_DB) i la de la web (NUVARA_WEB) a config.js i torna-la a publicar."),
      ),
    );
  }
  vistes.append(s);
  s.querySelector<HTMLElement>('h2')?.setAttribute('tabindex', '-1');
  s.querySelector<HTMLElement>('h2')?.focus();
}
