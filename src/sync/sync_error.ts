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
 * The one failure of every sync operation. It carries only its fixed message:
 * the cause (transport, conversion, storage) is deliberately dropped so that
 * no server answer or row content leaks towards the screens.
 */
export class SyncError extends Error {
  override readonly name = 'SyncError';

  constructor(readonly failure: SyncFailure) {
    super(MESSAGES[failure]);
  }
}
