import type { DateTime } from '../date_time';
import type { Row } from '../../platform/sqlite/types';
import { readDate, readInt, readText, requireInt, requireText } from './json_fields';

/** Which upload a refused row belongs to. */
export type RefusalKind = 'load' | 'transfer';

/**
 * A recorded load or transfer that the sync server refused for good, kept on
 * the handheld with the server's reason until it is taken over or removed.
 */
export class Refusal {
  constructor(
    readonly kind: RefusalKind,
    readonly labId: number,
    readonly message: string,
    readonly fields: {
      recId?: number;
      recName?: string;
      recBatch?: string;
      labCont?: number;
      refusedAt?: DateTime;
    } = {},
  ) {}

  /**
   * One row of LOAD_REFUSALS or TRF_REFUSALS as the refusal queries read it:
   * the table's own columns, with its reason and time as REFUSAL_MESSAGE and
   * REFUSED_AT.
   */
  static fromMap(kind: RefusalKind, row: Row): Refusal {
    return new Refusal(kind, requireInt(row, 'LAB_ID'), requireText(row, 'REFUSAL_MESSAGE'), {
      recId: readInt(row, 'REC_ID'),
      recName: readText(row, 'REC_NAME'),
      recBatch: readText(row, 'REC_BATCH'),
      labCont: readInt(row, 'LAB_CONT'),
      refusedAt: readDate(row, 'REFUSED_AT'),
    });
  }
}
