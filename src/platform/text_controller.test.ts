/*
 * Checks that setting the same text again calls no listener, and that a change made after stopping
 * still alters the text.
 */
import { expect, it } from 'vitest';
import { TextEditingController } from './text_controller';

it('tells its listeners of each change until they stop listening', () => {
  const holder = new TextEditingController();
  const seen: string[] = [];
  const stop = holder.addListener(() => seen.push(holder.text));
  holder.text = 'LOTE|1';
  holder.text = 'LOTE|1';
  holder.clear();
  stop();
  holder.text = 'depois';
  expect(seen).toEqual(['LOTE|1', '']);
  expect(holder.text).toBe('depois');
});
