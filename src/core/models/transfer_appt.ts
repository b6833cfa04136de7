import type { DateTime } from '../date_time';
import type { Row } from '../../platform/sqlite/types';
import { asFieldSource, readDate, readInt, readText, requireInt } from './json_fields';

/**
 * One row of TRF_TRANSFERS: a container that may be transferred, with its
 * transfer once read. Rows come from the server's transfer list; the transfer
 * rules write the read stamp's columns themselves.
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

  /**
   * One item of the server's transfer list, in the key names of its load list;
   * "LabStatus" holds the container's current status. The lab id is required:
   * it is the row's key, and a row without one would get a key SQLite makes up,
   * which a transfer would then send up as another drum.
   */
  static fromJson(json: unknown): TransAppt {
    const source = asFieldSource(json, 'A transfer candidate');
    return new TransAppt({
      labId: requireInt(source, 'LabId'),
      recId: readInt(source, 'RecId'),
      recName: readText(source, 'ProductName'),
      trfAreaCode: readInt(source, 'LabStatus'),
      labCont: readInt(source, 'Cont'),
      recBatch: readText(source, 'ProductPart'),
    });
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

  /** The row for TRF_TRANSFERS, every column present; a read date as the rules write it. */
  toMap(): Row {
    return {
      LAB_ID: this.labId ?? null,
      REC_ID: this.recId ?? null,
      REC_NAME: this.recName ?? null,
      TRF_AREA_CODE: this.trfAreaCode ?? null,
      LAB_CONT: this.labCont ?? null,
      REC_BATCH: this.recBatch ?? null,
      TRF_DESTINATION: this.trfDestination ?? null,
      TRF_READ_DATE: this.trfReadDate?.toString() ?? null,
      READ_USER: this.readUser ?? null,
    };
  }
}
