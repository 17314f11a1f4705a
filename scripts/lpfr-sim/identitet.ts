// The fixed identity of the simulated processor and its one tax rate group. Nothing here is
// fiscal: the values only have to look like a real processor's so the cash register can be
// exercised end to end in training mode.

export const IDENTITET = {
  requestedBy: "KASVRBA1",
  signedBy: "SIMSDC01",
  businessName: "Milena Rakić PR Privatna praksa VRBA Dreničevo",
  tin: "100200300",
  locationName: "VRBA CENTAR",
  address: "Partizanska 7",
  district: "Dreničevo",
  mrc: "VRBA-0001-SIMULATOR000001",
  make: "Kvorin Kalmeda (simulator)",
  model: "LPFR-SIM",
} as const;

export interface PoreskaStopa {
  rate: number;
  label: string;
}

export interface PoreskaKategorija {
  name: string;
  categoryType: number;
  orderId: number;
  taxRates: PoreskaStopa[];
}

export interface GrupaPoreskihStopa {
  validFrom: string;
  groupId: number;
  taxCategories: PoreskaKategorija[];
}

export const GRUPA_STOPA: GrupaPoreskihStopa = {
  validFrom: "2022-01-01T00:00:00",
  groupId: 1,
  taxCategories: [
    {
      name: "VAT",
      categoryType: 0,
      orderId: 1,
      taxRates: [
        { rate: 20, label: "A" },
        { rate: 10, label: "B" },
        { rate: 0, label: "V" },
      ],
    },
  ],
};

export interface NadjenaOznaka {
  rate: number;
  categoryName: string;
  categoryType: number;
}

/** The first rate carrying the label, in category order; undefined for an unknown label. */
export function nadjiOznaku(label: unknown, grupa: GrupaPoreskihStopa = GRUPA_STOPA): NadjenaOznaka | undefined {
  for (const k of grupa.taxCategories) {
    for (const s of k.taxRates) {
      if (s.label === label) return { rate: s.rate, categoryName: k.name, categoryType: k.categoryType };
    }
  }
  return undefined;
}

/** Sandbox addresses of the tax administration; the simulator never calls them. */
export const ADRESE = {
  taxpayerAdminPortal: "https://tap.sandbox.suf.purs.gov.rs/",
  taxCoreApi: "https://api.sandbox.suf.purs.gov.rs/",
  verifikacioniSajt: "https://tap.sandbox.suf.purs.gov.rs",
  ntpServer: "http://pool.ntp.org:80",
} as const;

export const VERIFIKACIONI_KOREN = `${ADRESE.verifikacioniSajt}/v/?vl=`;

export const KODOVI = {
  spreman: "0000",
  pinPrihvacen: "0100",
  pinObavezan: "1500",
  pogresanPin: "2100",
  zakljucan: "2110",
  nepoznataOznaka: "2310",
  nedostaje: "2800",
  vanOpsega: "2804",
  nedozvoljeno: "2805",
  pogresanFormat: "2806",
  prazanSpisak: "2807",
} as const;

export const PODRZANI_JEZICI = ["sr-Cyrl-RS", "sr-Latn-RS", "en-US"];
