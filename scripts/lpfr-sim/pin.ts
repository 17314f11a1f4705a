// The PIN lock of the simulated secure element. The state lives only in memory: every start
// of the program asks for the PIN again, and a locked element stays locked until a restart.
import { DOZVOLJENO_POKUSAJA_PINA, pinJeIspravnogOblika } from "./konfiguracija.ts";
import { KODOVI } from "./identitet.ts";

export interface PinStanje {
  verifikovan: boolean;
  neuspesnihPokusaja: number;
  zakljucan: boolean;
}

export function pocetnoPinStanje(): PinStanje {
  return { verifikovan: false, neuspesnihPokusaja: 0, zakljucan: false };
}

/** The value a PIN request carries: its JSON, or else its raw text without double quotes. */
export function procitajPinIzTela(telo: string): unknown {
  try {
    return JSON.parse(telo);
  } catch {
    return telo.replaceAll('"', "");
  }
}

/** Applies one PIN attempt to the state and returns the four-character answer code. */
export function proveriPin(stanje: PinStanje, vrednost: unknown, konfigurisaniPin: string): string {
  if (stanje.zakljucan) return KODOVI.zakljucan;
  if (!pinJeIspravnogOblika(vrednost)) return KODOVI.pogresanFormat;
  if (vrednost === konfigurisaniPin) {
    stanje.verifikovan = true;
    stanje.neuspesnihPokusaja = 0;
    return KODOVI.pinPrihvacen;
  }
  stanje.neuspesnihPokusaja += 1;
  if (stanje.neuspesnihPokusaja >= DOZVOLJENO_POKUSAJA_PINA) {
    stanje.zakljucan = true;
    return KODOVI.zakljucan;
  }
  return KODOVI.pogresanPin;
}

/** The status field `gsc`. */
export function gscKod(stanje: PinStanje): string {
  if (stanje.zakljucan) return KODOVI.zakljucan;
  return stanje.verifikovan ? KODOVI.spreman : KODOVI.pinObavezan;
}
