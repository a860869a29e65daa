// A JSON reader that keeps what JSON.parse loses: the order of every member (JSON.parse moves
// members with integer-like names to the front) and members given twice (JSON.parse keeps only
// the last). Catalogue tools read and write catalogues through it so that member order survives.
export interface ParsedObject {
  readonly kind: 'object';
  /**
   * Pairs instead of an object's properties, so "10" before "2" stays in that order and a repeated
   * name keeps both its values.
   */
  readonly members: ReadonlyArray<readonly [string, ParsedValue]>;
}
export type ParsedValue = string | number | boolean | null | ParsedValue[] | ParsedObject;

export interface ParseResult {
  readonly value: ParsedValue;
  /** Dotted member paths that occur more than once, e.g. "unzip.title". */
  readonly duplicates: string[];
}

export function isParsedObject(value: ParsedValue): value is ParsedObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sticky, so it matches only at lastIndex and never skips ahead. Of "01" it takes just the "0";
 * the "1" left over then fails in the caller.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Parses JSON text strictly (RFC 8259), keeping member order and recording duplicate members. */
export function parseJsonStrict(text: string): ParseResult {
  // The one cursor all the helpers below share. Each starts reading at it and leaves it just past
  // what it consumed.
  let pos = 0;
  const duplicates: string[] = [];

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at offset ${pos}`);
  };
  const skipBlanks = (): void => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos])) pos++;
  };
  const expect = (ch: string): void => {
    if (text[pos] !== ch) fail(`expected "${ch}"`);
    pos++;
  };

  const parseString = (): string => {
    expect('"');
    let out = '';
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const ch = text[pos++];
      if (ch === '"') return out;
      if (ch < ' ') fail('control character in string');
      if (ch !== '\\') {
        out += ch;
        continue;
      }
      const esc = text[pos++];
      if (esc === 'u') {
        const hex = text.slice(pos, pos + 4);
        // Checked first because parseInt would accept a partly valid run such as "12g4". A
        // surrogate pair arrives as two escapes, whose code units join up in out.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 4;
      } else if (esc !== undefined && esc in ESCAPES) {
        out += ESCAPES[esc];
      } else {
        fail('bad escape');
      }
    }
  };

  // The path serves only to name duplicates: in {"a":[{"b":1,"b":2}]} the second b is recorded as
  // "a[0].b".
  const parseValue = (path: string): ParsedValue => {
    skipBlanks();
    const ch = text[pos];
    if (ch === '{') return parseObject(path);
    if (ch === '[') {
      pos++;
      const items: ParsedValue[] = [];
      skipBlanks();
      // The empty array is handled only here, before the loop. After a comma a value must follow,
      // so "[1,]" fails at the bracket.
      if (text[pos] === ']') {
        pos++;
        return items;
      }
      for (;;) {
        items.push(parseValue(`${path}[${items.length}]`));
        skipBlanks();
        if (text[pos] === ']') {
          pos++;
          return items;
        }
        expect(',');
      }
    }
    if (ch === '"') return parseString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    // The pattern is shared by all calls and keeps its lastIndex, so it has to be set before each
    // match.
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (!match) return fail('unexpected character');
    pos += match[0].length;
    // Only the numeric value survives, not its spelling: 1.0 becomes 1.
    return Number(match[0]);
  };

  const parseObject = (path: string): ParsedObject => {
    expect('{');
    const members: Array<readonly [string, ParsedValue]> = [];
    const seen = new Set<string>();
    skipBlanks();
    if (text[pos] === '}') {
      pos++;
      return { kind: 'object', members };
    }
    for (;;) {
      skipBlanks();
      const name = parseString();
      const memberPath = path ? `${path}.${name}` : name;
      // Recorded from the second occurrence on, so a name given three times is listed twice. The
      // member is still pushed below, leaving the caller to choose which value wins.
      if (seen.has(name)) duplicates.push(memberPath);
      seen.add(name);
      skipBlanks();
      expect(':');
      members.push([name, parseValue(memberPath)]);
      skipBlanks();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', members };
      }
      expect(',');
    }
  };

  const value = parseValue('');
  skipBlanks();
  // Catches whatever follows a complete value, such as a second value or the rest of "truex".
  if (pos !== text.length) fail('trailing characters');
  return { value, duplicates };
}
