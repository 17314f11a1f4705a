// Portals sometimes echo what they were sent (a password in an error text, a session id in a
// debug line). Every message that leaves a connector passes through here first, so that no
// secret reaches a log line, a result or `poslednja_greska`.

const ZAMENA = "***";

/** The forms in which a secret can show up in a portal's text. */
function oblici(tajna: string): string[] {
  const forma = new URLSearchParams({ x: tajna }).toString().slice(2);
  return [tajna, encodeURIComponent(tajna), forma, JSON.stringify(tajna).slice(1, -1)];
}

/** The secrets of one connector call: the password, then whatever the login hands out. */
export class SkupTajni {
  private readonly tajne = new Set<string>();

  constructor(lozinka: string) {
    // Any password, however short: garbling a message is the lesser harm.
    if (lozinka !== "") this.tajne.add(lozinka);
  }

  /**
   * A token or cookie value of the session. Values under four characters ("1", "sr") are
   * flags, not credentials, and removing them would garble every message.
   */
  dodaj(vrednost: string | null | undefined): void {
    if (vrednost && vrednost.length >= 4) this.tajne.add(vrednost);
  }

  ocisti(tekst: string): string {
    const svi = [...new Set([...this.tajne].flatMap(oblici))].filter((o) => o !== "");
    // Longest first, so that a secret containing another is replaced whole.
    svi.sort((a, b) => b.length - a.length);
    let t = tekst;
    for (const o of svi) t = t.split(o).join(ZAMENA);
    return t;
  }
}
