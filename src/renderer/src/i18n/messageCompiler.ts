import type { MessageCompiler, MessageContext } from 'vue-i18n';

// Texts know one kind of markup: a placeholder "{name}". Everything else ("@", "|",
// "%", a lone brace) is shown as written, so catalogue texts never need escaping.
const PLACEHOLDER = /\{([A-Za-z_$][\w$]*)\}/g;

type Piece = string | { name: string };

function parse(source: string): Piece[] {
  const pieces: Piece[] = [];
  let last = 0;
  for (const match of source.matchAll(PLACEHOLDER)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push(source.slice(last, start));
    pieces.push({ name: match[1] });
    last = start + match[0].length;
  }
  if (last < source.length) pieces.push(source.slice(last));
  return pieces;
}

/** A named value as shown: texts and numbers as plain text, anything else (or nothing) as empty. */
function display(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export const placeholderCompiler: MessageCompiler = (message) => {
  // Messages come from JSON catalogues as plain texts; anything else is shown as empty.
  const pieces = typeof message === 'string' ? parse(message) : [];
  return (context: MessageContext) =>
    pieces.map((piece) => (typeof piece === 'string' ? piece : display(context.named(piece.name)))).join('');
};
