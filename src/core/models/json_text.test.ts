/*
 * Compares decodeJsonText with JSON.parse and checks the marks it adds. Text with no fraction or
 * exponent outside its strings gets the JSON.parse result directly, so the marking parser runs
 * only for the rest. The marks sit apart from the values, looked up by holder and key, so equal
 * values alone do not prove them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJsonText, isWrittenWithFraction } from './json_text';

describe('decodeJsonText', () => {
  it('gives the same values as JSON.parse', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const text = JSON.stringify(value, null, pretty ? 2 : undefined);
        expect(decodeJsonText(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  it('gives the same values as JSON.parse for numbers written with fractions and exponents', () => {
    // String.raw passes the backslashes on to the decoder; the 1.0 after the escaped quote must
    // stay text.
    const text = String.raw`{"a": [1.0, 2e3, -0.5E-2, "3.0"], "b": {"c": 1.25, "d": "x\"1.0"}, "__proto__": 4.0, "e": 7,
      "f": "ends in a backslash \\", "g": "\\\"", "h": "\u00e7\n", "": 0.5}`;
    const decoded = decodeJsonText(text) as Record<string, unknown>;
    expect(decoded).toStrictEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // A plain assignment of 4.0 to "__proto__" would be ignored and the key lost, so the parser
    // defines it as an own property.
    expect(Object.keys(decoded)).toEqual(['a', 'b', '__proto__', 'e', 'f', 'g', 'h', '']);
  });

  it('marks the numbers written with a fraction or an exponent, and only those', () => {
    const decoded = decodeJsonText(
      '{"Cont": 3.0, "LabId": 3, "Exp": 1e2, "List": [1, 2.5], "Text": "4.0"}',
    ) as {
      List: unknown[];
    };
    expect(isWrittenWithFraction(decoded, 'Cont')).toBe(true);
    expect(isWrittenWithFraction(decoded, 'Exp')).toBe(true);
    expect(isWrittenWithFraction(decoded, 'LabId')).toBe(false);
    expect(isWrittenWithFraction(decoded, 'Text')).toBe(false);
    expect(isWrittenWithFraction(decoded.List, 0)).toBe(false);
    expect(isWrittenWithFraction(decoded.List, 1)).toBe(true);
  });

  it('lets a repeated key replace the mark of the value it replaces', () => {
    // The first 3.0 marks "Cont", and the later 3 must clear that mark.
    const decoded = decodeJsonText('{"Cont": 3.0, "Cont": 3}') as object;
    expect(decoded).toEqual({ Cont: 3 });
    expect(isWrittenWithFraction(decoded, 'Cont')).toBe(false);
  });

  it.each(['', '{', '{"a": 1,}', "{'a': 1}", '[1.]', 'nul'])(
    'refuses %j like JSON.parse',
    (text) => {
      expect(() => decodeJsonText(text)).toThrow(SyntaxError);
    },
  );
});
