// The battery: read with each publication, and the low-battery warning to the family, sent once
// until the phone is charged or back above the re-arm level.
import * as DU from './dispositiu-ubicacio';
import { S } from './estat';
import { creaEvent } from './events';

export const BAT_BAIXA = 15;
const BAT_REARMA = 25;

export interface Bateria {
  bat: number;
  carrega: boolean;
}

/** The low-battery rule: send the warning, re-arm it, or nothing. */
function reglaBateria(avisat: boolean, b: Bateria): 'avisa' | 'rearma' | null {
  if (!b.carrega && b.bat <= BAT_BAIXA && !avisat) return 'avisa';
  if (avisat && (b.carrega || b.bat >= BAT_REARMA)) return 'rearma';
  return null;
}

/** The battery now, or nothing when the device does not report it or the read fails. */
export async function bateria(): Promise<Bateria | null> {
  try {
    return await DU.llegeixBateria();
  } catch {
    return null;
  }
}

export function revisaBateria(b: Bateria): void {
  const r = reglaBateria(S.batAvisat, b);
  if (r === 'avisa') {
    S.batAvisat = true;
    creaEvent('bateria', { bat: b.bat });
  } else if (r === 'rearma') {
    S.batAvisat = false;
  }
}
