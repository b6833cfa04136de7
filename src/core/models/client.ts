import type { Row } from '../../platform/sqlite/types';
import { asFieldSource, requireInt, requireText } from './json_fields';

/** A customer that containers are loaded for. */
export class Client {
  constructor(
    public cliId: number,
    public cliName: string,
  ) {}

  /** One customer of the server's download: "Id" and "Name", both required. */
  static fromJson(json: unknown): Client {
    const source = asFieldSource(json, 'A client');
    const id = requireInt(source, 'Id');
    const name = requireText(source, 'Name');
    return new Client(id, name);
  }

  /** One row of CLI_CLIENTS. */
  static fromMap(row: Row): Client {
    const id = requireInt(row, 'CLI_ID');
    const name = requireText(row, 'CLI_NAME');
    return new Client(id, name);
  }

  toMap(): Row {
    return { CLI_ID: this.cliId, CLI_NAME: this.cliName };
  }
}
