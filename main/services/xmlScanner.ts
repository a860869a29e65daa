// A forward-only XML tokenizer for the parts of a workbook. It takes the
// text in pieces, hands each start tag, end tag and piece of character data
// to a handler as soon as it is complete, and never looks back past the last
// complete item: markup cut by the end of a piece is tried again only once
// the input after it has doubled, so any input costs time in proportion to
// its length. Character data goes out as it comes, so a text that never ends
// costs no more than one that does. Nesting is checked; a document type
// declaration is refused (so no entity but the five predefined ones and
// character references is known, and nothing is ever fetched), and so is an
// undefined entity.

/** The events of one part, by local name: a prefix such as "x:" (as .NET writers use) is dropped. */
export interface PartHandler {
  /** The attributes are those of this tag only while the call lasts. */
  open(name: string, attributes: TagAttributes): void;
  close(name: string): void;
  /** Character data, also of CDATA sections, in pieces. */
  text(text: string): void;
}

export class XmlError extends Error {}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const ENTITY = /&([^;&<]*);?/g;
/** Longest reference worth waiting for at the end of a piece ("&#x10FFFF;", with room for leading zeros). */
const LONGEST_REFERENCE = 32;

function decodeReferences(text: string): string {
  return text.replace(ENTITY, (whole: string, name: string) => {
    if (!whole.endsWith(';')) throw new XmlError('an "&" that starts no reference');
    const predefined = PREDEFINED[name];
    if (predefined !== undefined) return predefined;
    let code = NaN;
    if (/^#x[0-9A-Fa-f]+$/.test(name)) code = parseInt(name.slice(2), 16);
    else if (/^#[0-9]+$/.test(name)) code = parseInt(name.slice(1), 10);
    else throw new XmlError(`the entity "${name.slice(0, 20)}" is not defined`);
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff))
      throw new XmlError(`a character reference to ${name.slice(0, 20)} names no character`);
    return String.fromCodePoint(code);
  });
}

/** Line ends read as one line feed, as every XML reader gives them. */
const lineFeeds = (text: string) => (text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);

const localName = (name: string): string => {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
};

const isSpace = (code: number) => code === 32 || code === 10 || code === 9 || code === 13;

/**
 * The attributes of the start tag just read, parsed only when asked for: most
 * tags of a workbook (fonts of rich-text runs, say) are never asked.
 */
export class TagAttributes {
  private raw = '';
  /** How many attributes `names` and `values` hold; -1 until they are parsed. */
  private count = 0;
  private readonly names: string[] = [];
  private readonly values: string[] = [];
  private spaced = false;
  private referenced = false;

  /** Takes the text between a tag's name and its end; a reference in it must be well-formed. */
  reset(raw: string): void {
    this.raw = raw;
    this.count = raw === '' ? 0 : -1;
    if (raw === '') return;
    this.referenced = raw.includes('&');
    if (this.referenced) decodeReferences(raw);
    this.spaced = raw.includes('\n') || raw.includes('\t') || raw.includes('\r');
  }

  /** Splits the text, which the tag's reading found well-formed, into names and values. */
  private parse(): void {
    const raw = this.raw;
    const length = raw.length;
    let count = 0;
    let j = 0;
    for (;;) {
      while (j < length && isSpace(raw.charCodeAt(j))) j++;
      if (j >= length) break;
      const nameStart = j;
      while (j < length && raw.charCodeAt(j) !== 61 && !isSpace(raw.charCodeAt(j))) j++;
      const name = raw.slice(nameStart, j);
      j = raw.indexOf('=', j) + 1;
      while (isSpace(raw.charCodeAt(j))) j++;
      const close = raw.indexOf(raw[j], j + 1);
      let value = raw.slice(j + 1, close);
      // Tabs and line breaks read as spaces, references as their characters.
      if (this.spaced) value = value.replace(/\r\n|[\t\n\r]/g, ' ');
      if (this.referenced && value.includes('&')) value = decodeReferences(value);
      this.names[count] = name;
      this.values[count] = value;
      count++;
      j = close + 1;
    }
    this.count = count;
  }

  get(name: string): string | undefined {
    if (this.count < 0) this.parse();
    for (let k = 0; k < this.count; k++) if (this.names[k] === name) return this.values[k];
    return undefined;
  }

  /** The value of an attribute whatever prefix its name carries ("r:id", "ns1:id"). */
  local(name: string): string | undefined {
    if (this.count < 0) this.parse();
    for (let k = 0; k < this.count; k++) if (localName(this.names[k]) === name) return this.values[k];
    return undefined;
  }
}

/** A whole start tag at the position: its name, its attributes' text and whether it closes itself. */
const START_TAG = /<([^\s/>"'=<!?]+)((?:\s+[^\s/>"'=<]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;

interface StartTag {
  name: string;
  raw: string;
  selfClosing: boolean;
  end: number;
}

/**
 * A start tag read character by character, for the tags the pattern did not
 * take: null when the input ends inside it, an error when it is no tag.
 */
function startTagByHand(s: string, at: number): StartTag | null {
  const n = s.length;
  let j = at + 1;
  while (j < n) {
    const code = s.charCodeAt(j);
    if (isSpace(code) || code === 47 || code === 62) break; // "/" ">"
    j++;
  }
  if (j >= n) return null;
  const name = s.slice(at + 1, j);
  if (name === '' || /["'=<!?]/.test(name))
    throw new XmlError(`a tag without a name at ${name.slice(0, 40)}`);
  const rawStart = j;
  for (;;) {
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    if (j >= n) return null;
    const code = s.charCodeAt(j);
    if (code === 62) return { name, raw: s.slice(rawStart, j), selfClosing: false, end: j + 1 };
    if (code === 47) {
      if (j + 1 >= n) return null;
      if (s.charCodeAt(j + 1) !== 62) throw new XmlError(`a stray "/" in <${name.slice(0, 40)}>`);
      return { name, raw: s.slice(rawStart, j), selfClosing: true, end: j + 2 };
    }
    if (!isSpace(s.charCodeAt(j - 1)))
      throw new XmlError(`no space before an attribute of <${name.slice(0, 40)}>`);
    const nameStart = j;
    while (j < n) {
      const c = s.charCodeAt(j);
      if (c === 61 || isSpace(c) || c === 62 || c === 47) break; // "="
      j++;
    }
    const attribute = s.slice(nameStart, j);
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    if (j >= n) return null;
    if (s.charCodeAt(j) !== 61 || attribute === '')
      throw new XmlError(`the attribute ${attribute.slice(0, 40)} has no value`);
    j++;
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    if (j >= n) return null;
    const quote = s[j];
    if (quote !== '"' && quote !== "'")
      throw new XmlError(`the attribute ${attribute.slice(0, 40)} is not quoted`);
    const close = s.indexOf(quote, j + 1);
    if (close < 0) return null;
    if (s.slice(j + 1, close).includes('<'))
      throw new XmlError(`a "<" in the attribute ${attribute.slice(0, 40)}`);
    j = close + 1;
  }
}

function startTag(s: string, at: number): StartTag | null {
  START_TAG.lastIndex = at;
  const match = START_TAG.exec(s);
  if (match)
    return { name: match[1], raw: match[2], selfClosing: match[3] === '/', end: START_TAG.lastIndex };
  return startTagByHand(s, at);
}

export class XmlScanner {
  /** Input not yet taken, in the pieces it came in: joined only when scanned, so it is scanned as one flat text. */
  private pieces: string[] = [];
  private pendingLength = 0;
  /** Markup cut at the end of the input is tried again once the input is this long. */
  private retryAt = 0;
  private readonly open: string[] = [];
  private readonly openLocal: string[] = [];
  private rootSeen = false;
  private readonly attributes = new TagAttributes();

  constructor(private readonly handler: PartHandler) {}

  write(piece: string): void {
    if (piece === '') return;
    this.pieces.push(piece);
    this.pendingLength += piece.length;
    if (this.pendingLength >= this.retryAt) this.scan(false);
  }

  /** Ends the input: anything left open is an error. */
  end(): void {
    this.scan(true);
    if (this.pendingLength > 0) throw new XmlError('the XML ends inside markup');
    if (this.open.length > 0) throw new XmlError(`the XML ends before </${this.open[this.open.length - 1]}>`);
    if (!this.rootSeen) throw new XmlError('the XML holds no element');
  }

  private text(s: string, start: number, end: number): void {
    let piece = s.slice(start, end);
    if (this.open.length === 0) {
      if (piece.trim() !== '') throw new XmlError('text outside the root element');
      return;
    }
    if (piece.includes('&')) piece = decodeReferences(piece);
    this.handler.text(lineFeeds(piece));
  }

  private scan(final: boolean): void {
    const s = this.pieces.length === 1 ? this.pieces[0] : this.pieces.join('');
    const n = s.length;
    let i = 0;
    let cut = false;
    while (i < n) {
      if (s.charCodeAt(i) !== 60) {
        // Character data up to the next "<", or as far as it is surely complete.
        const lt = s.indexOf('<', i);
        let end = lt < 0 ? n : lt;
        if (lt < 0 && !final) {
          const amp = s.lastIndexOf('&', end - 1);
          if (amp >= i && end - amp <= LONGEST_REFERENCE && s.indexOf(';', amp) < 0) end = amp;
          if (end > i && s.charCodeAt(end - 1) === 13) end--; // a "\r" whose "\n" may follow
        }
        if (end > i) this.text(s, i, end);
        i = end;
        if (lt < 0) {
          cut = i < n;
          break;
        }
        continue;
      }
      const next = s.charCodeAt(i + 1);
      if (Number.isNaN(next)) {
        cut = true;
        break;
      }
      if (next === 47) {
        // "</name>"
        const expected = this.open[this.open.length - 1];
        if (
          expected !== undefined &&
          s.charCodeAt(i + 2 + expected.length) === 62 &&
          s.startsWith(expected, i + 2)
        ) {
          i += 3 + expected.length;
        } else {
          const gt = s.indexOf('>', i + 2);
          if (gt < 0) {
            cut = true;
            break;
          }
          const name = s.slice(i + 2, gt).trimEnd();
          if (name !== expected)
            throw new XmlError(
              `</${name.slice(0, 40)}> closes ${expected === undefined ? 'nothing' : `<${expected}>`}`,
            );
          i = gt + 1;
        }
        this.open.pop();
        this.handler.close(this.openLocal.pop()!);
      } else if (next === 63) {
        // "<?...?>": the declaration or a processing instruction, neither of which changes the reading.
        const close = s.indexOf('?>', i + 2);
        if (close < 0) {
          cut = true;
          break;
        }
        i = close + 2;
      } else if (next === 33) {
        if (s.startsWith('<!--', i)) {
          const close = s.indexOf('-->', i + 4);
          if (close < 0) {
            cut = true;
            break;
          }
          i = close + 3;
        } else if (s.startsWith('<![CDATA[', i)) {
          const close = s.indexOf(']]>', i + 9);
          if (close < 0) {
            cut = true;
            break;
          }
          if (this.open.length === 0) throw new XmlError('a CDATA section outside the root element');
          this.handler.text(lineFeeds(s.slice(i + 9, close)));
          i = close + 3;
        } else if (
          n - i < 9 &&
          !final &&
          ('<![CDATA['.startsWith(s.slice(i)) || '<!--'.startsWith(s.slice(i)))
        ) {
          cut = true;
          break;
        } else if (s.startsWith('<!DOCTYPE', i)) throw new XmlError('a part declares a document type');
        else throw new XmlError('a markup declaration outside a document type');
      } else {
        const tag = startTag(s, i);
        if (tag === null) {
          cut = true;
          break;
        }
        if (this.open.length === 0 && this.rootSeen) throw new XmlError('a second root element');
        this.rootSeen = true;
        this.attributes.reset(tag.raw);
        const local = localName(tag.name);
        this.handler.open(local, this.attributes);
        if (tag.selfClosing) this.handler.close(local);
        else {
          this.open.push(tag.name);
          this.openLocal.push(local);
        }
        i = tag.end;
      }
    }
    this.pieces = i < n ? [s.slice(i)] : [];
    this.pendingLength = n - i;
    this.retryAt = cut ? this.pendingLength * 2 : 0;
  }
}
