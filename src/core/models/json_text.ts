/**
 * JSON decoding that remembers which numbers were written with a fraction or
 * an exponent. `JSON.parse` turns `3.0` into the integer 3, but the server
 * writing 3.0 where an integer belongs is a fault that the record conversions
 * refuse, so the decoded values keep their plain shape and this module notes,
 * per holder object and key, the numbers that were not written as integers.
 */

const writtenWithFraction = new WeakMap<object, Set<string>>();

/** True when `holder[key]` was decoded from a number written with "." or an exponent. */
export function isWrittenWithFraction(holder: object, key: string | number): boolean {
  return writtenWithFraction.get(holder)?.has(String(key)) ?? false;
}

/**
 * Decodes JSON text exactly as `JSON.parse` does (same values, same errors)
 * and marks the numbers written with a fraction or exponent.
 */
export function decodeJsonText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Most answers hold only integers and texts: no second pass for them.
  if (!hasFractionalNumber(text)) return value;
  return new MarkingParser(text).document();
}

const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/g;

const DIGIT_THEN_FRACTION = /\d[.eE]/;

function hasFractionalNumber(text: string): boolean {
  // Outside of strings, a digit followed by ".", "e" or "E" can only be a number;
  // the cheap look at the whole text settles most answers without removing the strings.
  return (
    DIGIT_THEN_FRACTION.test(text) && DIGIT_THEN_FRACTION.test(text.replace(STRING_TOKEN, '""'))
  );
}

const NUMBER_AT = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE_AT = /[ \t\n\r]*/y;

/** Walks text that `JSON.parse` has already accepted, so it needs no error paths. */
class MarkingParser {
  private position = 0;
  private lastNumberHadFraction = false;

  constructor(private readonly text: string) {}

  document(): unknown {
    return this.value();
  }

  private value(): unknown {
    this.skipWhitespace();
    this.lastNumberHadFraction = false;
    const char = this.text[this.position];
    let result: unknown;
    if (char === '{') result = this.object();
    else if (char === '[') result = this.array();
    else if (char === '"') result = this.string();
    else if (char === 't') result = this.literal('true', true);
    else if (char === 'f') result = this.literal('false', false);
    else if (char === 'n') result = this.literal('null', null);
    else result = this.number();
    this.skipWhitespace();
    return result;
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.position++; // "{"
    this.skipWhitespace();
    if (this.text[this.position] === '}') {
      this.position++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      const key = this.string();
      this.skipWhitespace();
      this.position++; // ":"
      const member = this.value();
      if (key === '__proto__') {
        // An own member named "__proto__", as JSON.parse makes it, not a new prototype.
        Object.defineProperty(result, key, {
          value: member,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        result[key] = member;
      }
      this.mark(result, key);
      if (this.text[this.position++] === '}') return result;
    }
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    this.position++; // "["
    this.skipWhitespace();
    if (this.text[this.position] === ']') {
      this.position++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.mark(result, String(result.length - 1));
      if (this.text[this.position++] === ']') return result;
    }
  }

  private mark(holder: object, key: string): void {
    if (this.lastNumberHadFraction) {
      const marked = writtenWithFraction.get(holder);
      if (marked) marked.add(key);
      else writtenWithFraction.set(holder, new Set([key]));
      this.lastNumberHadFraction = false;
    } else if (!Array.isArray(holder)) {
      // A repeated key replaces the earlier value, and with it the earlier mark.
      writtenWithFraction.get(holder)?.delete(key);
    }
  }

  private string(): string {
    const start = this.position;
    let end = this.text.indexOf('"', start + 1);
    // A quote preceded by an odd number of backslashes is part of the text.
    while (precedingBackslashes(this.text, end) % 2 === 1) end = this.text.indexOf('"', end + 1);
    this.position = end + 1;
    const token = this.text.slice(start, end + 1);
    // Only escapes need JSON's own reading; most texts have none.
    return token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
  }

  private number(): number {
    NUMBER_AT.lastIndex = this.position;
    const match = NUMBER_AT.exec(this.text)!;
    this.position += match[0].length;
    this.lastNumberHadFraction = match[1] !== undefined || match[2] !== undefined;
    return Number(match[0]);
  }

  private literal<T>(word: string, value: T): T {
    this.position += word.length;
    return value;
  }

  private skipWhitespace(): void {
    WHITESPACE_AT.lastIndex = this.position;
    WHITESPACE_AT.exec(this.text);
    this.position = WHITESPACE_AT.lastIndex;
  }
}

function precedingBackslashes(text: string, index: number): number {
  let count = 0;
  while (text[index - 1 - count] === '\\') count++;
  return count;
}
