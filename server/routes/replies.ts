/** What the handheld reads as "taken over". */
export const ACCEPTED = Object.freeze({ IsSuccess: true });

/** A refusal the handheld reads from "IsSuccess"; the reason is for whoever looks at the exchange. */
export function refused(reason: string): { IsSuccess: false; ErrorMessage: string } {
  return { IsSuccess: false, ErrorMessage: reason };
}

/** Route option: errors on this route also carry "IsSuccess": false, like its refusals. */
export const ANSWERS_WITH_IS_SUCCESS = { answersWithIsSuccess: true } as const;

// Decimal ids as the handheld writes them into load bodies: digits only, within the safe range.
const DECIMAL_ID = /^[0-9]{1,15}$/;

export function readDecimalId(value: string): number | undefined {
  return DECIMAL_ID.test(value) ? Number(value) : undefined;
}
