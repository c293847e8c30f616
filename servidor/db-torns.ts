// Frames go out to the store's streams at most MARCS_PER_TORN a turn of the event loop, the rest in
// the next turns, a share per id in turn, so that no one's notifications hold up another client's
// requests.

/**
 * Frames written to streams in one turn of the event loop; the rest go out in the next turns,
 * after the requests that arrived meanwhile. A write thus waits behind at most this many of other
 * clients' frames (a couple of milliseconds).
 */
export const MARCS_PER_TORN = 1024;
/** Frames of one id sent before the next id waiting gets its turn. */
const QUANTUM = 64;

/** Who a frame goes to: `id` is the id its stream is under, whose queue it waits in. */
interface Desti {
  id: string;
}

interface Tasca<F> {
  text: Buffer;
  fluxos: F[];
  i: number;
}

interface Torns<F extends Desti> {
  /** One frame to these streams, all under one id: at once while this turn has room, else queued. */
  envia(text: string | Buffer, fluxos: F[]): void;
  /** Drops what waits. */
  descarta(): void;
}

/** `escriu` writes one frame to one stream. */
export function creaTorns<F extends Desti>(escriu: (f: F, text: Buffer) => void): Torns<F> {
  const cues = new Map<string, Tasca<F>[]>();
  let enviatsTorn = 0;
  let programat = false;

  function programa(): void {
    if (programat) return;
    programat = true;
    setImmediate(() => {
      programat = false;
      enviatsTorn = 0;
      buida();
    });
  }

  /** Sends what waits, a share per id in turn, until this turn's frames are spent. */
  function buida(): void {
    while (cues.size > 0 && enviatsTorn < MARCS_PER_TORN) {
      for (const id of [...cues.keys()]) {
        const tasques = cues.get(id)!;
        let n = 0;
        while (tasques.length > 0 && n < QUANTUM && enviatsTorn < MARCS_PER_TORN) {
          const t = tasques[0];
          escriu(t.fluxos[t.i++], t.text);
          n++;
          enviatsTorn++;
          if (t.i === t.fluxos.length) tasques.shift();
        }
        cues.delete(id);
        // Served: to the back of the line.
        if (tasques.length > 0) cues.set(id, tasques);
        if (enviatsTorn >= MARCS_PER_TORN) break;
      }
    }
    if (cues.size > 0 || enviatsTorn > 0) programa();
  }

  return {
    envia(text, fluxos) {
      if (fluxos.length === 0) return;
      const buf = typeof text === 'string' ? Buffer.from(text) : text;
      const id = fluxos[0].id;
      const cua = cues.get(id);
      if (!cua && enviatsTorn + fluxos.length <= MARCS_PER_TORN) {
        for (const f of fluxos) escriu(f, buf);
        enviatsTorn += fluxos.length;
        programa();
        return;
      }
      if (cua) cua.push({ text: buf, fluxos, i: 0 });
      else cues.set(id, [{ text: buf, fluxos, i: 0 }]);
      buida();
    },
    descarta: () => cues.clear(),
  };
}
