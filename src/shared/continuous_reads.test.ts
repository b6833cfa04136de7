import { describe, expect, it } from 'vitest';
import { AWAY_AFTER_MESSAGE_MS, ContinuousReads, SAME_CODE_QUIET_MS } from './continuous_reads';

/** Frames 100 ms apart from `start`, each with its codes; returns what each frame took. */
function play(reads: ContinuousReads, frames: string[][], start = 0, step = 100): string[][] {
  return frames.map((codes, i) => reads.frame(codes, start + i * step));
}

describe('ContinuousReads', () => {
  it('takes a code only once two consecutive frames show it', () => {
    const reads = new ContinuousReads();
    expect(play(reads, [['A'], [], ['A'], ['B'], ['A', 'B']])).toEqual([[], [], [], [], ['B']]);
    expect(play(reads, [['A']], 500)).toEqual([['A']]);
  });

  it('leaves the same code alone while it is checked and for 3 s after its verdict, never another one', () => {
    const reads = new ContinuousReads();
    expect(play(reads, [['A'], ['A']])).toEqual([[], ['A']]);
    expect(play(reads, [['A'], ['A', 'B'], ['A', 'B']], 200)).toEqual([[], [], ['B']]);
    reads.finished('A', 1000, false);
    expect(reads.frame(['A'], 1000 + SAME_CODE_QUIET_MS - 1)).toEqual([]);
    expect(reads.frame(['A'], 1000 + SAME_CODE_QUIET_MS)).toEqual(['A']);
  });

  it('takes nothing while a message is open, and the code that brought it only after 1 s out of the picture', () => {
    const reads = new ContinuousReads();
    play(reads, [['A'], ['A']]);
    reads.setCovered(true);
    reads.finished('A', 200, true);
    expect(play(reads, [['B'], ['B']], 300)).toEqual([[], []]);
    reads.setCovered(false);
    // B, never part of the message, is taken at once; A stayed in the picture, so it waits
    // even past its 3 s.
    expect(reads.frame(['A', 'B'], 500)).toEqual(['B']);
    expect(
      play(
        reads,
        Array.from({ length: 36 }, () => ['A']),
        600,
      ).flat(),
    ).toEqual([]);
    // Out of the picture for less than 1 s, then for 1 s.
    expect(play(reads, [[], ['A'], ['A']], 4300, AWAY_AFTER_MESSAGE_MS / 2)).toEqual([[], [], []]);
    expect(play(reads, [[], ['A'], ['A']], 6000, AWAY_AFTER_MESSAGE_MS)).toEqual([[], [], ['A']]);
  });

  it('holds a message that opens during the check against its code', () => {
    const reads = new ContinuousReads();
    play(reads, [['Q'], ['Q']]);
    reads.setCovered(true); // the rules ask a question about Q
    reads.setCovered(false);
    reads.finished('Q', 5000, false);
    // Q stays in the picture through the question and long after.
    const stillInView = play(
      reads,
      Array.from({ length: 80 }, () => ['Q']),
      200,
    );
    expect(stillInView.flat()).toEqual([]);
    expect(play(reads, [[], ['Q'], ['Q']], 9000, AWAY_AFTER_MESSAGE_MS)).toEqual([[], [], ['Q']]);
  });
});
