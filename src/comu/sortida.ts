// The outbox: every write that must arrive (the own status record, events, pushes, the link record)
// is kept in device storage until the server has answered it, so a failing store, a phone offline
// or a reload loses nothing.
//
// - Lanes: the status record, the link record, events, pushes and route points each have their own
//   lane with at most one request in flight, so a stuck status write never holds back an event or
//   a push. Each lane is first in, first out: no entry goes before an earlier one of its lane,
//   whether that one is in flight or waits out its backoff, so events and pushes land in the order
//   they were made. Only the second write after an abort (below) neither waits nor holds back.
// - Versions: entries with the same key are versions of one value. A newer one replaces a queued
//   older one, and aborts an older one in flight (which is then written once more a time limit
//   later, in case the aborted request still landed after it); that second write, in flight, is
//   waited for instead. An older version that arrives after a newer one (sealing is asynchronous)
//   is dropped.
// - Retries: a network error, a time-out, a 5xx, 408 or 429 retry with backoff; `reintenta` (the
//   `online` event, resume, the tick) retries at once. Any other 4xx is a refusal: reported and
//   dropped, and nothing else is affected.
// - No duplicates: events are written with PUT at ids made on the phone. After an answer that may
//   have been lost, the entry's check address is read first (the event's own address; for a push,
//   its topic polled for the push's marker): if anything is there, it landed.
// - Every request has a time limit. While a request has had no answer for LENT_MS, or a failed
//   entry waits out its backoff, and once an earlier request has gone through, a small probe goes
//   every LENT_MS: a connection that came back without the browser saying so answers it, and the
//   stuck request is then sent again at once (and the backoffs end) instead of waiting out its
//   time limit and a backoff. A probe answered with a 5xx says the server is still failing.
// - Together: entries queued together (a position and its route point) go as one request when
//   both are due at once and their lanes are free, each keeping its own lane, order and version.
//   That request failing is a failure of both; refused, they go again each on its own, so one's
//   refusal is never the other's (and no group goes as one again in that run). One aborted for the other's sake (a newer version took its
//   place) goes again at once, with no failure counted.
// - Storage that refuses the outbox is reported (`resum().senseDesar`): the entries live on in
//   memory and keep being retried, but a closed app would lose them.

export type Carril = 'estat' | 'enllac' | 'event' | 'ntfy' | 'ruta';
export type Metode = 'PUT' | 'POST' | 'DELETE';
/** What a request may be: a stored entry's method, a read, or several entries written as one PATCH. */
export type MetodePeticio = Metode | 'GET' | 'PATCH';

export const TEMPS_LIMIT_MS = 10000;
export const ESPERES_S = [1, 2, 5, 10, 30, 60];
/** A request in flight this long shows as slow on the status dot. */
const LENT_MS = 3000;
/** The most entries kept; past it the oldest pushes, then the oldest others, give way. */
const SORTIDA_MAX = 500;

export interface NovaEntrada {
  /** Entries with the same key are versions of one value. */
  clau: string;
  carril: Carril;
  url: string;
  metode: Metode;
  cos?: string;
  /** Read before a retry after a lost answer: a value there means the write landed. */
  comprova?: string;
  /** A small read that tells whether the server answers at all, for a request that hangs; the check address by default. */
  sonda?: string;
  /** Higher wins among versions of one key; entries without one are never replaced. */
  versio?: number;
  /** Tags for whoever watches deliveries (the SOS card). */
  marques?: string[];
  /** Family id, so leaving can drop what belongs to that family. */
  fam?: string;
  /** Queued together with the entries of the same group (`posaJunts`). */
  grup?: string;
}

interface Entrada extends NovaEntrada {
  /** Order of queueing. */
  n: number;
  intents: number;
  /** Not sent before this time (this phone's clock). */
  despres: number;
  /** The last attempt may have landed (its answer was lost). */
  dubte: boolean;
  /** Written once more a time limit after it lands: an aborted older version may land late. */
  reafirma?: boolean;
  /** That second write: nobody waits for it. */
  copia?: boolean;
  /** Refused when sent with its group: it goes on its own from now on. */
  sol?: boolean;
}

export interface Resposta {
  status: number;
  cos?: unknown;
  /** The answer's text, where the body is not one JSON value (a poll of a push topic gives lines). */
  text?: string;
}

type Avis =
  | { tipus: 'fet'; entrada: Entrada; resposta: Resposta }
  | { tipus: 'refusat'; entrada: Entrada; status: number }
  | { tipus: 'canvi' };

interface Resum {
  pendents: number;
  /** Some entry has failed at least once and waits for a retry. */
  fallant: boolean;
  /** Some request has been in flight longer than LENT_MS. */
  lent: boolean;
  /** The device refused to store the outbox: what waits lives only in memory until it goes. */
  senseDesar: boolean;
}

/** One request: `versio` is the entry's, and `junts` the entries a request of several writes, for whoever wants to know when each version left. */
export interface Peticio {
  url: string;
  metode: MetodePeticio;
  cos?: string;
  versio?: number;
  junts?: Array<{ url: string; versio?: number }>;
}

/** Several entries written by one request: a PATCH of their paths. */
export interface Junta {
  url: string;
  metode: 'PATCH';
  cos: string;
}

interface Dependencies {
  envia(p: Peticio, senyal: AbortSignal): Promise<Resposta>;
  /** The one request that writes these entries together, or none where they cannot go as one. */
  junta?(entrades: readonly NovaEntrada[]): Junta | null;
  /** Stores the entries; throws when the device refuses. */
  desa(entrades: Entrada[]): void;
  llegeix(): unknown;
  /** The highest version given so far, kept apart from the entries so that it outlives an empty outbox. */
  desaVersio?(n: number): void;
  llegeixVersio?(): unknown;
}

const esObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const CARRILS: readonly Carril[] = ['estat', 'enllac', 'event', 'ntfy', 'ruta'];
const METODES: readonly Metode[] = ['PUT', 'POST', 'DELETE'];

/** A stored entry of the right shape, or nothing. */
function entradaDesada(v: unknown): Entrada | null {
  if (!esObj(v)) return null;
  const { clau, carril, url, metode, cos, comprova, sonda, versio, marques, fam, grup, n, intents, copia, sol } = v;
  if (typeof clau !== 'string' || typeof url !== 'string' || !CARRILS.includes(carril as Carril)) return null;
  if (!METODES.includes(metode as Metode) || (cos !== undefined && typeof cos !== 'string')) return null;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  return {
    clau,
    carril: carril as Carril,
    url,
    metode: metode as Metode,
    cos: cos as string | undefined,
    comprova: typeof comprova === 'string' ? comprova : undefined,
    sonda: typeof sonda === 'string' ? sonda : undefined,
    versio: typeof versio === 'number' && Number.isFinite(versio) ? versio : undefined,
    marques: Array.isArray(marques) ? marques.filter((m): m is string => typeof m === 'string') : undefined,
    fam: typeof fam === 'string' ? fam : undefined,
    grup: typeof grup === 'string' ? grup : undefined,
    n,
    intents: typeof intents === 'number' && intents > 0 ? Math.floor(intents) : 0,
    despres: 0,
    // A reload may have cut the last attempt short: it counts as possibly landed.
    dubte: true,
    copia: copia === true ? true : undefined,
    sol: sol === true ? true : undefined,
  };
}

/**
 * How a failed attempt is treated: retried (and whether it may have landed), or refused. Only a
 * 4xx is a refusal; an answer no server gives (a line cut inside its status) may have landed.
 */
export function classifica(r: Resposta | 'xarxa' | 'temps'): 'fet' | 'reintenta' | 'dubte' | 'refusat' {
  if (r === 'xarxa' || r === 'temps') return 'dubte';
  if (r.status >= 200 && r.status < 300) return 'fet';
  if (r.status >= 500 || r.status === 408 || r.status === 429) return 'reintenta';
  if (r.status >= 400) return 'refusat';
  return 'dubte';
}

/**
 * Whether the answer to a check read says the write is there: a value at the address, or for a
 * poll of lines, any line. `null` (or nothing) is no value.
 */
export function hiEs(r: Resposta): boolean {
  if (r.status < 200 || r.status >= 300) return false;
  if (r.cos !== null && r.cos !== undefined) return true;
  return r.cos === undefined && !!r.text?.trim();
}

/** The wait before attempt `intents + 1`, after `intents` failures. */
export const esperaMs = (intents: number): number => ESPERES_S[Math.min(Math.max(intents, 1), ESPERES_S.length) - 1] * 1000;

interface EnVol {
  entrada: Entrada;
  control: AbortController;
  /** Set when a newer version took its place: its outcome no longer matters. */
  substituida: boolean;
  lent: boolean;
  /** Set when a probe answered while this request hung: it goes again at once. */
  sondejada: boolean;
  /** A second write a newer version waits for: its lane is freed when it ends. */
  cedida?: boolean;
}

export function creaSortida(dep: Dependencies) {
  let entrades: Entrada[] = [];
  let comptador = 0;
  const enVol = new Map<Carril, EnVol>();
  const esperant = new Map<string, Array<{ fet: () => void; falla: (e: Error) => void }>>();
  const oients = new Set<(a: Avis) => void>();
  let temporitzador: ReturnType<typeof setTimeout> | null = null;
  let engegada = false;
  let darreraVersio = 0;
  /** Some request has gone through in this run: a hang after that is worth a probe. */
  let haAnat = false;
  /** The last store of the entries was refused. */
  let senseDesar = false;
  let sondaEnVol = false;
  let grups = 0;
  /** A group's request was refused: from then on, in this run, every entry goes on its own. */
  let senseJuntar = false;
  let properaSonda: ReturnType<typeof setTimeout> | null = null;

  function avisa(a: Avis): void {
    for (const f of oients) {
      try {
        f(a);
      } catch {
        /* every listener runs */
      }
    }
  }

  function desaTot(): void {
    const abans = senseDesar;
    try {
      dep.desa(entrades.map(({ despres: _d, dubte: _u, ...resta }) => resta as Entrada));
      senseDesar = false;
    } catch {
      // Storage full or refused: the entries live on in memory, and whoever shows delivery says so.
      senseDesar = true;
    }
    if (abans !== senseDesar) avisa({ tipus: 'canvi' });
  }

  function carrega(): void {
    let v: unknown;
    try {
      v = dep.llegeix();
    } catch {
      v = null;
    }
    const llista = Array.isArray(v) ? v.map(entradaDesada).filter((e): e is Entrada => !!e) : [];
    llista.sort((a, b) => a.n - b.n);
    // A key stored twice (an older build, a cut write) keeps its newest version.
    const vistes = new Map<string, Entrada>();
    for (const e of llista) {
      const ja = vistes.get(e.clau);
      if (!ja || (e.versio ?? 0) >= (ja.versio ?? 0)) vistes.set(e.clau, e);
    }
    entrades = [...vistes.values()].sort((a, b) => a.n - b.n);
    comptador = entrades.reduce((m, e) => Math.max(m, e.n), 0);
    darreraVersio = entrades.reduce((m, e) => Math.max(m, e.versio ?? 0), darreraVersio);
    let desada: unknown;
    try {
      desada = dep.llegeixVersio?.();
    } catch {
      desada = null;
    }
    if (typeof desada === 'number' && Number.isFinite(desada)) darreraVersio = Math.max(darreraVersio, desada);
  }

  function limita(): void {
    while (entrades.length > SORTIDA_MAX) {
      const i = entrades.findIndex((e) => e.carril === 'ntfy' && !enVolDe(e));
      const j = i >= 0 ? i : entrades.findIndex((e) => !enVolDe(e));
      if (j < 0) return;
      const [fora] = entrades.splice(j, 1);
      resol(fora.clau, new Error('Sortida plena'));
    }
  }

  const enVolDe = (e: Entrada) => enVol.get(e.carril)?.entrada === e;

  function resol(clau: string, error?: Error): void {
    const w = esperant.get(clau);
    if (!w) return;
    esperant.delete(clau);
    for (const x of w) {
      if (error) x.falla(error);
      else x.fet();
    }
  }

  /**
   * Queues a write; resolves once the server has taken it (or a newer version of it), rejects when
   * it is refused. Across a reload the entry stays queued but nobody waits for it any more.
   */
  function posa(nova: NovaEntrada): Promise<void> {
    const p = afegeix(nova);
    limita();
    desaTot();
    avisa({ tipus: 'canvi' });
    bombeja();
    return p;
  }

  /** Queues entries as one group: when all are due at once they go as one request. */
  function posaJunts(noves: readonly NovaEntrada[]): Promise<void>[] {
    const grup = noves.length > 1 ? `g${Date.now().toString(36)}.${++grups}` : undefined;
    const ps = noves.map((n) => afegeix({ ...n, grup }));
    limita();
    desaTot();
    avisa({ tipus: 'canvi' });
    bombeja();
    return ps;
  }

  /** Puts an entry in its place in the queue, a newer version taking an older one's; sends nothing. */
  function afegeix(nova: NovaEntrada): Promise<void> {
    const i = entrades.findIndex((e) => e.clau === nova.clau);
    const vella = i >= 0 ? entrades[i] : undefined;
    if (vella && nova.versio !== undefined && (vella.versio ?? 0) > nova.versio) {
      // Sealed after a newer version had been queued: the newer one stands.
      return espera(nova.clau);
    }
    const e: Entrada = { ...nova, n: ++comptador, intents: 0, despres: 0, dubte: false };
    if (vella) {
      // A newer version of a value that has been failing is still failing until one goes through:
      // the card and the dot must not step back to "sending" because the value changed.
      if (!vella.copia) e.intents = vella.intents;
      const vol = enVol.get(vella.carril);
      if (vol && vol.entrada === vella && vella.copia) {
        // A second write repeats what has landed already: the newer version waits for its answer
        // (its lane stays busy) rather than cut it short, so it can never land after the newer one,
        // and the newer one needs no second write of its own. Cut short, it gave the newer one a
        // second write that the next version cut short in turn: on a phone publishing every 10 s,
        // every version went twice.
        vol.substituida = true;
        vol.cedida = true;
      } else if (vol && vol.entrada === vella) {
        vol.substituida = true;
        vol.control.abort();
        enVol.delete(vella.carril);
        e.reafirma = true;
      } else if (vella.reafirma) e.reafirma = true;
      // The new version takes the old one's place in its lane's order.
      e.n = vella.n;
      entrades[i] = e;
    } else entrades.push(e);
    return espera(nova.clau);
  }

  function espera(clau: string): Promise<void> {
    if (!entrades.some((e) => e.clau === clau)) return Promise.resolve();
    return new Promise((fet, falla) => {
      const w = esperant.get(clau) ?? [];
      w.push({ fet, falla });
      esperant.set(clau, w);
    });
  }

  function treu(e: Entrada): void {
    const i = entrades.indexOf(e);
    if (i >= 0) entrades.splice(i, 1);
  }

  /** What a probe would be about: a request that hangs, else an entry waiting out its backoff. */
  function perSondejar(): Entrada | undefined {
    for (const v of enVol.values()) if (v.lent && (v.entrada.sonda ?? v.entrada.comprova)) return v.entrada;
    const ara = Date.now();
    return entrades.find((e) => e.intents > 0 && e.despres > ara && !enVolDe(e) && !e.copia && (e.sonda ?? e.comprova));
  }

  /** The way is open again: what hangs goes again at once, and what waits out a backoff goes now. */
  function camiObert(): void {
    // Marked first: entries that went as one share their request.
    const tallades = [...enVol.values()].filter((v) => v.lent && !v.control.signal.aborted);
    for (const v of tallades) v.sondejada = true;
    for (const v of tallades) v.control.abort();
    for (const e of entrades) if (e.intents > 0 && !enVolDe(e) && !e.copia) e.despres = 0;
    bombeja();
  }

  /**
   * One small read at a time, every LENT_MS while something hangs or waits out a backoff. An answer
   * that is no server failure means the connection is back.
   */
  function sondeja(): void {
    if (sondaEnVol || properaSonda !== null || !haAnat || !engegada) return;
    const e = perSondejar();
    const url = e && (e.sonda ?? e.comprova);
    if (!url) return;
    sondaEnVol = true;
    const control = new AbortController();
    const fi = setTimeout(() => control.abort(), LENT_MS);
    dep
      .envia({ url, metode: 'GET' }, control.signal)
      .then(
        (r) => {
          if (classifica(r) !== 'reintenta') camiObert();
        },
        () => {},
      )
      .finally(() => {
        clearTimeout(fi);
        sondaEnVol = false;
        properaSonda = setTimeout(() => {
          properaSonda = null;
          sondeja();
        }, LENT_MS);
      });
  }

  /** One attempt: the entry's own request (its check read first where it may have landed), or the group's one request. */
  async function intenta(vols: readonly EnVol[], junta: Junta | null): Promise<Resposta | 'xarxa' | 'temps'> {
    const { control } = vols[0];
    const e = vols[0].entrada;
    const limit = setTimeout(() => control.abort(), TEMPS_LIMIT_MS);
    const lent = setTimeout(() => {
      for (const v of vols) v.lent = true;
      avisa({ tipus: 'canvi' });
      sondeja();
    }, LENT_MS);
    try {
      if (junta) return await dep.envia({ ...junta, junts: vols.map((v) => ({ url: v.entrada.url, versio: v.entrada.versio })) }, control.signal);
      if (e.dubte && e.comprova) {
        const r = await dep.envia({ url: e.comprova, metode: 'GET' }, control.signal);
        // Already there: the earlier attempt landed and only its answer was lost.
        if (hiEs(r)) return r;
        if (r.status < 200 || r.status >= 300) return r.status >= 400 && r.status < 500 ? { status: 503 } : r;
      }
      return await dep.envia({ url: e.url, metode: e.metode, cos: e.cos, versio: e.versio }, control.signal);
    } catch {
      return control.signal.aborted ? 'temps' : 'xarxa';
    } finally {
      clearTimeout(limit);
      clearTimeout(lent);
    }
  }

  /** Sends an entry, or a group's entries as one request; each then goes its own way by the answer. */
  async function llanca(es: readonly Entrada[], junta: Junta | null = null): Promise<void> {
    const control = new AbortController();
    const vols: EnVol[] = es.map((entrada) => ({ entrada, control, substituida: false, lent: false, sondejada: false }));
    for (const v of vols) enVol.set(v.entrada.carril, v);
    const r = await intenta(vols, junta);
    let queden = false;
    for (const vol of vols) {
      if (vol.cedida && enVol.get(vol.entrada.carril) === vol) {
        // The second write a newer version waited for: the lane is the newer one's now. Cut off
        // with no answer, it may still land after it, so the newer one is written once more too.
        enVol.delete(vol.entrada.carril);
        queden = true;
        if (typeof r === 'string') {
          const nova = entrades.find((x) => x.clau === vol.entrada.clau && !x.copia);
          if (nova) nova.reafirma = true;
        }
        continue;
      }
      if (vol.substituida) continue; // a newer version took over the lane
      queden = true;
      enVol.delete(vol.entrada.carril);
      acaba(vol, r, junta !== null, vols.some((v) => v.substituida));
    }
    if (!queden) return;
    avisa({ tipus: 'canvi' });
    bombeja();
  }

  /** An entry's attempt has ended: done, refused, or waiting for its retry. */
  function acaba(vol: EnVol, r: Resposta | 'xarxa' | 'temps', juntes: boolean, companyFora: boolean): void {
    const e = vol.entrada;
    const k = classifica(r);
    if (companyFora && r === 'temps') {
      // Cut short for the sake of the entry it went with: no failure of its own, so no backoff.
      e.dubte = true;
      e.despres = 0;
      return;
    }
    if (juntes && k === 'refusat') {
      // Refused as a group: alone, each gets its own answer (and a store that will not take such a
      // request is not sent one again).
      e.sol = true;
      senseJuntar = true;
      e.despres = 0;
      desaTot();
      return;
    }
    if (k === 'fet') {
      haAnat = true;
      treu(e);
      if (e.reafirma && !e.copia) {
        // Once more later, unless a newer version comes first: an aborted older request may still land.
        const copia: Entrada = { ...e, reafirma: false, copia: true, intents: 0, dubte: false, despres: Date.now() + TEMPS_LIMIT_MS };
        entrades.push(copia);
        entrades.sort((a, b) => a.n - b.n);
      }
      desaTot();
      resol(e.clau);
      avisa({ tipus: 'fet', entrada: e, resposta: r as Resposta });
    } else if (k === 'refusat') {
      treu(e);
      desaTot();
      const status = (r as Resposta).status;
      resol(e.clau, new Error(`HTTP ${status}`));
      avisa({ tipus: 'refusat', entrada: e, status });
    } else {
      if (k === 'reintenta') haAnat = true;
      e.intents++;
      e.dubte = k === 'dubte';
      // The probe answered: the way is open again, so no backoff.
      e.despres = vol.sondejada ? 0 : Date.now() + esperaMs(e.intents);
      desaTot();
      sondeja();
    }
  }

  /**
   * The entry due in another free lane that goes with this one as a single request, and that
   * request: both first in their lanes, neither a second write, refused together before, or owing
   * a check read.
   */
  function ambQui(e: Entrada, ara: number): { c: Entrada; junta: Junta } | null {
    const pot = (x: Entrada) => !!x.grup && !x.copia && !x.sol && !(x.dubte && x.comprova);
    if (!dep.junta || senseJuntar || !pot(e)) return null;
    const c = entrades.find((x) => x !== e && x.grup === e.grup && x.carril !== e.carril && pot(x));
    if (!c || enVol.has(c.carril) || seguent(c.carril, ara) !== c) return null;
    const junta = dep.junta([e, c]);
    return junta ? { c, junta } : null;
  }

  /**
   * The entry a free lane sends next, if one is due: its first entry in order. An entry waiting out
   * its backoff holds back the rest of its lane; a second write after an abort neither holds back
   * nor is held back, being only a repeat of what already landed.
   */
  function seguent(carril: Carril, ara: number): Entrada | undefined {
    for (const e of entrades) {
      if (e.carril !== carril) continue;
      if (e.despres <= ara) return e;
      if (!e.copia) return undefined;
    }
    return undefined;
  }

  /** When a free lane has something due next: its first entry's time, or an earlier second write's. */
  function properaDe(carril: Carril): number {
    let m = Infinity;
    for (const e of entrades) {
      if (e.carril !== carril) continue;
      m = Math.min(m, e.despres);
      if (!e.copia) break;
    }
    return m;
  }

  /** Sends what is due, one request per lane, and sets a timer for the next one due. */
  function bombeja(): void {
    if (!engegada) return;
    const ara = Date.now();
    for (const carril of CARRILS) {
      if (enVol.has(carril)) continue;
      const e = seguent(carril, ara);
      if (!e) continue;
      const amb = ambQui(e, ara);
      void (amb ? llanca([e, amb.c], amb.junta) : llanca([e]));
    }
    if (temporitzador !== null) clearTimeout(temporitzador);
    temporitzador = null;
    // Only lanes with nothing in flight: a busy lane calls back here when its request ends.
    const propera = CARRILS.filter((c) => !enVol.has(c)).reduce((m, c) => Math.min(m, properaDe(c)), Infinity);
    if (Number.isFinite(propera)) temporitzador = setTimeout(bombeja, Math.max(0, propera - Date.now()));
  }

  return {
    posa,
    posaJunts,
    /** A version number higher than any given before, also across restarts: take it when a version starts. */
    novaVersio(): number {
      darreraVersio = Math.max(Date.now(), darreraVersio + 1);
      try {
        dep.desaVersio?.(darreraVersio);
      } catch {
        /* kept in memory; the entries still carry it */
      }
      return darreraVersio;
    },
    /** Starts sending (start-up), with what an earlier run left behind. */
    engega(): void {
      if (engegada) return;
      engegada = true;
      bombeja();
    },
    /** Loads what an earlier run left; called before anything is queued. */
    carrega,
    /** Everything waiting goes now: the connection is back, or the app woke up. */
    reintenta(): void {
      // Only what has failed: a write planned for later (the second write after an abort) keeps its time.
      for (const e of entrades) if (e.intents > 0 && !enVolDe(e)) e.despres = 0;
      bombeja();
    },
    escolta(f: (a: Avis) => void): () => void {
      oients.add(f);
      return () => oients.delete(f);
    },
    /** What waits: all of it, or what carries a mark, or what goes in the lanes given. */
    resum(marca?: string, carrils: readonly Carril[] = CARRILS): Resum {
      const tria = (e: Entrada) => carrils.includes(e.carril) && (!marca || !!e.marques?.includes(marca));
      const de = entrades.filter(tria);
      let lent = false;
      for (const v of enVol.values()) if (v.lent && tria(v.entrada)) lent = true;
      return { pendents: de.length, fallant: de.some((e) => e.intents > 0), lent, senseDesar: senseDesar && de.some((e) => !e.copia) };
    },
    /** Drops the entries that match (leaving a family); what is in flight is aborted. */
    descarta(filtre: (e: Entrada) => boolean): void {
      for (const e of entrades.filter(filtre)) {
        const vol = enVol.get(e.carril);
        if (vol && vol.entrada === e) {
          vol.substituida = true;
          vol.control.abort();
          enVol.delete(e.carril);
        }
        treu(e);
        resol(e.clau, new Error('Descartat'));
      }
      desaTot();
      avisa({ tipus: 'canvi' });
      bombeja();
    },
    /** Resolves once nothing of the lanes given waits (second writes aside), or after `ms`. */
    buida(ms: number, carrils: readonly Carril[] = CARRILS): Promise<void> {
      const buit = () => !entrades.some((e) => carrils.includes(e.carril) && !e.copia);
      return new Promise((fet) => {
        if (buit()) return fet();
        const f = () => {
          if (buit()) acaba();
        };
        const fi = setTimeout(acaba, ms);
        oients.add(f);
        function acaba() {
          clearTimeout(fi);
          oients.delete(f);
          fet();
        }
      });
    },
    entrades: (): readonly Entrada[] => entrades,
  };
}
