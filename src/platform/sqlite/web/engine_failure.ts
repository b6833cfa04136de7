import type { EngineError } from './worker_protocol';

/** An error meant to reach the page as it stands. */
export class EngineFailure extends Error {
  constructor(readonly detail: EngineError) {
    super(detail.message);
  }
}
