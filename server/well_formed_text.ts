// A JavaScript text may hold half of a surrogate pair (JSON's "\ud800" gives one), which has no
// UTF-8 form: SQLite would store bytes that are not UTF-8 at all.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function hasLoneSurrogate(text: string): boolean {
  LONE_SURROGATE.lastIndex = 0;
  return LONE_SURROGATE.test(text);
}

/** Replaces, in place, the lone surrogates of every text in a decoded JSON value by U+FFFD, as UTF-8 encoders do. */
export function makeTextsWellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  if (typeof value === 'object' && value !== null) {
    const holder = value as Record<string, unknown>;
    for (const key of Object.keys(holder)) holder[key] = makeTextsWellFormed(holder[key]);
  }
  return value;
}
