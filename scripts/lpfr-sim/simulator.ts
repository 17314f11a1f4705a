// Request handling of the simulator, apart from the HTTP server: a request comes in as its
// method, address, headers and a way to read its body, and leaves as status, headers and a
// JSON text. Every change of the state (PIN fields, counters, journal, index) happens in one
// synchronous step, so concurrent requests cannot interleave them; only reading the body
// and waiting for the journal write yield.
import { randomUUID } from "node:crypto";
import { ADRESE, GRUPA_STOPA, IDENTITET, KODOVI, PODRZANI_JEZICI, VERIFIKACIONI_KOREN } from "./identitet.ts";
import { gscKod, pocetnoPinStanje, procitajPinIzTela, proveriPin, type PinStanje } from "./pin.ts";
import { validirajRacun } from "./validacija.ts";
import { izracunajPoreskeStavke, napraviPayload, sledeciBrojevi, ukupanIznos, type Stavka } from "./obracun.ts";
import { tekstRacunaZaJson, type ZahtevZaTekst } from "./tekst-racuna.ts";
import { napraviOdgovor } from "./odgovor.ts";
import type { Zurnal } from "./zurnal.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { KlijentOtisao, TeloPreveliko } from "./telo.ts";

export interface HttpOdgovor {
  status: number;
  headers: Record<string, string>;
  /** Compact JSON; a signed invoice's answer comes as the bytes its journal line holds. */
  body: string | Buffer;
}

export interface SimulatorOpcije {
  pin: string;
  /**
   * Must be the same journal that zapisi writes out. Signing adds to this object and then calls
   * zapisi without passing the entry along.
   */
  zurnal: Zurnal;
  /** Puts everything added to the journal so far on disk; rejects when the write fails. */
  zapisi: () => Promise<void>;
  /** Where internal failures are reported. */
  logGreska: (text: string) => void;
  /**
   * Clock for the status answer and for signing; the system clock when left out. A fixed one makes
   * the times in answers repeatable.
   */
  now?: () => Date;
  /**
   * Called only when a signing request brings no usable RequestId header; randomUUID when left
   * out.
   */
  noviRequestId?: () => string;
}

export const PORUKA_NEPOZNAT_ENDPOINT = "Nepoznat endpoint (LPFR simulator implementira samo TaxCore v3 rute).";
/**
 * The trailing slash keeps this apart from the signing address. Its length also marks where the id
 * starts: "/api/v3/invoices/abc" yields "abc".
 */
const PREFIKS_RACUNA = "/api/v3/invoices/";

/**
 * Extra headers are spread last, so a caller's Content-Type would replace the default one.
 */
const json = (status: number, vrednost: unknown, headers: Record<string, string> = {}): HttpOdgovor => ({
  status,
  headers: { "Content-Type": "application/json", ...headers },
  body: JSON.stringify(vrednost),
});

/**
 * Builds a 400 answer. modelState stays empty only when there is neither a code nor a property; a
 * code with an empty property still gives one entry, { property: "", errors: [code] }, and a
 * property without a code gives an entry with empty errors.
 */
function odbij(message: string, property: string, code?: string): HttpOdgovor {
  const modelState = code === undefined && property === "" ? [] : [{ property, errors: code === undefined ? [] : [code] }];
  return json(400, { message, modelState });
}

export interface Simulator {
  obradi(
    method: string,
    url: string,
    headers: Record<string, string | string[] | undefined>,
    procitajTelo: () => Promise<string>,
  ): Promise<HttpOdgovor>;
  /**
   * The live object that signing consults, not a snapshot. Readonly restrains the type checker
   * only, so a holder sees later changes.
   */
  readonly pinStanje: Readonly<PinStanje>;
}

export function napraviSimulator(o: SimulatorOpcije): Simulator {
  const now = o.now ?? (() => new Date());
  const noviRequestId = o.noviRequestId ?? randomUUID;
  const pinStanje = pocetnoPinStanje();
  const { zurnal } = o;

  function status(): HttpOdgovor {
    const s: Record<string, unknown> = {
      isPinRequired: !pinStanje.verifikovan,
      auditRequired: false,
      sdcDateTime: now().toISOString(),
    };
    const poslednji = zurnal.poslednjiBrojRacuna();
    if (poslednji !== undefined) s.lastInvoiceNumber = poslednji;
    Object.assign(s, {
      protocolVersion: "1.0.0.0",
      secureElementVersion: "1.0.0 (simulacija)",
      hardwareVersion: "SIM-1.0.0",
      softwareVersion: "SIM-1.0.0",
      deviceSerialNumber: IDENTITET.mrc,
      make: IDENTITET.make,
      model: IDENTITET.model,
      mssc: [],
      gsc: [gscKod(pinStanje)],
      supportedLanguages: PODRZANI_JEZICI,
      uid: IDENTITET.signedBy,
      taxCoreApi: `${ADRESE.taxCoreApi} (simulacija — nije pravi endpoint)`,
      currentTaxRates: GRUPA_STOPA,
      allTaxRates: [GRUPA_STOPA],
    });
    return json(200, s);
  }

  function parametriOkruzenja(): HttpOdgovor {
    return json(200, {
      organizationName: "Poreska uprava Republike Srbije (SIMULACIJA)",
      serverTimeZone: "Central European Time",
      street: "Save Maškarića 3-5",
      city: "Beograd",
      country: "RS",
      endpoints: {
        taxpayerAdminPortal: ADRESE.taxpayerAdminPortal,
        taxCoreApi: ADRESE.taxCoreApi,
        root: VERIFIKACIONI_KOREN,
      },
      environmentName: "LOCAL-SIM",
      ntpServer: ADRESE.ntpServer,
      supportedLanguages: PODRZANI_JEZICI,
    });
  }

  async function pin(procitajTelo: () => Promise<string>): Promise<HttpOdgovor> {
    const vrednost = procitajPinIzTela(await procitajTelo());
    return json(200, proveriPin(pinStanje, vrednost, o.pin));
  }

  function procitajRacun(putanja: string): HttpOdgovor {
    let requestId: string;
    try {
      requestId = decodeURIComponent(putanja.slice(PREFIKS_RACUNA.length));
    } catch {
      // a broken percent-escape names no RequestId: no such address
      return json(404, { message: PORUKA_NEPOZNAT_ENDPOINT });
    }
    const odgovor = zurnal.nadji(requestId);
    return odgovor === undefined ? json(200, null) : json(200, odgovor, { RequestId: requestId });
  }

  async function potpisi(
    headers: Record<string, string | string[] | undefined>,
    procitajTelo: () => Promise<string>,
  ): Promise<HttpOdgovor> {
    const zaglavlje = headers["requestid"];
    const izZaglavlja = Array.isArray(zaglavlje) ? zaglavlje[0] : zaglavlje;
    const requestId = izZaglavlja ? izZaglavlja : noviRequestId();

    const tekst = await procitajTelo();
    let telo: unknown;
    try {
      telo = JSON.parse(tekst);
    } catch {
      return odbij("Telo zahteva nije validan JSON.", "", KODOVI.pogresanFormat);
    }
    // from here to the journal entry nothing yields: the counters are read and advanced at once
    if (pinStanje.zakljucan) {
      return odbij("Bezbednosni element je zaključan (prekoračen broj pokušaja PIN-a).", "", KODOVI.zakljucan);
    }
    if (!pinStanje.verifikovan) return odbij("PIN kod je obavezan pre potpisivanja računa.", "", KODOVI.pinObavezan);
    const odbijanje = validirajRacun(telo);
    if (odbijanje) return odbij(odbijanje.message, odbijanje.property, odbijanje.code);

    const z = telo as ZahtevZaTekst & { items: Stavka[]; options?: Record<string, unknown> };
    const b = sledeciBrojevi(zurnal, z.invoiceType, z.transactionType);
    const vreme = now();
    const sdcDateTime = vreme.toISOString();
    const taxItems = izracunajPoreskeStavke(z.items);
    const totalAmount = ukupanIznos(z.items);
    const payload = napraviPayload(b.invoiceNumber, totalAmount, sdcDateTime, requestId);
    const opcije = typeof z.options === "object" && z.options !== null ? z.options : {};
    const json = napraviOdgovor({
      brojevi: b,
      sdcDateTime,
      taxItems,
      totalAmount,
      payload,
      saQrKodom: opcije.omitQRCodeGen !== "1",
      journalJson:
        opcije.omitTextualRepresentation !== "1"
          ? tekstRacunaZaJson(z, {
              sdcDateTime: vreme,
              invoiceNumber: b.invoiceNumber,
              invoiceCounter: b.invoiceCounter,
              totalAmount,
              taxItems,
            })
          : undefined,
    });

    const odgovor = zurnal.dodajPotpisan(requestId, sdcDateTime, telo, b.invoiceNumber, b, json);
    // answered only once the invoice is on disk; a failed write leaves it in memory for the next
    await o.zapisi();
    return { status: 200, headers: { "Content-Type": "application/json", RequestId: requestId }, body: odgovor };
  }

  async function obradi(
    method: string,
    url: string,
    headers: Record<string, string | string[] | undefined>,
    procitajTelo: () => Promise<string>,
  ): Promise<HttpOdgovor> {
    try {
      const q = url.indexOf("?");
      const putanja = q === -1 ? url : url.slice(0, q);
      if (method === "GET" && putanja === "/api/v3/attention") return json(200, {});
      if (method === "GET" && putanja === "/api/v3/status") return status();
      if (method === "GET" && putanja === "/api/v3/environment-parameters") return parametriOkruzenja();
      if (method === "POST" && putanja === "/api/v3/pin") return await pin(procitajTelo);
      if (method === "POST" && putanja === "/api/v3/invoices") return await potpisi(headers, procitajTelo);
      if (method === "GET" && putanja.startsWith(PREFIKS_RACUNA)) return procitajRacun(putanja);
      return json(404, { message: PORUKA_NEPOZNAT_ENDPOINT });
    } catch (e) {
      if (e instanceof TeloPreveliko) return json(413, { message: e.message, modelState: [] });
      if (e instanceof KlijentOtisao) {
        // nobody is left to read an answer; one line, so that hang-ups cannot crowd the log
        o.logGreska(`[lpfr-sim] Klijent je prekinuo vezu pre kraja zahteva (${method} ${url.split("?")[0]}).`);
        return json(400, { message: e.message, modelState: [] });
      }
      o.logGreska(`[lpfr-sim] Greška: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return json(500, { message: "Interna greška simulatora.", error: porukaGreske(e) });
    }
  }

  return { obradi, pinStanje };
}
