// JSON schema pieces for the request bodies. Types are checked strictly: a number sent as
// text (or the other way round) is refused, never converted.

const SAFE = Number.MAX_SAFE_INTEGER;

export const integer = { type: 'integer', minimum: -SAFE, maximum: SAFE } as const;
export const nullableInteger = {
  type: ['integer', 'null'],
  minimum: -SAFE,
  maximum: SAFE,
} as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength }) as const;

export function objectOf(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}
