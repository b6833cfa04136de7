/** How long the same code is left alone after its verdict. */
export const SAME_CODE_QUIET_MS = 3000;
/** How long a code that brought up a message must be out of the picture before it is taken again. */
export const AWAY_AFTER_MESSAGE_MS = 1000;

/**
 * Which codes of a camera that stays open are taken for a read, frame after frame:
 *
 * - a code only when two consecutive frames show it, so a label passing through the picture
 *   is not read;
 * - not while a message or question is open over the screen;
 * - not the same code while its check runs, nor for 3 s after its verdict (another code is
 *   taken meanwhile);
 * - not the code that brought up a message until it has been out of the picture for 1 s.
 *
 * Times are in milliseconds of one clock, given by the caller.
 */
export class ContinuousReads {
  private previousFrame = new Set<string>();
  private readonly lastSeen = new Map<string, number>();
  private readonly checking = new Set<string>();
  private readonly quietUntil = new Map<string, number>();
  /** Codes that brought up a message, not yet out of the picture long enough. */
  private readonly awaitingAway = new Set<string>();
  private covered = false;

  /** Hands over one frame's codes; returns those to be read now, in the frame's order. */
  frame(texts: readonly string[], now: number): string[] {
    const inFrame = new Set(texts);
    for (const text of this.awaitingAway) {
      const seen = this.lastSeen.get(text);
      // Out of the picture long enough: seen again only after a gap, or not seen for that long.
      if (seen === undefined || now - seen >= AWAY_AFTER_MESSAGE_MS) this.awaitingAway.delete(text);
    }
    const taken: string[] = [];
    for (const text of inFrame) {
      if (this.previousFrame.has(text) && this.mayTake(text, now)) {
        this.checking.add(text);
        taken.push(text);
      }
    }
    for (const text of inFrame) this.lastSeen.set(text, now);
    this.previousFrame = inFrame;
    return taken;
  }

  /** A message or question is open over the screen (true) or gone (false). */
  setCovered(covered: boolean): void {
    this.covered = covered;
    // A message that opens while a code is checked is that code's.
    if (covered) for (const text of this.checking) this.awaitingAway.add(text);
  }

  /** The read of `text` has its verdict; `broughtMessage` when a message or question came with it. */
  finished(text: string, now: number, broughtMessage: boolean): void {
    this.checking.delete(text);
    this.quietUntil.set(text, now + SAME_CODE_QUIET_MS);
    if (broughtMessage || this.covered) this.awaitingAway.add(text);
    this.forgetOld(now);
  }

  private mayTake(text: string, now: number): boolean {
    if (this.covered || this.checking.has(text) || this.awaitingAway.has(text)) return false;
    return now >= (this.quietUntil.get(text) ?? -Infinity);
  }

  /** Drops what no longer decides anything, so a long shift does not pile up codes. */
  private forgetOld(now: number): void {
    for (const [text, until] of this.quietUntil) {
      if (until <= now) this.quietUntil.delete(text);
    }
    for (const [text, seen] of this.lastSeen) {
      const stale = now - seen >= AWAY_AFTER_MESSAGE_MS;
      if (stale && !this.awaitingAway.has(text) && !this.previousFrame.has(text)) {
        this.lastSeen.delete(text);
      }
    }
  }
}
