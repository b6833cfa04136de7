/**
 * The lab's quality status codes, as the loading screens name them. Code 3 is
 * the lab's waste status: named "REJECTED" here and "Resíduo" by the transfer
 * rules.
 */
const STATUS_NAMES: Readonly<Record<number, string>> = {
  0: 'QUARANTINE',
  1: 'APPROVED',
  2: 'RESTRICT',
  3: 'REJECTED',
  4: 'REWORK',
};

/** The words the transfer rules use; quarantine and unknown codes have none. */
const TRANSFER_WORDS: Readonly<Record<number, string>> = {
  1: 'Aprovado',
  2: 'Restrito',
  3: 'Resíduo',
  4: 'Retrabalho',
};

/** The status name of a code; any code outside 0 to 4 is "UNKNOWN"; no code has no name. */
export function labStatusName(code: number | undefined): string | undefined {
  if (code === undefined || code === null) return undefined;
  return STATUS_NAMES[code] ?? 'UNKNOWN';
}

/** The transfer word of a code, or undefined for codes without one. */
export function transferWord(code: number | undefined): string | undefined {
  if (code === undefined || code === null) return undefined;
  return TRANSFER_WORDS[code];
}
