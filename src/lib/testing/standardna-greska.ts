// What this process writes on its standard error while a test looks: the chunks, in order,
// kept from the terminal until `vrati` puts the stream back.
export interface UhvacenaGreska {
  linije: string[];
  vrati(): void;
}

export function uhvatiStandardnuGresku(): UhvacenaGreska {
  const linije: string[] = [];
  const izvorni = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    linije.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  return { linije, vrati: () => void (process.stderr.write = izvorni) };
}
