// The one contract for secrets that must be stored but read back later (the SMTP password,
// the wholesaler portal passwords): what goes into the database is never the secret itself.
// Each stored form starts with its own tag, so a value written in clear by an earlier
// version is told apart from a protected one and can be protected on its next write.

/** A stored value could not be turned back into the secret with this user's key. */
export class GreskaZastite extends Error {
  constructor(poruka: string, opcije?: { cause?: unknown }) {
    super(poruka, opcije);
    this.name = "GreskaZastite";
  }
}

export interface Zastita {
  /** Tag that starts every value this back end writes, such as "kz1:". */
  readonly oznaka: string;
  /** The secret's stored form. */
  zastiti(tajna: string): string;
  /** The secret of a stored form that starts with `oznaka`; throws GreskaZastite when it cannot. */
  otkrij(sacuvano: string): string;
}
