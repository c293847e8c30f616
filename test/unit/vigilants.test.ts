// @vitest-environment happy-dom
// The watchers that warn about other members judge each member on its own: a member whose warning
// cannot be given stops no other member's, its failure is still reported, and only a warning that
// was given is marked as given.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Membre } from '../../src/comu/registres';

/**
 * Titles of the warnings given, in order; the mock below fills it in place of real notifications.
 */
const avisos: string[] = [];
vi.mock('../../src/app/events', () => ({
  creaEvent: () => Promise.resolve(),
  avisLocal: (titol: string) => void avisos.push(titol),
  vibraAvis: () => true,
}));

/**
 * Imported dynamically, so the mock and the list above exist before these modules load.
 */
const { S } = await import('../../src/app/estat');
const { colleccio } = await import('../../src/comu/valida');
const { comprovaTardAltres } = await import('../../src/app/acomp');
const { comprovaInactius } = await import('../../src/app/onets');
const { comprovaSosAltres } = await import('../../src/app/sos');

const JO = 'jo00000000000000000x';
const MIN = 60000;
const H = 60 * MIN;
/** A name that cannot be turned into text: whatever shows it throws. */
const NOM_DOLENT = { toString: () => { throw new Error('nom dolent'); } } as unknown as string;

let errors: ReturnType<typeof vi.spyOn>;
// S and localStorage outlive a test, and several tests reuse the id avi. Without this reset, a
// mark left by one could silence the warning another expects.
beforeEach(() => {
  avisos.length = 0;
  localStorage.clear();
  S.perfil = { id: JO, nom: 'Jo', tel: '', color: '#2F80ED' };
  S.avisatsSos = colleccio();
  S.avisatsTard = colleccio();
  S.avisatsInactiu = colleccio();
  S.inactiuH = 3;
  // The elements the SOS banner fills, hidden at the start so that showing it can be observed.
  document.body.innerHTML =
    '<div id="alerta-sos" hidden><b id="alerta-nom"></b><span id="alerta-quan"></span><button id="alerta-fitxa"></button><a id="alerta-truca"></a></div>';
  // Records the reported failures and keeps them out of the test output.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * Replaces the whole member list, keyed by id. Object.fromEntries keeps the order of the
 * arguments, and the tests put the failing member first, so a loop that stopped at it would never
 * reach the sound one.
 */
const membres = (...ms: Membre[]) => (S.membres = colleccio(Object.fromEntries(ms.map((m) => [m.id, m]))));
/**
 * Reads the marks back from storage rather than from S, so it also proves they were saved. Nothing
 * stored gives an empty list.
 */
const guardat = (k: string) => Object.keys(JSON.parse(localStorage.getItem(`nuvara.${k}`) ?? '{}'));

describe('one member that cannot be warned about stops no other', () => {
  test('late journeys: the sound member is warned and marked, the other is neither', () => {
    const ara = Date.now();
    // Ten minutes past the arrival time for both members, so both are due a warning.
    const fins = ara - 10 * MIN;
    membres(
      { id: 'dolent', vist: ara, nom: NOM_DOLENT, acomp: { desti: 'Casa', fins } },
      { id: 'tia', vist: ara, nom: 'Tia', acomp: { desti: 'Escola', fins } },
    );
    comprovaTardAltres();
    expect(avisos).toEqual(['Tia no ha arribat']);
    // The mark joins the member's id with the arrival time, so it stands for this journey and not
    // for the member in general.
    expect(guardat('avisatsTard')).toEqual([`tia:${fins}`]);
    expect(errors).toHaveBeenCalled();
    // The next repaint tries the one not warned about again, and warns nobody twice.
    comprovaTardAltres();
    expect(avisos).toEqual(['Tia no ha arribat']);
  });

  test('silence: the sound member is warned and marked, the other is neither', () => {
    // Four hours of silence against the limit of 3 set in beforeEach; the title quotes the 4. Here
    // the mark is the id alone.
    const vist = Date.now() - 4 * H;
    membres({ id: 'dolent', vist, nom: NOM_DOLENT, plat: 'android' }, { id: 'avi', vist, nom: 'Avi', plat: 'android' });
    comprovaInactius();
    expect(avisos).toEqual(['Avi: fa 4 h que no en sabem res']);
    expect(guardat('avisatsInactiu')).toEqual(['avi']);
    expect(errors).toHaveBeenCalled();
  });

  test('SOS: a newer SOS that cannot be shown leaves the banner to the next one', () => {
    const ara = Date.now();
    // The failing SOS is 1 minute old and the sound one 5, so the newer would take the banner if
    // its name could be shown.
    membres({ id: 'dolent', vist: ara, nom: NOM_DOLENT, sos: ara - MIN }, { id: 'avi', vist: ara, nom: 'Avi', sos: ara - 5 * MIN });
    comprovaSosAltres();
    expect(document.getElementById('alerta-sos')!.hidden).toBe(false);
    expect(document.getElementById('alerta-nom')!.textContent).toBe('Avi demana ajuda!');
    expect(errors).toHaveBeenCalled();
  });

  test('SOS: one dated further ahead than a clock can be wrong is not current and hides no real one', () => {
    const ara = Date.now();
    // Dated 30 days ahead, this SOS would win any choice of the newest. It must be left out before
    // that choice, and it gets no mark either.
    membres({ id: 'futur', vist: ara, nom: 'Futur', sos: ara + 30 * 24 * H }, { id: 'avi', vist: ara, nom: 'Avi', sos: ara - 5 * MIN });
    comprovaSosAltres();
    expect(document.getElementById('alerta-nom')!.textContent).toBe('Avi demana ajuda!');
    expect(guardat('avisatsSos')).toEqual(['avi']);
  });
});
