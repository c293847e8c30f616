// The central repaint: it listens to the stores the screen is drawn from and, once per turn
// however many changed, runs the painters and watchers in their order. The painters of the areas
// are stand-ins that write down when they run.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock calls are moved to the top of the module, so the state their factories use is created
 * with vi.hoisted, which runs before them.
 */
const { diari, estat } = vi.hoisted(() => ({
  diari: [] as string[],
  estat: { vista: 'v-mapa', delMagatzem: true, senseConnexio: false, falla: '' },
}));
/**
 * This is an ordinary constant, yet the factories can use it: they run only when the awaited
 * imports below load the modules, and by then it is set.
 */
const anota = (nom: string) => () => {
  // The name is written before the throw, so a painter that fails still shows in diari at its
  // place in the order.
  diari.push(nom);
  if (estat.falla === nom) throw new Error(`${nom} trencat`);
};

vi.mock('../../src/app/mapa', async () => {
  const { atom } = await import('../../src/app/atom');
  return { pintaMarcadors: anota('pintaMarcadors'), mapaFet: atom(false) };
});
vi.mock('../../src/app/llista', () => ({ pintaLlista: anota('pintaLlista') }));
vi.mock('../../src/app/magatzem', async () => {
  const { atom } = await import('../../src/app/atom');
  return { abast: atom(null), membresDelMagatzem: () => estat.delMagatzem, senseConnexio: () => estat.senseConnexio };
});
vi.mock('../../src/app/sos', () => ({ comprovaSosAltres: anota('comprovaSosAltres') }));
vi.mock('../../src/app/acomp', () => ({ comprovaTardAltres: anota('comprovaTardAltres'), pintaAcomp: anota('pintaAcomp') }));
vi.mock('../../src/app/onets', () => ({ comprovaInactius: anota('comprovaInactius') }));
vi.mock('../../src/app/enllac', () => ({ pintaEnllac: anota('pintaEnllac') }));
vi.mock('../../src/app/llocs', () => ({ pintaLlocs: anota('pintaLlocs') }));
// The view is read from estat at each call, so a test changes it by assigning to estat after the
// modules have loaded.
vi.mock('../../src/app/vistes', () => ({ vistaActiva: () => estat.vista }));

const { A, S, moment } = await import('../../src/app/estat');
const { abast } = await import('../../src/app/magatzem');
const { mapaFet } = await import('../../src/app/mapa');
const repinta = await import('../../src/app/repinta');

/**
 * A zero timeout ends after the current code and its pending promise callbacks, so work queued for
 * the end of the turn has run by then.
 */
const torn = () => new Promise<void>((ok) => setTimeout(ok, 0));
const TOTS = ['pintaMarcadors', 'pintaLlista', 'comprovaSosAltres', 'comprovaTardAltres', 'comprovaInactius', 'pintaAcomp', 'pintaEnllac'];

beforeEach(() => {
  Object.assign(estat, { vista: 'v-mapa', delMagatzem: true, senseConnexio: false, falla: '' });
  A.perfil.enMemoria({ id: 'jo', nom: 'Jo', tel: '', color: '#2F80ED' });
  repinta.prepara();
  // Emptied last, so that nothing written during the setup counts in a test.
  diari.length = 0;
});

afterEach(() => {
  repinta.atura();
  vi.restoreAllMocks();
});

describe('the central repaint', () => {
  test('a burst of changes to several stores in one turn repaints once, in order, and only after the turn', async () => {
    S.membres = { a: { id: 'a', vist: 1 } };
    S.llocs = [];
    S.jo = { lat: 41, lng: 2, acc: 5, t: 1 };
    S.demanats['a'] = 1;
    // The line above changes the object in place, which is no assignment to S, so the store has to
    // be told by hand.
    A.demanats.avisa();
    S.inactiuH = 6;
    moment.set(2);
    abast.set(false);
    mapaFet.set(true);
    expect(diari).toEqual([]);
    await torn();
    expect(diari).toEqual(TOTS);
    // Nothing changed since: nothing more.
    await torn();
    expect(diari).toEqual(TOTS);
  });

  test.each([
    ['the places view shown adds the places list last', { vista: 'v-llocs' }, [...TOTS, 'pintaLlocs']],
    [
      'before the store has answered, no watcher judges the others',
      { delMagatzem: false },
      ['pintaMarcadors', 'pintaLlista', 'pintaAcomp', 'pintaEnllac'],
    ],
    [
      'while the store cannot be reached, SOS still stands but no one seems late or silent',
      { senseConnexio: true },
      ['pintaMarcadors', 'pintaLlista', 'comprovaSosAltres', 'pintaAcomp', 'pintaEnllac'],
    ],
  ])('%s', async (_nom, canvis, esperat) => {
    Object.assign(estat, canvis);
    // The atom outlives each test, so every test sets a number not used before; the set is then a
    // real change.
    moment.set(3);
    await torn();
    expect(diari).toEqual(esperat);
  });

  test('a painter that fails is reported and stops none after it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    estat.falla = 'pintaLlista';
    S.membres = {};
    await torn();
    expect(diari).toEqual(TOTS);
    expect(error).toHaveBeenCalledTimes(1);
    // The error is the second argument of console.error; the first is not checked.
    expect(String(error.mock.calls[0][1])).toContain('pintaLlista trencat');
  });

  test('without a profile nothing is painted, and once stopped it no longer listens', async () => {
    A.perfil.enMemoria(null);
    moment.set(4);
    await torn();
    expect(diari).toEqual([]);
    // Setting the profile is enough to bring the repaint, with no other store touched.
    A.perfil.enMemoria({ id: 'jo', nom: 'Jo', tel: '', color: '#2F80ED' });
    await torn();
    expect(diari).toEqual(TOTS);
    diari.length = 0;
    repinta.atura();
    moment.set(5);
    await torn();
    expect(diari).toEqual([]);
  });
});
