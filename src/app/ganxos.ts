// The few entry points that a lower module calls in a higher one, where a plain import would close
// a circle: each slot names the circle it breaks. Every slot is set when main.ts has loaded the
// areas; calling one that is not set is a programmer's error and says so.
import type { EventFam } from '../comu/registres';

export interface Ganxos {
  /** New events become notices (event log): the store's event stream ends in it, and it writes through the store. */
  processaEvents(): void;
  /** The places list (places): the store's places stream ends in it, and it writes the places through the store. */
  pintaLlocs(): void;
  /** A where-are-you request aimed at this phone (requests): the event log hands it over, and the answer creates events. */
  responOnEts(e: EventFam): Promise<void> | void;
  /** Arrival and departure (places), after each own position: places end journeys, which publish positions. */
  comprovaLlocs(): void;
  /** The own journey's deadline (journeys), after each own position and tick: journeys publish and raise the SOS. */
  revisaAcomp(): void;
  /** The temporary link's record (link), after each publication: the link publishes the status too. */
  enviaEnllac(bateria: { bat: number; carrega: boolean } | null): Promise<void> | void;
}

const posats: Partial<Ganxos> = {};

const NOMS: { [K in keyof Ganxos]: true } = {
  processaEvents: true,
  pintaLlocs: true,
  responOnEts: true,
  comprovaLlocs: true,
  revisaAcomp: true,
  enviaEnllac: true,
};

/** The slots nothing has set yet: none once main.ts has loaded the areas. */
export function ganxosSensePosar(): (keyof Ganxos)[] {
  return (Object.keys(NOMS) as (keyof Ganxos)[]).filter((k) => typeof posats[k] !== 'function');
}

/** Sets a slot; the area that owns the function calls this when it loads. */
export function posaGanxo<K extends keyof Ganxos>(nom: K, f: Ganxos[K]): void {
  posats[nom] = f;
}

/** The slots, each one failing loudly when nothing has been set. */
export const ganxos = new Proxy({} as Ganxos, {
  get(_t, nom: string) {
    const f = (posats as Record<string, unknown>)[nom];
    if (typeof f !== 'function') throw new Error(`ganxo sense posar: ${nom}`);
    return f;
  },
});
