// CSV as ERPs and spreadsheets write it: one record per line, fields separated by ";" or ","
// (the header line says which), a field in double quotes may hold the separator, line breaks and
// doubled quotes (""). Lines end with LF or CRLF; blank lines are skipped.

export type Separator = ';' | ',';

export interface CsvSink {
  /** One record, with the line it starts on (from 1). The header is the first. */
  record(fields: string[], line: number): void;
  /** A line that is not CSV (a stray or unclosed quote); reading goes on at the next line. */
  malformed(line: number, message: string): void;
}

const QUOTE = 34; // "
const NEWLINE = 10; // \n
const RETURN = 13; // \r

/** The separator of a header line: the one it holds (";" when it holds both); undefined: neither. */
export function separatorOf(headerLine: string): Separator | undefined {
  if (headerLine.includes(';')) return ';';
  if (headerLine.includes(',')) return ',';
  return undefined;
}

/** Reads CSV text pushed piece by piece; the separator is taken from the first line. */
export class CsvReader {
  private pending = '';
  /** Line of the start of `pending`. */
  private line = 1;
  private separator: number | undefined;
  private separatorText = '';

  constructor(
    private readonly sink: CsvSink,
    /** Given the header's first line, which separator it uses (undefined: one column). */
    private readonly chooseSeparator: (headerLine: string) => Separator | undefined = separatorOf,
  ) {}

  push(text: string): void {
    this.pending += text;
    this.parse(false);
  }

  end(): void {
    this.parse(true);
  }

  private parse(final: boolean): void {
    const text = this.pending;
    if (this.separator === undefined) {
      const firstEnd = text.indexOf('\n');
      if (firstEnd === -1 && !final) return;
      const first = text.slice(0, firstEnd === -1 ? text.length : firstEnd);
      // A one-column file has no separator; any code that no field holds will do.
      this.separatorText = this.chooseSeparator(first) ?? '\u0000';
      this.separator = this.separatorText.charCodeAt(0);
    }
    let pos = 0;
    // A stretch of whole lines without any quote is read line by line, split whole.
    const lastNewline = text.lastIndexOf('\n');
    const quote = text.indexOf('"');
    const plainEnd = quote === -1 ? lastNewline : text.lastIndexOf('\n', quote);
    if (plainEnd > 0) {
      this.readPlainLines(text.slice(0, plainEnd));
      pos = plainEnd + 1;
    }
    while (pos < text.length) {
      const next = this.readRecord(text, pos, final);
      if (next === undefined) break;
      pos = next;
    }
    this.pending = text.slice(pos);
  }

  /** Lines without quotes, each ended by a line break that `text` leaves out. */
  private readPlainLines(text: string): void {
    const separator = this.separatorText;
    for (let line of text.split('\n')) {
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line !== '') this.sink.record(line.split(separator), this.line);
      this.line++;
    }
  }

  /** Reads the record at `start`; gives where the next one starts, or undefined when it is cut off. */
  private readRecord(text: string, start: number, final: boolean): number | undefined {
    const sep = this.separator!;
    const startLine = this.line;
    // Most lines hold no quote at all: split whole.
    const newline = text.indexOf('\n', start);
    if (newline === -1 && !final) return undefined;
    const end = newline === -1 ? text.length : newline;
    const line = text.slice(start, end);
    if (!line.includes('"')) {
      const fields = line.split(this.separatorText);
      const last = fields.length - 1;
      if (fields[last]!.endsWith('\r')) fields[last] = fields[last]!.slice(0, -1);
      return this.finish(text, fields, startLine, end);
    }
    const fields: string[] = [];
    let lines = 0;
    let pos = start;
    for (;;) {
      if (text.charCodeAt(pos) === QUOTE) {
        // A quoted field: up to the quote that is not doubled.
        let value = '';
        let from = pos + 1;
        for (;;) {
          const quote = text.indexOf('"', from);
          if (quote === -1 || quote + 1 === text.length) {
            if (!final) return undefined;
            if (quote === -1) {
              // Everything after it would be read as this one field.
              this.sink.malformed(startLine, 'a quote is never closed');
              return text.length;
            }
          }
          const chunk = text.slice(from, quote);
          lines += countNewlines(chunk);
          value += chunk;
          if (text.charCodeAt(quote + 1) === QUOTE) {
            value += '"';
            from = quote + 2;
            continue;
          }
          pos = quote + 1;
          break;
        }
        fields.push(value);
        const after = text.charCodeAt(pos);
        if (after === sep) {
          pos++;
          continue;
        }
        const lineEnd = endOfLine(text, pos);
        if (lineEnd === pos || Number.isNaN(after)) {
          this.line = startLine + lines;
          return this.finish(text, fields, startLine, pos);
        }
        return this.skipMalformed(text, pos, startLine + lines, 'text after a closing quote');
      }
      const newline = text.indexOf('\n', pos);
      if (newline === -1 && !final) return undefined;
      const lineEnd = newline === -1 ? text.length : newline;
      let fieldEnd = text.indexOf(this.separatorText, pos);
      if (fieldEnd === -1 || fieldEnd > lineEnd) fieldEnd = lineEnd;
      let value = text.slice(pos, fieldEnd);
      if (fieldEnd === lineEnd && value.endsWith('\r')) value = value.slice(0, -1);
      if (value.includes('"')) {
        return this.skipMalformed(
          text,
          pos,
          startLine + lines,
          'a quote inside a field that does not start with one',
        );
      }
      fields.push(value);
      if (fieldEnd < lineEnd) {
        pos = fieldEnd + 1;
        continue;
      }
      this.line = startLine + lines;
      return this.finish(text, fields, startLine, lineEnd);
    }
  }

  /** Hands on a record that ends at `pos` (its line end or the end of the text) and passes its line end. */
  private finish(text: string, fields: string[], line: number, pos: number): number {
    let next = pos;
    if (text.charCodeAt(next) === RETURN) next++;
    if (text.charCodeAt(next) === NEWLINE) {
      next++;
      this.line++;
    }
    const blank = fields.length === 1 && fields[0] === '';
    if (!blank) this.sink.record(fields, line);
    return next;
  }

  /** Reports the record as malformed and skips to the next line. */
  private skipMalformed(text: string, pos: number, line: number, message: string): number {
    this.sink.malformed(line, message);
    const newline = text.indexOf('\n', pos);
    this.line = line + 1;
    return newline === -1 ? text.length : newline + 1;
  }
}

function countNewlines(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

/** `pos` when a line ends there (CR LF, LF or the end of the text), else -1. */
function endOfLine(text: string, pos: number): number {
  if (pos >= text.length) return pos;
  const code = text.charCodeAt(pos);
  if (code === NEWLINE) return pos;
  if (code === RETURN && (pos + 1 === text.length || text.charCodeAt(pos + 1) === NEWLINE))
    return pos;
  return -1;
}
