import type { DateTime } from '../date_time';
import type { Row } from '../../platform/sqlite/types';
import { readDate, readInt, readText } from './json_fields';

/**
 * One row of TRF_TRANSFERS: a container that may be transferred, with its
 * transfer once read. The transfer rules write their columns themselves, so
 * this record is only read from rows.
 */
export class TransAppt {
  labId?: number;
  recId?: number;
  recName?: string;
  trfAreaCode?: number;
  labCont?: number;
  recBatch?: string;
  trfReadDate?: DateTime;
  trfDestination?: number;
  readUser?: string;

  constructor(fields: Partial<TransAppt> = {}) {
    this.labId = fields.labId;
    this.recId = fields.recId;
    this.recName = fields.recName;
    this.trfAreaCode = fields.trfAreaCode;
    this.labCont = fields.labCont;
    this.recBatch = fields.recBatch;
    this.trfReadDate = fields.trfReadDate;
    this.trfDestination = fields.trfDestination;
    this.readUser = fields.readUser;
  }

  static fromMap(row: Row): TransAppt {
    return new TransAppt({
      labId: readInt(row, 'LAB_ID'),
      recId: readInt(row, 'REC_ID'),
      recName: readText(row, 'REC_NAME'),
      trfAreaCode: readInt(row, 'TRF_AREA_CODE'),
      labCont: readInt(row, 'LAB_CONT'),
      recBatch: readText(row, 'REC_BATCH'),
      trfReadDate: readDate(row, 'TRF_READ_DATE'),
      trfDestination: readInt(row, 'TRF_DESTINATION'),
      readUser: readText(row, 'READ_USER'),
    });
  }
}
