import type { DecodedCode } from './decoded_code';

export interface StreamSubscription {
  cancel(): void;
}

/**
 * The codes one camera view decodes, in the order read (or, as `CodeStream<DecodedCode[]>`,
 * the codes of each frame read, none included). Closing it (the controller's disposal) drops
 * every listener, so nothing is delivered after that.
 */
export class CodeStream<T = DecodedCode> {
  private listeners = new Set<(code: T) => void>();
  private closed = false;

  listen(listener: (code: T) => void): StreamSubscription {
    if (!this.closed) this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Delivers one code to every listener; a listener may close the stream on the way. */
  add(code: T): void {
    for (const listener of [...this.listeners]) {
      if (this.closed) return;
      listener(code);
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
