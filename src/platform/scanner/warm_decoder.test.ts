/*
 * Checks how one shared decoder is counted, kept and dropped, judging by object identity and
 * isLost. The count lives in the module under test and carries over between tests, so holds taken
 * through hold are released after each one. Dropping happens in a timer, so tests about it wait
 * before looking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QrDecoder } from './qr_decoder';
import { holdWarmDecoder, leaseDecoder } from './warm_decoder';

const releases: (() => void)[] = [];
const hold = () => {
  const release = holdWarmDecoder();
  releases.push(release);
  return release;
};

afterEach(async () => {
  // splice empties the list while handing over its entries, so no release carries into the next
  // test.
  for (const release of releases.splice(0)) release();
  await letGo();
});

/** The warm decoder is let go a task after its last holder. */
const letGo = () => new Promise((resolve) => setTimeout(resolve, 1));
const lostAfterLetGo = async (decoder: QrDecoder) => {
  await letGo();
  return decoder.isLost;
};

describe('the warm decoder', () => {
  it('is one decoder for every view while a reading screen holds it, kept between views', () => {
    hold();
    const first = leaseDecoder();
    first.release();
    const second = leaseDecoder();
    expect(second.decoder).toBe(first.decoder);
    expect(second.decoder.isLost).toBe(false);
    second.release();
    expect(first.decoder.isLost).toBe(false);
  });

  it('goes when the last holder and the last view have let go, not before', async () => {
    const screenA = hold();
    const screenB = hold();
    const view = leaseDecoder();
    screenA();
    screenB();
    expect(await lostAfterLetGo(view.decoder)).toBe(false);
    view.release();
    // A repeated release must not count twice: holders would fall from 0 to -1, and the hold below
    // would only bring it back to 0, giving the later view its own decoder.
    view.release();
    expect(await lostAfterLetGo(view.decoder)).toBe(true);
    hold();
    const later = leaseDecoder();
    expect(later.decoder).not.toBe(view.decoder);
    later.release();
  });

  it('gives a view with no reading screen open a decoder of its own, gone with the view', () => {
    const a = leaseDecoder();
    const b = leaseDecoder();
    expect(a.decoder).not.toBe(b.decoder);
    a.release();
    expect(a.decoder.isLost).toBe(true);
    expect(b.decoder.isLost).toBe(false);
    b.release();
  });

  it('stays for a screen drawn again at once', async () => {
    // Holders go 1, 0, then 1 again before the timer runs, so letGoIfUnheld returns early.
    hold()();
    hold();
    const view = leaseDecoder();
    view.release();
    expect(await lostAfterLetGo(view.decoder)).toBe(false);
    const next = leaseDecoder();
    expect(next.decoder).toBe(view.decoder);
    next.release();
  });

  it('is replaced once its worker is lost', () => {
    hold();
    const lost = leaseDecoder();
    lost.decoder.dispose();
    lost.release();
    const next = leaseDecoder();
    expect(next.decoder).not.toBe(lost.decoder);
    expect(next.decoder.isLost).toBe(false);
    next.release();
  });
});
