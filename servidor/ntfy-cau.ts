// The relay's cache of recent messages, bounded by age, by count per topic, by topics and by bytes
// over all topics. When its bytes are full it gives up the oldest message of the topic that holds
// the most, so no topic is emptied while another holds more: a flood of messages eats its own
// before a family's few (and a family's newest). Among topics that hold as many, the one whose
// oldest message is the newest goes first, and with the topics at their bound a new topic is
// delivered but not kept: a burst of fresh topics cannot push out one cached before it.
//
// Messages are kept as sent (JSON) in one store of bytes allocated once, in chunks of a fixed size
// linked per message: any message can be given up, its chunks reused at once, and the memory the
// cache takes stays its bound. (Held as strings, a cache that turns over quickly lets the JS heap
// grow several times past what it holds; held as a buffer each, the allocator's heap does.)

export interface LimitsCau {
  /** Seconds a message stays. */
  vidaS: number;
  perTema: number;
  temes: number;
  /** Size of the store: the most bytes of messages held at once, counted in whole chunks. */
  bytes: number;
}

export interface Guardat {
  id: string;
  /** Unix seconds. */
  time: number;
  /** The message as sent. */
  json(): string;
}

export interface Cau {
  afegeix(tema: string, id: string, time: number, json: string): void;
  /** The messages of a topic still cached, oldest first. */
  recents(tema: string): Guardat[];
  /** Bytes of the messages held now. */
  bytes(): number;
  missatges(): number;
}

/** The store's unit: a message takes as many as its bytes need. */
export const TROS_CAU_BYTES = 128;
/** A message longer than this is delivered but not cached: far above any the relay accepts. */
const ENTRADA_CAU_MAX_BYTES = 256 * 1024;
/** Stale nodes the heap may hold beyond twice the topics before it is made again. */
const MONTICLE_VELLS_MARGE = 64;
/** Entries given up at the head of the arrival list before it is cut (when they are half of it). */
const CAP_RETALLA_MIN = 1024;

interface Tema {
  nom: string;
  /** Oldest first. */
  entrades: Entrada[];
  /** Changes whenever the count or the oldest message changes: older heap nodes are stale. */
  versio: number;
}

interface Entrada {
  tema: Tema;
  id: string;
  time: number;
  /** Order of arrival over the whole cache. */
  seq: number;
  /** First chunk, or -1 before it is written. */
  primer: number;
  mida: number;
  viva: boolean;
}

/** A topic's place in the eviction order, as it was when pushed. */
interface Node {
  n: number;
  seq: number;
  versio: number;
  tema: Tema;
}

/** The node to evict from first: more messages, then the newer oldest message. */
const abans = (a: Node, b: Node) => a.n > b.n || (a.n === b.n && a.seq > b.seq);

export function creaCau(limits: LimitsCau, araS: () => number): Cau {
  const nTrossos = Math.max(1, Math.floor(limits.bytes / TROS_CAU_BYTES));
  const magatzem = Buffer.allocUnsafe(nTrossos * TROS_CAU_BYTES);
  // Each chunk's next chunk in its message (-1 at the end), and a stack of the free ones.
  const seguent = new Int32Array(nTrossos);
  const lliures = new Int32Array(nTrossos);
  let nLliures = nTrossos;
  for (let i = 0; i < nTrossos; i++) lliures[i] = nTrossos - 1 - i;
  const feina = Buffer.allocUnsafe(Math.min(ENTRADA_CAU_MAX_BYTES, magatzem.length));

  const temes = new Map<string, Tema>();
  // Every entry in order of arrival, for expiry; entries given up stay until they reach the head.
  let totes: Entrada[] = [];
  let cap = 0;
  let seq = 0;
  let bytes = 0;
  let vives = 0;
  const monticle: Node[] = [];

  function puja(i: number): void {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!abans(monticle[i], monticle[p])) return;
      [monticle[i], monticle[p]] = [monticle[p], monticle[i]];
      i = p;
    }
  }

  function baixa(i: number): void {
    for (;;) {
      const e = 2 * i + 1;
      const d = e + 1;
      let m = i;
      if (e < monticle.length && abans(monticle[e], monticle[m])) m = e;
      if (d < monticle.length && abans(monticle[d], monticle[m])) m = d;
      if (m === i) return;
      [monticle[i], monticle[m]] = [monticle[m], monticle[i]];
      i = m;
    }
  }

  const vigent = (n: Node) => temes.get(n.tema.nom) === n.tema && n.versio === n.tema.versio;

  /** A topic's count or oldest message changed: its new place in the order. */
  function toca(t: Tema): void {
    t.versio++;
    if (t.entrades.length === 0) return;
    monticle.push({ n: t.entrades.length, seq: t.entrades[0].seq, versio: t.versio, tema: t });
    puja(monticle.length - 1);
    // Stale nodes pile up with every change: past twice the topics, the heap is made again.
    if (monticle.length > 2 * temes.size + MONTICLE_VELLS_MARGE) {
      const vius = monticle.filter(vigent);
      monticle.length = 0;
      monticle.push(...vius);
      for (let i = (monticle.length >> 1) - 1; i >= 0; i--) baixa(i);
    }
  }

  /** The topic to give up a message of, now. */
  function victima(): Tema | undefined {
    while (monticle.length > 0) {
      const n = monticle[0];
      if (vigent(n)) return n.tema;
      const darrer = monticle.pop()!;
      if (monticle.length > 0) {
        monticle[0] = darrer;
        baixa(0);
      }
    }
    return undefined;
  }

  function allibera(e: Entrada): void {
    for (let i = e.primer; i !== -1; i = seguent[i]) lliures[nLliures++] = i;
    e.primer = -1;
  }

  function treu(e: Entrada): void {
    if (!e.viva) return;
    e.viva = false;
    allibera(e);
    bytes -= e.mida;
    vives--;
    const t = e.tema;
    const i = t.entrades[0] === e ? 0 : t.entrades.indexOf(e);
    t.entrades.splice(i, 1);
    if (t.entrades.length === 0) temes.delete(t.nom);
    toca(t);
  }

  /** Gives up every message past its time. */
  function caduca(): void {
    const limit = araS() - limits.vidaS;
    while (cap < totes.length && (!totes[cap].viva || totes[cap].time < limit)) treu(totes[cap++]);
    if (cap > CAP_RETALLA_MIN && cap * 2 > totes.length) {
      totes = totes.slice(cap);
      cap = 0;
    }
  }

  function escriu(e: Entrada, n: number): void {
    let anterior = -1;
    for (let k = 0; k < n; k++) {
      const i = lliures[--nLliures];
      feina.copy(magatzem, i * TROS_CAU_BYTES, k * TROS_CAU_BYTES, Math.min(e.mida, (k + 1) * TROS_CAU_BYTES));
      seguent[i] = -1;
      if (anterior === -1) e.primer = i;
      else seguent[anterior] = i;
      anterior = i;
    }
  }

  function llegeix(e: Entrada): string {
    let k = 0;
    for (let i = e.primer; i !== -1; i = seguent[i], k++) {
      magatzem.copy(feina, k * TROS_CAU_BYTES, i * TROS_CAU_BYTES, i * TROS_CAU_BYTES + Math.min(TROS_CAU_BYTES, e.mida - k * TROS_CAU_BYTES));
    }
    return feina.toString('utf8', 0, e.mida);
  }

  return {
    afegeix(nom, id, time, json) {
      const mida = Buffer.byteLength(json);
      if (mida === 0 || mida > feina.length) return;
      caduca();
      const cal = Math.ceil(mida / TROS_CAU_BYTES);
      let t = temes.get(nom);
      if (!t) {
        if (temes.size >= limits.temes) return;
        temes.set(nom, (t = { nom, entrades: [], versio: 0 }));
      }
      const e: Entrada = { tema: t, id, time, seq: ++seq, primer: -1, mida, viva: true };
      t.entrades.push(e);
      totes.push(e);
      bytes += mida;
      vives++;
      toca(t);
      if (t.entrades.length > limits.perTema) treu(t.entrades[0]);
      // The new message is counted already, so it may be the one given up: then it is not kept.
      while (e.viva && nLliures < cal) {
        const v = victima();
        if (!v) break;
        treu(v.entrades[0]);
      }
      if (!e.viva) return;
      feina.write(json, 0, 'utf8');
      escriu(e, cal);
    },
    recents(nom) {
      caduca();
      return (temes.get(nom)?.entrades ?? []).map((e) => ({ id: e.id, time: e.time, json: () => (e.viva ? llegeix(e) : '') }));
    },
    bytes: () => bytes,
    missatges: () => vives,
  };
}
