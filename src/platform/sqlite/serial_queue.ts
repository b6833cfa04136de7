/**
 * Runs tasks one at a time in the order they were handed in; a failed task
 * does not stop the ones after it.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every task handed in so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}
