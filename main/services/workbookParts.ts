// The parts of an .xlsx workbook, each read as a stream of XML events straight
// out of the archive: nothing is inflated whole, nothing is held beyond what
// the caller keeps, and no part can reach outside the archive (the tokenizer
// refuses a document type, so no entity of its own and nothing fetched).
import path from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { type PartHandler, type TagAttributes, XmlScanner } from './xmlScanner';

export type { PartHandler, TagAttributes };

/** A workbook whose archive or XML can't be read as one: the caller names it damaged. */
export class DamagedWorkbookError extends Error {}

/** The main process may do this much work on a part before it lets other events in. */
const STRETCH_MS = 15;

/** The text decoder a part's first bytes call for: UTF-16 by its byte-order mark, else UTF-8. */
function decoderFor(head: Buffer): TextDecoder {
  if (head[0] === 0xff && head[1] === 0xfe) return new TextDecoder('utf-16le');
  if (head[0] === 0xfe && head[1] === 0xff) return new TextDecoder('utf-16be');
  return new TextDecoder('utf-8');
}

/** Every entry of the archive, in the order of its central directory. */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

export class WorkbookArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly entries: Map<string, yauzl.Entry>,
  ) {}

  /** Opens the file's archive; the system's errors (a missing file) pass as they are. */
  static async open(file: string): Promise<WorkbookArchive> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(
        file,
        { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false },
        (error, opened) =>
          error
            ? reject(
                typeof (error as NodeJS.ErrnoException).syscall === 'string'
                  ? error
                  : new DamagedWorkbookError(error.message),
              )
            : resolve(opened),
      ),
    );
    try {
      const entries = new Map<string, yauzl.Entry>();
      for (const entry of await readEntries(zip).catch((error: Error) => {
        throw new DamagedWorkbookError(error.message);
      })) {
        const name = entry.fileName.replace(/^\/+/, '');
        if (!entries.has(name)) entries.set(name, entry);
      }
      return new WorkbookArchive(zip, entries);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  /** Closes the file once no part is being read any more. */
  close(): void {
    this.zip.close();
  }

  /** The entry of a part name, matched exactly or else without regard to case, as spreadsheet programs do. */
  private entryOf(name: string): yauzl.Entry | undefined {
    const exact = this.entries.get(name);
    if (exact) return exact;
    const lower = name.toLowerCase();
    for (const [entryName, entry] of this.entries) if (entryName.toLowerCase() === lower) return entry;
    return undefined;
  }

  has(name: string): boolean {
    return this.entryOf(name) !== undefined;
  }

  /**
   * Streams one part through the handler. A part may inflate to `limit`
   * bytes and no more: one that claims more is refused before any byte is
   * inflated, and one that inflates beyond what it claims is stopped there.
   */
  async read(name: string, limit: number, handler: PartHandler): Promise<void> {
    const entry = this.entryOf(name);
    if (!entry) throw new DamagedWorkbookError(`the part ${name} is missing`);
    if (entry.uncompressedSize > limit)
      throw new DamagedWorkbookError(`the part ${name} inflates to more than ${limit} bytes`);
    const stream = await new Promise<Readable>((resolve, reject) =>
      this.zip.openReadStream(entry, (error, opened) =>
        error ? reject(new DamagedWorkbookError(error.message)) : resolve(opened),
      ),
    );
    const parser = new XmlScanner(handler);
    let decoder: TextDecoder | undefined;
    let inflated = 0;
    let stretchStart = performance.now();
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        inflated += chunk.length;
        if (inflated > limit)
          throw new DamagedWorkbookError(`the part ${name} inflates to more than ${limit} bytes`);
        decoder ??= decoderFor(chunk);
        parser.write(decoder.decode(chunk, { stream: true }));
        if (performance.now() - stretchStart > STRETCH_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          stretchStart = performance.now();
        }
      }
      if (decoder) parser.write(decoder.decode());
      parser.end();
    } catch (error) {
      stream.destroy();
      if (error instanceof DamagedWorkbookError) throw error;
      throw new DamagedWorkbookError(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** The name of the part a relationship of `source` points to, inside the archive. */
export function relatedPart(source: string, target: string): string {
  if (target.startsWith('/')) return path.posix.normalize(target).replace(/^\/+/, '');
  return path.posix.normalize(path.posix.join(path.posix.dirname(source), target)).replace(/^(\.\.\/)+/, '');
}

/** Where the relationships of a part are kept. */
export function relationshipsOf(part: string): string {
  return path.posix.join(path.posix.dirname(part), '_rels', `${path.posix.basename(part)}.rels`);
}
