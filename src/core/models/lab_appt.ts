import type { DateTime } from '../date_time';
import type { Row } from '../../platform/sqlite/types';
import { asFieldSource, readDate, readInt, readText } from './json_fields';

/**
 * One container's load appointment. Every field may be absent: a container
 * that is not loaded yet has no load date, user or customer.
 */
export class LabAppt {
  labId?: number;
  recId?: number;
  recName?: string;
  loadClientAcceptIds?: string;
  loadDate?: DateTime;
  loadUser?: string;
  cliId?: number;
  trfAreaCode?: number;
  trfDestination?: number;
  recBatch?: string;
  labCont?: number;

  constructor(fields: Partial<LabAppt> = {}) {
    this.labId = fields.labId;
    this.recId = fields.recId;
    this.recName = fields.recName;
    this.loadClientAcceptIds = fields.loadClientAcceptIds;
    this.loadDate = fields.loadDate;
    this.loadUser = fields.loadUser;
    this.cliId = fields.cliId;
    this.trfAreaCode = fields.trfAreaCode;
    this.trfDestination = fields.trfDestination;
    this.recBatch = fields.recBatch;
    this.labCont = fields.labCont;
  }

  /** One appointment of the server's download; the keys are read in the server's order. */
  static fromJson(json: unknown): LabAppt {
    const source = asFieldSource(json, 'A load appointment');
    const labId = readInt(source, 'LabId');
    const recId = readInt(source, 'RecId');
    const recName = readText(source, 'ProductName');
    const recBatch = readText(source, 'ProductPart');
    const trfAreaCode = readInt(source, 'LabStatus');
    const trfDestination = readInt(source, 'MovedLabStatus');
    const labCont = readInt(source, 'Cont');
    const loadClientAcceptIds = readText(source, 'LabAcceptedClientIds');
    const loadDate = readDate(source, 'LoadDate');
    const loadUser = readText(source, 'LoadUser');
    const cliId = readInt(source, 'LoadClientId');
    return new LabAppt({
      labId,
      recId,
      recName,
      loadClientAcceptIds,
      loadDate,
      loadUser,
      cliId,
      trfAreaCode,
      trfDestination,
      recBatch,
      labCont,
    });
  }

  /** One row of LOAD_APPTS. */
  static fromMap(row: Row): LabAppt {
    return new LabAppt({
      labId: readInt(row, 'LAB_ID'),
      recId: readInt(row, 'REC_ID'),
      recName: readText(row, 'REC_NAME'),
      loadClientAcceptIds: readText(row, 'LOAD_CLIENT_ACCEPT_IDS'),
      loadDate: readDate(row, 'LOAD_DATE'),
      loadUser: readText(row, 'LOAD_USER'),
      cliId: readInt(row, 'CLI_ID'),
      trfAreaCode: readInt(row, 'TRF_AREA_CODE'),
      trfDestination: readInt(row, 'TRF_DESTINATION'),
      recBatch: readText(row, 'REC_BATCH'),
      labCont: readInt(row, 'LAB_CONT'),
    });
  }

  /**
   * The row for LOAD_APPTS, every column present. LOAD_DATE keeps the calendar
   * date alone, in the date's own zone: the time of day is not stored.
   */
  toMap(): Row {
    return {
      LAB_ID: this.labId ?? null,
      REC_ID: this.recId ?? null,
      REC_NAME: this.recName ?? null,
      LOAD_CLIENT_ACCEPT_IDS: this.loadClientAcceptIds ?? null,
      LOAD_DATE: this.loadDate?.toDateText() ?? null,
      LOAD_USER: this.loadUser ?? null,
      CLI_ID: this.cliId ?? null,
      TRF_AREA_CODE: this.trfAreaCode ?? null,
      TRF_DESTINATION: this.trfDestination ?? null,
      REC_BATCH: this.recBatch ?? null,
      LAB_CONT: this.labCont ?? null,
    };
  }
}
