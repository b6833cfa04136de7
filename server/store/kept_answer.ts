import type { Statement } from 'better-sqlite3';
import { KeptListBody } from './kept_list';

/**
 * A list answer kept between requests and brought up to date row by row. The rows this
 * server wrote (noted with `changed`) are read again one by one, as they stand once committed
 * (a write that was rolled back reads as it was); a commit of another connection to the file
 * (a test seeding rows, a second process) has the whole list read again.
 */
export class KeptAnswer {
  private readonly body = new KeptListBody();
  /** PRAGMA data_version when the list was last read whole; undefined: never read. */
  private version?: number;
  /** Ids written through this server since the list was last brought up to date. */
  private readonly pending = new Set<number>();

  constructor(
    private readonly allRows: Statement<[], { id: number; json: string }>,
    /** One row's JSON text, or undefined where the row is no longer in the list. */
    private readonly oneRow: Statement<[number], string>,
    private readonly dataVersion: () => number,
  ) {}

  changed(id: number): void {
    this.pending.add(id);
  }

  current(): KeptListBody {
    const version = this.dataVersion();
    if (version !== this.version) {
      this.body.reset(this.allRows.iterate());
      this.version = version;
      this.pending.clear();
    }
    for (const id of this.pending) {
      const json = this.oneRow.get(id);
      if (json === undefined) this.body.remove(id);
      else this.body.set(id, json);
    }
    this.pending.clear();
    return this.body;
  }
}
