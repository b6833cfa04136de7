/*
 * Checks the stream put together from pieces against Node's own zlib: gunzipSync must give back
 * the bytes of the pieces in the order given, and a checksum combined from two parts must equal
 * the one taken over both at once. Both tests draw on one table of sample texts.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, gzipChunk, gzipStream } from './gzip_chunks';

const texts: Record<string, Buffer> = {
  empty: Buffer.alloc(0),
  comma: Buffer.from(','),
  accented: Buffer.from('{"ProductName":"Açúcar líquido nº 3"}'.repeat(50)),
  // Past deflate's 32 KB window and past 2^16, where a checksum shift has more bits to work.
  random: randomBytes(200_000),
  repeated: Buffer.from('{"LabId":12,"Cont":1},'.repeat(40_000)),
};

describe('a gzip stream put together from pieces', () => {
  it.each([
    ['one piece', ['accented']],
    [
      'pieces of every size, empty ones among them',
      ['empty', 'accented', 'comma', 'random', 'empty'],
    ],
    ['the same pieces in another order', ['random', 'comma', 'repeated', 'accented']],
    ['no piece', []],
  ])('decodes to the pieces one after the other: %s', (_case, names) => {
    const pieces = names.map((name) => texts[name]!);
    // gunzipSync also checks the CRC-32 and length in the trailer, so a wrongly combined checksum
    // makes it throw.
    const stream = Buffer.concat(gzipStream(pieces.map(gzipChunk)));
    expect(gunzipSync(stream).equals(Buffer.concat(pieces))).toBe(true);
  });

  it.each(Object.entries(texts))('combines checksums as zlib reads them: %s second', (_name, b) => {
    const a = texts.accented!;
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  });
});
