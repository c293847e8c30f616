// The relay's cache of recent messages, bounded by age, by count per topic, by topics and by bytes
// over all topics. Messages are kept as sent (JSON) in one ring of bytes allocated once: the oldest
// give way as new ones are written over them, whatever their topic, and the memory the cache takes
// stays its bound. (Held as strings, a cache that turns over quickly lets the JS heap grow several
// times past what it holds; held as a buffer each, the allocator's heap does.)

export interface LimitsCau {
  /** Seconds a message stays. */
  vidaS: number;
  perTema: number;
  temes: number;
  /** Size of the ring: the most bytes of messages held at once. */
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

interface Entrada {
  tema: string;
  id: string;
  time: number;
  inici: number;
  mida: number;
  viva: boolean;
}

export function creaCau(limits: LimitsCau, araS: () => number): Cau {
  const anell = Buffer.allocUnsafe(limits.bytes);
  // Map order is the order of last publish, so the first topic is the one to forget first.
  const temes = new Map<string, Entrada[]>();
  // Every entry whose bytes are still in the ring, in the order written, so the first is the next
  // one written over; entries dropped by another bound stay until then.
  let ordre: Entrada[] = [];
  let cap = 0;
  let escriu = 0;
  let bytes = 0;
  let vives = 0;

  const treu = (e: Entrada) => {
    if (!e.viva) return;
    e.viva = false;
    bytes -= e.mida;
    vives--;
  };

  /** Drops the head of the ring, and with it its entry in its topic (where it is the first). */
  function sobreescriu(): void {
    const e = ordre[cap++];
    if (e.viva) {
      const seva = temes.get(e.tema)!;
      seva.shift();
      if (seva.length === 0) temes.delete(e.tema);
      treu(e);
    }
    if (cap > 1024 && cap * 2 > ordre.length) {
      ordre = ordre.slice(cap);
      cap = 0;
    }
  }

  /** Drops the topic's expired head; the topic goes when nothing is left. */
  function caduca(tema: string): Entrada[] | undefined {
    const llista = temes.get(tema);
    if (!llista) return undefined;
    const limit = araS() - limits.vidaS;
    let n = 0;
    while (n < llista.length && llista[n].time < limit) treu(llista[n++]);
    if (n > 0) llista.splice(0, n);
    if (llista.length === 0) {
      temes.delete(tema);
      return undefined;
    }
    return llista;
  }

  return {
    afegeix(tema, id, time, json) {
      const mida = Buffer.byteLength(json);
      if (mida > anell.length) return;
      let inici = escriu;
      if (inici + mida > anell.length) {
        // No room before the end: the rest of the ring is left, its entries given up now so that
        // the head stays the next one written over.
        while (cap < ordre.length && ordre[cap].inici >= escriu) sobreescriu();
        inici = 0;
      }
      while (cap < ordre.length && ordre[cap].inici < inici + mida && inici < ordre[cap].inici + ordre[cap].mida) sobreescriu();
      anell.write(json, inici, 'utf8');
      escriu = inici + mida;

      const llista = caduca(tema) ?? [];
      temes.delete(tema);
      temes.set(tema, llista);
      const e: Entrada = { tema, id, time, inici, mida, viva: true };
      llista.push(e);
      ordre.push(e);
      bytes += mida;
      vives++;
      if (llista.length > limits.perTema) treu(llista.shift()!);
      while (temes.size > limits.temes) {
        const [vell, entrades] = temes.entries().next().value!;
        entrades.forEach(treu);
        temes.delete(vell);
      }
    },
    recents: (tema) =>
      (caduca(tema) ?? []).map((e) => ({ id: e.id, time: e.time, json: () => anell.toString('utf8', e.inici, e.inici + e.mida) })),
    bytes: () => bytes,
    missatges: () => vives,
  };
}
