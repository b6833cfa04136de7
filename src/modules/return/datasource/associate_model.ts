import { asFieldSource, readInt, readText } from '../../../core/models/json_fields';

/**
 * A container that the sync server holds as loaded. It goes back to the
 * server unchanged to undo the load, so "LoadDate" stays the server's own text.
 */
export class Associate {
  labId?: number;
  recId?: number;
  productName?: string;
  productPart?: string;
  labStatus?: number;
  movedLabStatus?: number;
  cont?: number;
  labAcceptedClientIds?: string;
  loadDate?: string;
  loadUser?: string;
  loadClientId?: number;
  loadClientName?: string;

  constructor(fields: Partial<Associate> = {}) {
    this.labId = fields.labId;
    this.recId = fields.recId;
    this.productName = fields.productName;
    this.productPart = fields.productPart;
    this.labStatus = fields.labStatus;
    this.movedLabStatus = fields.movedLabStatus;
    this.cont = fields.cont;
    this.labAcceptedClientIds = fields.labAcceptedClientIds;
    this.loadDate = fields.loadDate;
    this.loadUser = fields.loadUser;
    this.loadClientId = fields.loadClientId;
    this.loadClientName = fields.loadClientName;
  }

  static fromJson(json: unknown): Associate {
    const source = asFieldSource(json, 'An associate');
    return new Associate({
      labId: readInt(source, 'LabId'),
      recId: readInt(source, 'RecId'),
      productName: readText(source, 'ProductName'),
      productPart: readText(source, 'ProductPart'),
      labStatus: readInt(source, 'LabStatus'),
      movedLabStatus: readInt(source, 'MovedLabStatus'),
      cont: readInt(source, 'Cont'),
      labAcceptedClientIds: readText(source, 'LabAcceptedClientIds'),
      loadDate: readText(source, 'LoadDate'),
      loadUser: readText(source, 'LoadUser'),
      loadClientId: readInt(source, 'LoadClientId'),
      loadClientName: readText(source, 'LoadClientName'),
    });
  }

  /** All twelve keys, in the server's order; an absent field is sent as null. */
  toJson(): Record<string, unknown> {
    return {
      LabId: this.labId ?? null,
      RecId: this.recId ?? null,
      ProductName: this.productName ?? null,
      ProductPart: this.productPart ?? null,
      LabStatus: this.labStatus ?? null,
      MovedLabStatus: this.movedLabStatus ?? null,
      Cont: this.cont ?? null,
      LabAcceptedClientIds: this.labAcceptedClientIds ?? null,
      LoadDate: this.loadDate ?? null,
      LoadUser: this.loadUser ?? null,
      LoadClientId: this.loadClientId ?? null,
      LoadClientName: this.loadClientName ?? null,
    };
  }

  /** So that JSON.stringify, and with it the HTTP service, writes the server's shape. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
