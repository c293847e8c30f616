// The cap on notices and vibrations that other phones' records and events raise here. Whoever
// holds the family code can write thousands of events or members in a second; each would be a
// system notice and a buzz. Within each minute a few notices go through, urgent ones (SOS,
// journeys) always, one per member, and what is held back is gathered into one notice when the
// minute ends. No DOM here, so Node tests import this file directly.

export const FINESTRA_AVISOS_MS = 60000;
/** Ordinary notices shown in one minute; the rest are counted. */
export const AVISOS_PER_MINUT = 3;
/** Urgent notices shown in one minute, one per member at most: more than any real family raises. */
export const URGENTS_PER_MINUT = 10;
/** Alert vibrations in one minute, one per member at most. */
export const VIBRACIONS_PER_MINUT = 5;

interface LimitAvisos {
  /** Whether a notice may be shown now; false counts it for the minute's summary. */
  avisa(urgent: boolean, qui?: string): boolean;
  /** Whether an alert vibration may be given now. */
  vibra(qui?: string): boolean;
}

export function creaLimitAvisos(op: {
  rellotge: () => number;
  /** Called once a minute has ended with notices held back: how many. */
  recull: (n: number) => void;
  programa?: (f: () => void, ms: number) => unknown;
}): LimitAvisos {
  const programa = op.programa ?? ((f, ms) => setTimeout(f, ms));
  let inici = -Infinity;
  let avisos = 0;
  let urgents = 0;
  let vibracions = 0;
  let retinguts = 0;
  const urgentsDe = new Set<string>();
  const vibratsDe = new Set<string>();
  let recollida = false;

  const finestra = () => {
    const ara = op.rellotge();
    if (ara - inici < FINESTRA_AVISOS_MS && ara >= inici) return;
    inici = ara;
    avisos = urgents = vibracions = 0;
    urgentsDe.clear();
    vibratsDe.clear();
  };

  const reten = () => {
    retinguts++;
    if (recollida) return;
    recollida = true;
    programa(
      () => {
        recollida = false;
        const n = retinguts;
        retinguts = 0;
        if (n > 0) op.recull(n);
      },
      Math.max(0, inici + FINESTRA_AVISOS_MS - op.rellotge()),
    );
  };

  return {
    avisa(urgent, qui) {
      finestra();
      if (urgent) {
        const k = qui ?? '';
        if (urgents < URGENTS_PER_MINUT && !urgentsDe.has(k)) {
          urgents++;
          urgentsDe.add(k);
          return true;
        }
      } else if (avisos < AVISOS_PER_MINUT) {
        avisos++;
        return true;
      }
      reten();
      return false;
    },
    vibra(qui) {
      finestra();
      const k = qui ?? '';
      if (vibracions >= VIBRACIONS_PER_MINUT || vibratsDe.has(k)) return false;
      vibracions++;
      vibratsDe.add(k);
      return true;
    },
  };
}
