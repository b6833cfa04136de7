import fc from 'fast-check';

/**
 * Generators of what a camera could hand the reading rules: labels of known
 * containers, the same labels damaged (control characters, very long fields,
 * Unicode look-alike digits, extra or missing "|"), and texts that are no
 * label at all. Used by the property tests only.
 */

/** The three fields of a label that name a container. */
export interface LabelledContainer {
  batch: string;
  product: number;
  cont: number;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** ddMMyy of the local day `offsetDays` after `now`. */
export function expiryField(now: Date, offsetDays: number): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays);
  return two(day.getDate()) + two(day.getMonth() + 1) + two(day.getFullYear() % 100);
}

const CONTROL = fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code));

/** Single characters that have broken text handling before. */
export const awkwardCharacter: fc.Arbitrary<string> = fc.oneof(
  CONTROL,
  fc.constantFrom(
    '\u007f',
    '\u00a0',
    '\u2028',
    '\ufeff',
    '\u200b',
    '\ud800',
    '\udc00',
    '|',
    ' ',
    '\t',
    '"',
    '\\',
    '%',
    '&',
    '?',
    '#',
  ),
  fc.constantFrom('０', '７', '٣', '۷', '߇', '𝟕', '①', 'Ⅶ', '¹'), // digits that are not ASCII
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);

/** What could stand in one field instead of what belongs there. */
export const awkwardField: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '-0',
    '+5',
    '00',
    ' 7 ',
    '\t7\n',
    '7\u0000',
    '1e3',
    '0x1F',
    '7.0',
    '٣',
    '０７',
    'NaN',
    'Infinity',
  ),
  fc.constantFrom(
    '9007199254740991',
    '9007199254740992',
    '-9007199254740993',
    '9223372036854775807',
    '9223372036854775808',
    '99999999999999999999999',
  ),
  fc.stringMatching(/^[0-9]{1,30}$/),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.integer({ min: 500, max: 20_000 }).map((length) => '9'.repeat(length)),
  fc
    .tuple(fc.integer({ min: 500, max: 20_000 }), awkwardCharacter)
    .map(([length, c]) => c.repeat(length)),
);

/** The expiry field: a real day from two years back to two years ahead, or something else. */
export function expiryText(now: Date): fc.Arbitrary<string> {
  return fc.oneof(
    {
      weight: 4,
      arbitrary: fc.integer({ min: -730, max: 730 }).map((offset) => expiryField(now, offset)),
    },
    { weight: 2, arbitrary: fc.constantFrom(-1, 0, 1).map((offset) => expiryField(now, offset)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1, max: 730 }), fc.string({ maxLength: 4 }))
        .map(([offset, tail]) => expiryField(now, offset) + tail),
    },
    { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{6}$/) },
    { weight: 1, arbitrary: awkwardField },
  );
}

/** A number as a label may print it: plain, with zeros in front, or with blanks around. */
const printedNumber = (value: number): fc.Arbitrary<string> =>
  fc.constantFrom(String(value), '00' + String(value), ` ${value} `, `+${value}`, `${value}\t`);

/** The label of one of `containers`, with its printed variations and another batch now and then. */
export function labelOf(containers: readonly LabelledContainer[], now: Date): fc.Arbitrary<string> {
  return fc
    .record({
      container: fc.constantFrom(...containers),
      batchCase: fc.constantFrom('same', 'same', 'same', 'lower', 'blank'),
      expiry: expiryText(now),
      extra: fc.array(fc.string({ maxLength: 6 }), { maxLength: 3 }),
    })
    .chain(({ container, batchCase, expiry, extra }) =>
      fc
        .tuple(printedNumber(container.product), printedNumber(container.cont))
        .map(([product, cont]) => {
          const batch =
            batchCase === 'lower'
              ? container.batch.toLowerCase()
              : batchCase === 'blank'
                ? ` ${container.batch}`
                : container.batch;
          return [batch, product, 'PRODUTO', '200 KG', expiry, 'LAB 1', cont, ...extra].join('|');
        }),
    );
}

type Mutation = (text: string) => string;

const at = (text: string, position: number): number =>
  text.length === 0 ? 0 : position % (text.length + 1);

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), fc.oneof(awkwardCharacter, awkwardField)).map(
    ([position, inserted]): Mutation =>
      (text) =>
        text.slice(0, at(text, position)) + inserted + text.slice(at(text, position)),
  ),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 8 })).map(
    ([position, length]): Mutation =>
      (text) =>
        text.slice(0, at(text, position)) + text.slice(at(text, position) + length),
  ),
  fc.tuple(fc.nat({ max: 8 }), awkwardField).map(([index, field]): Mutation => (text) => {
    const fields = text.split('|');
    if (index < fields.length) fields[index] = field;
    return fields.join('|');
  }),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 400 })).map(
    ([position, count]): Mutation =>
      (text) =>
        text.slice(0, at(text, position)) + '|'.repeat(count) + text.slice(at(text, position)),
  ),
  fc.nat().map(
    (position): Mutation =>
      (text) =>
        text.slice(0, at(text, position)),
  ),
);

/** `text` with one to four damages. */
export const damaged = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(text, fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([start, mutations]) => mutations.reduce((current, mutate) => mutate(current), start));

/** Texts that are no label: random text, "|" storms, fields of anything. */
export const notALabel: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc
    .array(fc.constantFrom('|', '||', '0', '7', ' ', 'L1', '\u0000', '311299'), { maxLength: 300 })
    .map((parts) => parts.join('')),
  fc.array(awkwardField, { minLength: 6, maxLength: 12 }).map((fields) => fields.join('|')),
  fc.constantFrom(
    '',
    '|',
    '||||||',
    '|||||||',
    'https://127.0.0.1/',
    'WIFI:S:rede;T:WPA;P:senha;;',
  ),
);

/** What the readers get over a day of scanning: mostly labels, often damaged, sometimes nothing like one. */
export function scannedText(
  containers: readonly LabelledContainer[],
  now: Date,
): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: labelOf(containers, now) },
    { weight: 3, arbitrary: damaged(labelOf(containers, now)) },
    { weight: 2, arbitrary: notALabel },
  );
}
