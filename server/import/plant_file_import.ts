import fs from 'node:fs';
import type { ServerDatabase } from '../store';
import { PlantImportStore, type KeptReason, type SaveOutcome } from '../store/plant_import';
import { EXPORT_MARK } from '../export/export_mark';
import { CsvReader, separatorOf } from './csv_records';
import { FieldError, type FieldReader, type RawValue } from './field_readers';
import { JsonSyntaxError, readJsonRecords } from './json_records';
import {
  KINDS,
  kindOfColumns,
  rowKinds,
  type Kind,
  type KindSpecs,
  type RowKinds,
} from './row_kinds';
import { NotTextError, readTextFile } from './text_file';

// One file of the plant's data (customers, containers or accounts; CSV or JSON), taken whole in
// one transaction or not at all. Every row is checked; every fault is reported with its line.

/** Where a file went wrong: `line` 0 for the file as a whole. */
export interface ImportProblem {
  line: number;
  field?: string;
  message: string;
}

export type KindCounts = Record<SaveOutcome | 'kept', number>;

export interface KeptRow {
  line: number;
  kind: Kind;
  key: string | number;
  reason: KeptReason;
}

export interface FileReport {
  file: string;
  counts: Partial<Record<Kind, KindCounts>>;
  /** Rows the file would have changed that stand as they are (the first ones, `keptCount` in all). */
  kept: KeptRow[];
  keptCount: number;
  /** The first problems; `problemCount` in all. Any problem: nothing of the file was written. */
  problems: ImportProblem[];
  problemCount: number;
  /** Imported accounts that cannot log in yet: add-user gives them a password. */
  withoutPassword: string[];
  written: boolean;
}

export interface ImportOptions {
  dryRun?: boolean;
  /** Today, for the dates a label can carry. */
  today: Date;
}

const LISTED = 100;

const EXPORT_REFUSAL =
  'this is an export of the server (its loads, transfers, returns and audit), not plant data: import takes customers, containers and users';

/** Stops reading a file whose header or form leaves nothing worth reading further. */
class StopReading extends Error {}
/** Undoes the transaction of a file that is refused or only tried (--dry-run). */
class Rollback extends Error {}

const columnList = (specs: KindSpecs, kind: Kind): string =>
  Object.keys(specs[kind].columns).join(', ');

/** Checks, counts and saves the rows of one file. */
class RowImporter {
  readonly report: FileReport;
  private readonly keys = new Map<Kind, Map<unknown, number>>();
  private readonly touched;

  constructor(
    file: string,
    readonly specs: KindSpecs,
    private readonly writes: PlantImportStore,
  ) {
    this.report = {
      file,
      counts: {},
      kept: [],
      keptCount: 0,
      problems: [],
      problemCount: 0,
      withoutPassword: [],
      written: false,
    };
    this.touched = writes.touchedContainers();
  }

  private readonly columns = new Map<Kind, { names: string[]; readers: FieldReader<unknown>[] }>();

  /** The columns of a kind, in order, with their readers. */
  columnsOf(kind: Kind): { names: string[]; readers: FieldReader<unknown>[] } {
    let columns = this.columns.get(kind);
    if (columns === undefined) {
      const entries = Object.entries(this.specs[kind].columns);
      columns = { names: entries.map(([name]) => name), readers: entries.map(([, r]) => r) };
      this.columns.set(kind, columns);
    }
    return columns;
  }

  problem(line: number, message: string, field?: string): void {
    this.report.problemCount++;
    if (this.report.problems.length < LISTED) this.report.problems.push({ line, field, message });
  }

  /** One row, its values in the order of the kind's columns. */
  row(kind: Kind, line: number, values: readonly RawValue[], fromCsv: boolean): void {
    const spec = this.specs[kind];
    const { names, readers } = this.columnsOf(kind);
    const read: unknown[] = new Array(names.length);
    let faulty = false;
    for (let i = 0; i < names.length; i++) {
      try {
        read[i] = readers[i]!(values[i], fromCsv);
      } catch (error) {
        if (!(error instanceof FieldError)) throw error;
        this.problem(line, error.message, names[i]);
        faulty = true;
      }
    }
    if (faulty) return;
    const key = read[0];
    let seen = this.keys.get(kind);
    if (seen === undefined) this.keys.set(kind, (seen = new Map<unknown, number>()));
    const first = seen.get(key);
    if (first !== undefined) {
      this.problem(line, `duplicate key ${JSON.stringify(key)}, first on line ${first}`, spec.key);
      return;
    }
    seen.set(key, line);
    // A file with a fault is written no further: it is refused whole anyway.
    if (this.report.problemCount === 0)
      this.save(kind, line, spec.build(read), key as string | number);
  }

  private save(kind: Kind, line: number, row: unknown, key: string | number): void {
    const outcome = this.write(kind, row);
    const counts = (this.report.counts[kind] ??= { new: 0, updated: 0, unchanged: 0, kept: 0 });
    if (outcome === 'new' || outcome === 'updated' || outcome === 'unchanged') {
      counts[outcome]++;
      return;
    }
    counts.kept++;
    this.report.keptCount++;
    if (this.report.kept.length < LISTED)
      this.report.kept.push({ line, kind, key, reason: outcome });
  }

  private write(kind: Kind, row: unknown): SaveOutcome | KeptReason {
    switch (kind) {
      case 'customers':
        return this.writes.saveCustomer(row as RowKinds['customers']);
      case 'containers':
        return this.writes.saveContainer(row as RowKinds['containers'], this.touched);
      case 'users': {
        const { login, role } = row as RowKinds['users'];
        const outcome = this.writes.saveRole(login, role);
        if (!this.writes.hasPassword(login)) this.report.withoutPassword.push(login);
        return outcome;
      }
    }
  }
}

function readCsv(file: string, importer: RowImporter): void {
  const specs = importer.specs;
  let kind: Kind | undefined;
  let columns: string[] = [];
  let order: number[] = [];
  let inOrder = false;
  let separator = '';
  const reader = new CsvReader(
    {
      record(fields, line) {
        if (kind === undefined) {
          kind = readHeader(specs, fields, separator, importer);
          columns = fields.map((name) => name.trim().toLowerCase());
          // Where each of the kind's columns stands in this file's rows.
          order = importer.columnsOf(kind).names.map((name) => columns.indexOf(name));
          inOrder = order.every((at, i) => at === i);
          return;
        }
        if (fields.length !== columns.length) {
          importer.problem(
            line,
            `${fields.length} ${fields.length === 1 ? 'field' : 'fields'} where the header names ${columns.length} (separated by "${separator}")`,
          );
          return;
        }
        importer.row(kind, line, inOrder ? fields : order.map((i) => fields[i]), true);
      },
      malformed(line, message) {
        importer.problem(line, `not CSV: ${message}`);
      },
    },
    (headerLine) => {
      const chosen = separatorOf(headerLine);
      separator = chosen ?? '';
      return chosen;
    },
  );
  readTextFile(file, (text) => reader.push(text));
  reader.end();
  if (kind === undefined) importer.problem(1, 'the file is empty: expected a header line');
}

/** The kind of rows a CSV header names; stops the reading when it names none or lacks columns. */
function readHeader(
  specs: KindSpecs,
  fields: string[],
  separator: string,
  importer: RowImporter,
): Kind {
  const columns = fields.map((name) => name.trim().toLowerCase());
  if (EXPORT_MARK.csvColumns.every((column: string) => columns.includes(column))) {
    importer.problem(1, EXPORT_REFUSAL);
    throw new StopReading();
  }
  const kind = kindOfColumns(specs, columns);
  if (kind === undefined) {
    const known = KINDS.map((k) => `${k}: ${columnList(specs, k)}`).join('; ');
    const hint =
      separator === ''
        ? `the header is one column ${JSON.stringify(fields[0]!.slice(0, 60))}: columns are separated by ";" or ","; `
        : '';
    importer.problem(1, `${hint}no known column in the header (${known})`);
    throw new StopReading();
  }
  const expected = Object.keys(specs[kind].columns);
  for (const column of expected) {
    if (!columns.includes(column))
      importer.problem(
        1,
        `column ${column} is missing (a ${kind} file has ${columnList(specs, kind)})`,
      );
  }
  columns.forEach((column, i) => {
    if (!expected.includes(column))
      importer.problem(
        1,
        `unknown column ${JSON.stringify(fields[i])} (a ${kind} file has ${columnList(specs, kind)})`,
      );
    else if (columns.indexOf(column) !== i) importer.problem(1, `column ${column} is named twice`);
  });
  if (importer.report.problemCount > 0) throw new StopReading();
  return kind;
}

function readJson(file: string, importer: RowImporter): void {
  let text = '';
  readTextFile(file, (piece) => (text += piece));
  const specs = importer.specs;
  try {
    readJsonRecords(text, {
      section(name, line) {
        if (name === EXPORT_MARK.jsonSection) {
          importer.problem(line, EXPORT_REFUSAL);
          return false;
        }
        if (!(KINDS as readonly string[]).includes(name)) {
          importer.problem(
            line,
            `unknown section ${JSON.stringify(name)}: a file holds ${KINDS.join(', ')}`,
          );
          return false;
        }
        return true;
      },
      record(section, value, line) {
        const kind = section as Kind;
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          importer.problem(
            line,
            `a row of ${kind} is an object such as {"${specs[kind].key}": ...}`,
          );
          return;
        }
        const row = value as Record<string, unknown>;
        const expected = Object.keys(specs[kind].columns);
        let faulty = false;
        for (const name of Object.keys(row)) {
          if (!expected.includes(name)) {
            importer.problem(
              line,
              `unknown key (a row of ${kind} has ${columnList(specs, kind)})`,
              name,
            );
            faulty = true;
          }
        }
        for (const name of expected) {
          if (!(name in row)) {
            importer.problem(line, 'missing', name);
            faulty = true;
          }
        }
        if (!faulty)
          importer.row(
            kind,
            line,
            expected.map((column) => row[column]),
            false,
          );
      },
    });
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    importer.problem(error.line, error.message);
  }
}

/** Whether the file's first character (after a BOM and blanks) opens JSON. */
function looksLikeJson(file: string): boolean {
  const head = Buffer.alloc(4096);
  const fd = fs.openSync(file, 'r');
  try {
    const read = fs.readSync(fd, head, 0, head.length, 0);
    const text = head
      .subarray(0, read)
      .toString('latin1')
      .replace(/^\u00ef\u00bb\u00bf/, '');
    return /^\s*[[{]/.test(text);
  } finally {
    fs.closeSync(fd);
  }
}

function unreadable(file: string, message: string): FileReport {
  return {
    file,
    counts: {},
    kept: [],
    keptCount: 0,
    problems: [{ line: 0, message }],
    problemCount: 1,
    withoutPassword: [],
    written: false,
  };
}

/**
 * Imports one file into the data file of `db`, in one transaction: every row or none. With
 * `dryRun` the same work is done and then undone, so the report says what an import would do.
 */
export function importPlantFile(
  db: ServerDatabase,
  file: string,
  options: ImportOptions,
): FileReport {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    return unreadable(
      file,
      `cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  if (!stat.isFile()) return unreadable(file, 'is not a file');
  const specs = rowKinds(options.today);
  let report: FileReport | undefined;
  try {
    db.transaction(() => {
      const importer = new RowImporter(file, specs, new PlantImportStore(db));
      report = importer.report;
      try {
        if (looksLikeJson(file)) readJson(file, importer);
        else readCsv(file, importer);
      } catch (error) {
        if (error instanceof NotTextError) importer.problem(error.line, error.message);
        else if (!(error instanceof StopReading)) throw error;
      }
      if (report.problemCount > 0 || options.dryRun) throw new Rollback();
      report.written = true;
    }).immediate();
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
  }
  return report!;
}
