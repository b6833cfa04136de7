import { HttpError } from '../core/dio_http_service';

/** Which exchange with the sync server failed; callers branch on this, never on the text. */
export type SyncFailure = 'clients' | 'labAppt' | 'transfer' | 'fetch' | 'associate';

const MESSAGES: Record<SyncFailure, string> = {
  clients: 'Failed to update clients',
  labAppt: 'Failed to update LabAppt',
  transfer: 'Failed to update Transfer',
  fetch: 'Failed to fetch data from API',
  associate: 'Failed to get associate',
};

/**
 * The one failure of every sync operation. It carries only its fixed message
 * and whether the server answered that the session has ended (status 401):
 * the cause (transport, conversion, storage) is deliberately dropped so that
 * no server answer or row content leaks towards the screens.
 */
export class SyncError extends Error {
  override readonly name = 'SyncError';
  readonly sessionEnded: boolean;

  constructor(
    readonly failure: SyncFailure,
    options: { sessionEnded?: boolean } = {},
  ) {
    super(MESSAGES[failure]);
    this.sessionEnded = options.sessionEnded ?? false;
  }
}

/** Whether a failure is the server's answer that the session has ended (a 401), seen directly or through a SyncError. */
export function isSessionEnd(error: unknown): boolean {
  if (error instanceof SyncError) return error.sessionEnded;
  return error instanceof HttpError && error.response?.statusCode === 401;
}
