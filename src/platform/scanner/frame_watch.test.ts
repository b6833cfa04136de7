/*
 * Drives readNewest with a stream the test feeds by hand and a fake watch whose decodes end on
 * demand, so the overlap of arriving frames and running decodes is fixed step by step. The fake
 * notes the ids it was given, and each frame remembers whether it was closed.
 */
import { describe, expect, it } from 'vitest';
import { readNewest } from './frame_watch';

// Camera frames as the track's stream hands them out: each must be closed, read or not.
class Frame {
  closed = false;
  constructor(readonly id: number) {}
  close(): void {
    this.closed = true;
  }
}

/** A camera track's stream fed by the test, and a watch whose decoding the test lets end. */
function camera() {
  let feed!: ReadableStreamDefaultController<Frame>;
  // The stream calls start inside its constructor, so feed is set before camera returns.
  const frames = new ReadableStream<Frame>({ start: (controller) => void (feed = controller) });
  const sent: Frame[] = [];
  const read: number[] = [];
  const decodes: (() => void)[] = [];
  const watch = {
    // Closes the frame at once, as FrameWatch does before decoding, but stays pending until
    // decoded() releases it.
    read: (frame: Frame) => {
      read.push(frame.id);
      frame.close();
      return new Promise<void>((done) => decodes.push(done));
    },
  };
  // A zero timeout fires after the pending promise callbacks, so readNewest has dealt with the
  // frame before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    frames: frames as unknown as ReadableStream<VideoFrame>,
    watch: watch as unknown as Parameters<typeof readNewest>[1],
    read,
    sent,
    async show(id: number) {
      const frame = new Frame(id);
      sent.push(frame);
      feed.enqueue(frame);
      await settle();
    },
    async decoded() {
      decodes.shift()?.();
      await settle();
    },
    end: () => feed.close(),
  };
}

describe('readNewest', () => {
  it('decodes the newest frame each time the watch is free and closes the frames overtaken', async () => {
    const cam = camera();
    const done = readNewest(cam.frames, cam.watch, () => true);
    await cam.show(1);
    await cam.show(2);
    await cam.show(3); // 2 is overtaken while 1 is decoded
    expect(cam.read).toEqual([1]);
    expect(cam.sent[1]!.closed).toBe(true);
    await cam.decoded();
    expect(cam.read).toEqual([1, 3]);
    await cam.decoded();
    // The decode loop ended when no frame was waiting, so frame 4 has to start a new one.
    await cam.show(4);
    expect(cam.read).toEqual([1, 3, 4]);
    await cam.decoded();
    cam.end();
    await done;
    expect(cam.sent.every((frame) => frame.closed)).toBe(true);
  });

  it('stops reading once the watch is gone, closing the frame that came', async () => {
    const cam = camera();
    let watching = true;
    const done = readNewest(cam.frames, cam.watch, () => watching);
    await cam.show(1);
    await cam.decoded();
    watching = false;
    // The watch is checked only after a frame arrives, so it takes this one to end the loop; the
    // stream itself stays open.
    await cam.show(2);
    await done;
    expect(cam.read).toEqual([1]);
    expect(cam.sent.every((frame) => frame.closed)).toBe(true);
  });
});
