// A position and its route point share one request once the phone knows the store's clock; while
// it does not, they go one by one and the record's own write asks for the stamped time.
import { afterEach, expect, test, vi } from 'vitest';
import { Cripto } from '../../src/cripto';

const g = globalThis as Record<string, any>;

// The test replaces process-wide globals, so they are removed again before the next case sets its
// own.
afterEach(() => {
  for (const k of ['fetch', 'localStorage', 'NUVARA_DB']) delete g[k];
});

/**
 * Runs one case from a fresh module graph, so no clock or queue state survives from the case
 * before, and returns the requests as "METHOD url" with the random-looking family id shortened to
 * F.
 */
async function carrega(rellotge: number | null) {
  vi.resetModules();
  const peticions: Array<{ url: string; metode: string; cos?: string }> = [];
  const guardat = new Map<string, string>();
  // A clock of 0 is a known clock, so the test is against null; a truthiness check would turn the
  // second case into the first.
  if (rellotge !== null) guardat.set('nuvara.rellotge', JSON.stringify(rellotge));
  g.NUVARA_DB = 'http://db.prova';
  g.fetch = vi.fn(async (url: string, o: { method?: string; body?: string } = {}) => {
    peticions.push({ url, metode: o.method ?? 'GET', cos: o.body });
    // A silent write gets an empty 204, while any other request gets a body with a time in it,
    // which is what the record's own write asks for.
    return url.includes('print=silent') ? new Response(null, { status: 204 }) : new Response(JSON.stringify({ t: Date.now() }), { status: 200 });
  });
  g.localStorage = {
    getItem: (k: string) => guardat.get(k) ?? null,
    setItem: (k: string, v: string) => void guardat.set(k, v),
    removeItem: (k: string) => void guardat.delete(k),
  };
  const { S } = await import('../../src/app/estat');
  const { carregaRellotge } = await import('../../src/app/rellotge');
  const m = await import('../../src/app/magatzem');
  S.perfil = { id: 'jo', nom: 'Jo', tel: '', color: '#112233' };
  S.fam = await Cripto.obre('ABCD-EFGH-JKLM-NPQR');
  carregaRellotge();
  m.sortida.carrega();
  m.sortida.engega();
  const fets = await m.encuaXifratsJunts([
    { cami: 'm/jo', registre: { nom: 'Jo', lat: 41.39, lng: 2.17 }, op: { carril: 'estat', versio: m.sortida.novaVersio() } },
    { cami: 'h/jo/2026-12-26/-P0000000000000000000', registre: { lat: 41.39, lng: 2.17 }, op: { carril: 'ruta', versio: m.sortida.novaVersio() } },
  ]);
  // An entry that carries an error instead of a promise is turned into a rejection, so a failed
  // sealing fails the test. Waiting for every promise also ensures the request list is complete
  // before it is read.
  await Promise.all(fets.map((f) => ('fet' in f ? f.fet : Promise.reject(f.error))));
  return peticions.map((p) => `${p.metode} ${p.url.replace(`/${S.fam!.id}`, '/F')}`);
}

test.each([
  ['unknown: one by one, the record asking for the time', null, ['PUT http://db.prova/nuvara/F/m/jo.json', 'PUT http://db.prova/nuvara/F/h/jo/2026-12-26/-P0000000000000000000.json?print=silent']],
  ['known: both in one request with no answer body', 0, ['PATCH http://db.prova/nuvara/F.json?print=silent']],
])('the clock %s', async (_, rellotge, esperades) => {
  // Both sides are sorted because the order of the two separate PUTs is not part of what is
  // tested.
  expect((await carrega(rellotge)).sort()).toEqual(esperades.sort());
});
