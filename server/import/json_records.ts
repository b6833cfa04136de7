// A JSON file of the plant: one object whose members are arrays of row objects, e.g.
// {"customers": [{...}, ...], "containers": [...]}. Read with the line each row starts on, so
// that an error can name it; JSON.parse gives no lines.

export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

export interface JsonSink {
  /** A member of the top object, before its value is read; false: the value is not read further. */
  section(name: string, line: number): boolean;
  /** One element of a section's array, with the line it starts on. */
  record(section: string, value: unknown, line: number): void;
}

const WHITESPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- a JSON string may hold no raw control character
const PLAIN_STRING = /[^"\\\u0000-\u001f]*/y;

class JsonCursor {
  pos = 0;
  line = 1;

  constructor(private readonly text: string) {}

  fail(expected: string): never {
    const found =
      this.pos >= this.text.length ? 'the end of the file' : JSON.stringify(this.text[this.pos]);
    throw new JsonSyntaxError(this.line, `not JSON: expected ${expected}, found ${found}`);
  }

  skipWhitespace(): void {
    WHITESPACE.lastIndex = this.pos;
    const match = WHITESPACE.exec(this.text)![0];
    for (let i = match.indexOf('\n'); i !== -1; i = match.indexOf('\n', i + 1)) this.line++;
    this.pos += match.length;
  }

  peek(): string | undefined {
    this.skipWhitespace();
    return this.text[this.pos];
  }

  expect(char: string): void {
    if (this.peek() !== char) this.fail(JSON.stringify(char));
    this.pos++;
  }

  atEnd(): boolean {
    this.skipWhitespace();
    return this.pos >= this.text.length;
  }

  string(): string {
    this.expect('"');
    let value = '';
    for (;;) {
      PLAIN_STRING.lastIndex = this.pos;
      const plain = PLAIN_STRING.exec(this.text)![0];
      value += plain;
      this.pos += plain.length;
      const char = this.text[this.pos];
      if (char === '"') {
        this.pos++;
        return value;
      }
      if (char !== '\\') this.fail('a closing quote');
      const escape = this.text.slice(this.pos, this.pos + 6);
      const simple = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      }[escape[1] ?? ''];
      if (simple !== undefined) {
        value += simple;
        this.pos += 2;
      } else if (/^\\u[0-9a-fA-F]{4}$/.test(escape)) {
        value += String.fromCharCode(parseInt(escape.slice(2), 16));
        this.pos += 6;
      } else {
        this.fail('an escape such as \\n or \\u00e9');
      }
    }
  }

  value(): unknown {
    const char = this.peek();
    if (char === '{') return this.object();
    if (char === '[') {
      const items: unknown[] = [];
      this.array(() => items.push(this.value()));
      return items;
    }
    if (char === '"') return this.string();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = this.pos;
    const number = NUMBER.exec(this.text);
    if (number === null) this.fail('a value');
    this.pos += number[0].length;
    return Number(number[0]);
  }

  /** After an item: true at the closing `close` (passed), false after a "," (passed). */
  private atClose(close: string): boolean {
    const next = this.peek();
    if (next !== close && next !== ',') this.fail(`"," or "${close}"`);
    this.pos++;
    return next === close;
  }

  /**
   * The members of an object: `onMember` reads each one's value, or gives false to stop
   * before it is read.
   */
  members(onMember: (name: string, line: number) => boolean): void {
    this.expect('{');
    if (this.peek() === '}') {
      this.pos++;
      return;
    }
    do {
      this.skipWhitespace();
      const line = this.line;
      const name = this.string();
      this.expect(':');
      if (!onMember(name, line)) return;
    } while (!this.atClose('}'));
  }

  object(): Record<string, unknown> {
    const members: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    this.members((name) => {
      members[name] = this.value();
      return true;
    });
    return members;
  }

  array(onItem: () => void): void {
    this.expect('[');
    if (this.peek() === ']') {
      this.pos++;
      return;
    }
    do onItem();
    while (!this.atClose(']'));
  }
}

/** Reads the sections of a plant's JSON file; throws JsonSyntaxError at the first fault. */
export function readJsonRecords(text: string, sink: JsonSink): void {
  const cursor = new JsonCursor(text);
  if (cursor.peek() !== '{') cursor.fail('an object such as {"containers": [...]}');
  let stopped = false;
  cursor.members((name, line) => {
    stopped = !sink.section(name, line);
    if (stopped) return false;
    if (cursor.peek() !== '[') cursor.fail(`an array of rows under "${name}"`);
    cursor.array(() => {
      cursor.skipWhitespace();
      const rowLine = cursor.line;
      sink.record(name, cursor.value(), rowLine);
    });
    return true;
  });
  if (!stopped && !cursor.atEnd()) cursor.fail('the end of the file');
}
