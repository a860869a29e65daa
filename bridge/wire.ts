// Encoding of large values between the main process and the page.
//
// The DevTools transport's own serializer walks every value in script and is
// many times slower than native JSON for long lists. Long lists therefore
// travel as one JSON text in which dates are tagged, and the other side
// restores the dates in one pass. Values JSON cannot carry exactly (an
// ambiguous tag) make `encodeWire` give up, and the caller sends the value
// the ordinary way.

const DATE_TAG = '\u0000D';
const TAG_IN_JSON = '"\\u0000D';

/** Argument lists at least this long go as wire text. */
export const WIRE_THRESHOLD = 512;

/** Wire texts at least this long are deflated for the trip. */
export const PACK_THRESHOLD = 64 * 1024;

/**
 * Replies that are records or lists go as wire text: besides being fast for
 * long lists, it keeps every own field, including one named "__proto__"
 * (a spreadsheet header), which the transport's own serializer drops.
 */
export function isStructured(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !(value instanceof Date);
}

/** True when a value (or one of the arguments in a list of them) is a long list. */
export function worthEncoding(value: unknown, depth = 1): boolean {
  if (!Array.isArray(value)) return false;
  if (value.length >= WIRE_THRESHOLD) return true;
  return depth > 0 && value.some((item) => worthEncoding(item, depth - 1));
}

function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** JSON text with tagged dates, or null when the value can't be carried exactly this way. */
export function encodeWire(value: unknown): string | null {
  let dates = 0;
  const proto = Date.prototype as { toJSON(this: Date): string };
  const original = proto.toJSON;
  proto.toJSON = function (this: Date) {
    dates++;
    return DATE_TAG + this.getTime();
  };
  let text: string;
  try {
    text = JSON.stringify(value);
  } finally {
    proto.toJSON = original;
  }
  // Every tag must stand for a date; a text that merely looks like one is sent the ordinary way.
  return countOccurrences(text, TAG_IN_JSON) === dates ? text : null;
}

function reviveText(text: string): Date | string {
  return text.charCodeAt(0) === 0 && text.charCodeAt(1) === 68 ? new Date(Number(text.slice(2))) : text;
}

/** The value that `encodeWire` encoded, dates restored. */
export function decodeWire(text: string): unknown {
  const root: unknown = JSON.parse(text);
  if (typeof root === 'string') return reviveText(root);
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item: unknown = node[i];
        if (typeof item === 'string') {
          if (item.charCodeAt(0) === 0) node[i] = reviveText(item);
        } else if (item !== null && typeof item === 'object') stack.push(item);
      }
    } else if (node !== null && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      for (const key in record) {
        const item = record[key];
        if (typeof item === 'string') {
          if (item.charCodeAt(0) === 0) record[key] = reviveText(item);
        } else if (item !== null && typeof item === 'object') stack.push(item);
      }
    }
  }
  return root;
}
