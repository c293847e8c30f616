// The QR code of the family tab's join link, as its own script: the family tab loads it only when
// it is shown, so the main page's first load does not carry the encoder.
import { encode } from 'uqr';

interface Qr {
  /** The modules of the code, rows of dark (true) and light (false), quiet zone included. */
  moduls(text: string): boolean[][];
}

const NuvaraQr: Qr = {
  moduls: (text) => encode(text, { ecc: 'M', border: 2 }).data,
};

(globalThis as { NuvaraQr?: Qr }).NuvaraQr = NuvaraQr;
