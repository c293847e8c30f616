// @vitest-environment happy-dom
// Start-up, the tick, the resume and view switching, with every later area replaced by stand-ins
// that write down when they run. The store answers through a stand-in fetch and EventSource.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

const HTML = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
const CODI = 'ABCD-EFGH-JKLM-NPQR';

let fallaFetch = false;

class FontProva {
  static CLOSED = 2;
  readyState = 1;
  constructor(readonly url: string) {
    diari.push(`stream ${new URL(url).pathname.split('/').pop()!.replace('.json', '')}`);
  }
  addEventListener() {}
  close() {
    this.readyState = 2;
  }
}

(globalThis as any).NUVARA_DB = 'http://db.prova';
vi.stubGlobal('EventSource', FontProva);
vi.stubGlobal('fetch', async (url: string) => {
  const nom = new URL(url).pathname.split('/').pop()!.replace('.json', '');
  diari.push(`fetch ${nom}`);
  await new Promise((r) => setTimeout(r, 5));
  if (fallaFetch) throw new TypeError('Failed to fetch');
  return new Response('null', { status: 200 });
});

// Every later area is replaced by stand-ins that write down when they run.
const { diari, anota, notaDot } = vi.hoisted(() => {
  const diari: string[] = [];
  return {
    diari,
    anota: (nom: string) => () => void diari.push(nom),
    notaDot: (estat: string, titol?: string) => void diari.push(`dot ${estat} ${titol}`),
  };
});
vi.mock('../../src/app/mapa.js', () => ({ preparaMapa: anota('preparaMapa'), ajornaMapa: () => {}, mapaFamilia: () => null }));
vi.mock('../../src/app/sos.js', () => ({ pintaSosMeu: anota('pintaSosMeu'), compteSos: anota('compteSos'), preparaTotSos: () => {} }));
vi.mock('../../src/app/acomp.js', () => ({
  pintaAcomp: anota('pintaAcomp'),
  revisaAcomp: anota('revisaAcomp'),
  preparaAcomp: () => {},
  atura: () => {},
}));
vi.mock('../../src/app/enllac.js', () => ({ pintaEnllac: anota('pintaEnllac'), aturaEnllac: anota('aturaEnllac'), preparaEnllac: () => {} }));
vi.mock('../../src/app/events.js', () => ({
  processaEvents: anota('processaEvents'),
  pintaAvisos: anota('pintaAvisos'),
  // Notice set-up finishes a little later: nothing the loads bring may be handled before it has.
  preparaAvisos: () => {
    anota('preparaAvisos')();
    return new Promise((r) => setTimeout(r, 20)).then(anota('preparaAvisos fet'));
  },
}));
vi.mock('../../src/app/publicacio.js', () => ({ envia: anota('envia'), estatEnvio: notaDot }));
vi.mock('../../src/app/ubicacio.js', () => ({
  comencaUbicacio: anota('comencaUbicacio'),
  pintaComparteixo: anota('pintaComparteixo'),
  preparaUbicacio: () => {},
  atura: () => {},
}));
vi.mock('../../src/app/recorregut.js', () => ({ netejaHistoric: anota('netejaHistoric'), preparaRecorregut: () => {}, tancaRecorregut: () => {} }));
vi.mock('../../src/app/onets.js', () => ({ pintaInactiu: anota('pintaInactiu'), preparaInactiu: () => {} }));
vi.mock('../../src/app/fitxa.js', () => ({
  pintaFitxaPropia: anota('pintaFitxaPropia'),
  preparaFitxa: () => {},
  tancaFitxa: () => {},
  fitxaOberta: () => false,
}));

const { S, moment } = await import('../../src/app/estat.js');
const { mostraVista, quanEsMostri } = await import('../../src/app/vistes.js');
const { arrenca, repren, tic } = await import('../../src/app/arrenca.js');
const { abast, atura: tancaFonts, carregaMembres } = await import('../../src/app/magatzem.js');
const { Cripto } = await import('../../src/cripto.js');
let fam: Awaited<ReturnType<typeof Cripto.obre>>;
// Start-up, the tick and the resume ask for the central repaint through the time store.
moment.escolta(anota('pinta'));
abast.escolta(anota('pinta'));
quanEsMostri('v-llocs', anota('preparaVistaLlocs'));
quanEsMostri('v-opcions', anota('pintaSms'));

beforeAll(async () => {
  fam = await Cripto.obre(CODI);
});

beforeEach(() => {
  document.body.innerHTML = HTML.slice(HTML.indexOf('<body>') + 6, HTML.indexOf('<script', HTML.indexOf('<body>')));
  diari.length = 0;
  fallaFetch = false;
  Object.assign(S, {
    perfil: { id: 'jo0000000000000000aa', nom: 'Mama', tel: '', color: '#2F80ED' },
    codiFamilia: CODI,
    fam: null,
    enllac: null,
    compteDemanat: false,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const visibles = () => [...document.querySelectorAll<HTMLElement>('.vista')].filter((v) => !v.hidden).map((v) => v.id);

describe('start-up of an open family', () => {
  const ABANS_DE_CARREGAR = [
    // The first reads go out while the family key is derived; what they bring waits for the rest.
    'fetch m',
    'fetch l',
    'fetch e',
    'preparaMapa',
    'pintaComparteixo',
    'pintaInactiu',
    'pintaFitxaPropia',
    'pintaSosMeu',
    'pintaAcomp',
    'pintaEnllac',
    'preparaAvisos',
    'preparaAvisos fet',
  ];

  test('a failed load skips the event handling, says "Sense connexió", paints what the phone knew, and still opens the streams and tracking', async () => {
    // First of the file: the page has not heard from the store yet, as at a real start.
    fallaFetch = true;
    await arrenca();
    expect(diari).toEqual([
      ...ABANS_DE_CARREGAR,
      'dot error Sense connexió',
      // The list says it cannot reach the store, over the family as the phone last knew it.
      'pinta',
      'stream m',
      'stream l',
      'stream e',
      'comencaUbicacio',
      'netejaHistoric',
    ]);
    // Its streams would read the store again later, inside the next test; and the store answers again.
    tancaFonts();
    fallaFetch = false;
    await carregaMembres();
  });

  test('runs its steps in order, and the SOS countdown asked at launch comes last', async () => {
    S.compteDemanat = true;
    await arrenca();
    expect(diari).toEqual([
      ...ABANS_DE_CARREGAR,
      'processaEvents',
      'pinta',
      // The store has no record of this member yet: one goes out at once, with or without a position.
      'envia',
      'stream m',
      'stream l',
      'stream e',
      'comencaUbicacio',
      'netejaHistoric',
      'compteSos',
    ]);
    expect(S.fam?.id).toBe(fam.id);
    // Shown with the first rows, by the repaint that follows.
    await vi.waitFor(() => expect(visibles()).toEqual(['v-mapa']));
    expect(document.getElementById('pestanyes')!.hidden).toBe(false);
    expect(document.getElementById('f-codi')!.textContent).toBe(CODI);
    expect(document.getElementById('n-tema')!.textContent).toBe(fam.tema);
  });

  test('without a family code: the welcome view, no tab bar, nothing else', async () => {
    S.codiFamilia = null;
    await arrenca();
    expect(visibles()).toEqual(['v-benvinguda']);
    expect(document.getElementById('pestanyes')!.hidden).toBe(true);
    expect(document.querySelectorAll('#b-colors button').length).toBe(8);
    expect(diari).toEqual([]);
  });
});

describe('the tick and the resume', () => {
  test('the tick does nothing without an open family', () => {
    S.enllac = { id: 'x', clau: 'k', fins: 1 };
    tic();
    repren();
    expect(diari).toEqual([]);
  });

  test('the tick checks the journey, stops a link only once its end has passed, and moves the screen\'s clock on (the repaint and the notices\' times follow it)', () => {
    // No stream is open: there is nothing to read by hand.
    tancaFonts();
    S.fam = fam;
    S.enllac = { id: 'x', clau: 'k', fins: Date.now() + 60_000 };
    tic();
    expect(diari).toEqual(['revisaAcomp', 'pinta']);
    diari.length = 0;
    S.enllac.fins = Date.now() - 1;
    tic();
    expect(diari).toEqual(['revisaAcomp', 'aturaEnllac', 'pinta']);
  });

  test('the tick reads each collection whose stream has not brought it (refused, silent or not yet open)', async () => {
    S.fam = fam;
    repren();
    await vi.waitFor(() => expect(diari).toContain('pinta'));
    diari.length = 0;
    // The stand-in streams never bring anything.
    tic();
    expect(diari.filter((d) => d.startsWith('fetch')).sort()).toEqual(['fetch e', 'fetch l', 'fetch m']);
    // What was read is painted.
    await vi.waitFor(() => expect(diari).toContain('pinta'));
    tancaFonts();
  });

  test('the resume reopens the streams at once and handles events and repaints once the three reloads are back', async () => {
    S.fam = fam;
    repren();
    expect(diari).toEqual(['fetch m', 'fetch l', 'fetch e', 'stream m', 'stream l', 'stream e']);
    await vi.waitFor(() => expect(diari.slice(6)).toEqual(['processaEvents', 'pinta']));

    diari.length = 0;
    fallaFetch = true;
    repren();
    await new Promise((r) => setTimeout(r, 30));
    // The store no longer answers: one repaint, for the line that says so.
    expect(diari).toEqual(['fetch m', 'fetch l', 'fetch e', 'stream m', 'stream l', 'stream e', 'pinta']);
  });
});

test('showing a view hides the others, marks its tab, prepares places each time and the SMS card on options', () => {
  vi.useFakeTimers();
  // Registered here only: its 50 ms delay would outlive the tests that show the map.
  quanEsMostri('v-mapa', anota('mapaVisible'), 50);
  for (const v of ['v-llocs', 'v-llocs', 'v-opcions', 'v-mapa'] as const) mostraVista(v);
  expect(visibles()).toEqual(['v-mapa']);
  expect(document.querySelector('#pestanyes .activa')!.getAttribute('data-vista')).toBe('v-mapa');
  expect(document.querySelectorAll('#pestanyes .activa').length).toBe(1);
  expect(diari).toEqual(['preparaVistaLlocs', 'preparaVistaLlocs', 'pintaSms']);
  vi.advanceTimersByTime(50);
  expect(diari).toEqual(['preparaVistaLlocs', 'preparaVistaLlocs', 'pintaSms', 'mapaVisible']);
});
