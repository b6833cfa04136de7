/*
 * Checks that codes reach the listeners in order, and that cancelling a subscription or closing
 * the stream ends delivery at once, even halfway through a code.
 */
import { describe, expect, it } from 'vitest';
import { CodeStream } from './code_stream';

const code = (text: string) => ({ text, format: 'QRCode' });

describe('CodeStream', () => {
  it('delivers codes in order to its listeners until a subscription is cancelled', () => {
    const stream = new CodeStream();
    const seen: string[] = [];
    const subscription = stream.listen((c) => seen.push(c.text));
    stream.add(code('a'));
    stream.add(code('b'));
    subscription.cancel();
    stream.add(code('c'));
    expect(seen).toEqual(['a', 'b']);
  });

  it('delivers nothing more once a listener closes it, not even to the other listeners', () => {
    const stream = new CodeStream();
    const first: string[] = [];
    const second: string[] = [];
    stream.listen((c) => {
      first.push(c.text);
      stream.close();
    });
    stream.listen((c) => second.push(c.text));
    // The first listener closes the stream during this delivery; `add` checks for that before each
    // listener, so the second misses even this code.
    stream.add(code('one'));
    stream.add(code('two'));
    // Listening to a closed stream registers nothing.
    stream.listen((c) => second.push(c.text));
    stream.add(code('three'));
    expect(first).toEqual(['one']);
    expect(second).toEqual([]);
    expect(stream.isClosed).toBe(true);
  });
});
