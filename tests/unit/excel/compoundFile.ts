// A minimal compound file (the container of old .xls files and of
// password-protected .xlsx workbooks), written by hand: version 3, 512-byte
// sectors, each stream at least 4096 bytes so that none lives in the mini
// stream. Office names an encrypted workbook's streams "EncryptionInfo" and
// "EncryptedPackage"; an old .xls holds a "Workbook" stream.

const SECTOR = 512;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const NO_STREAM = 0xffffffff;

export function compoundFile(streams: { name: string; size: number }[]): Buffer {
  const sizes = streams.map((stream) => Math.max(4096, Math.ceil(stream.size / SECTOR) * SECTOR));
  // Sector 0: the FAT; sector 1: the directory (four entries: the root and up to three streams).
  if (streams.length > 3) throw new Error('at most three streams');
  const fat = new Uint32Array(SECTOR / 4).fill(FREE);
  fat[0] = FAT_SECTOR;
  fat[1] = END_OF_CHAIN;
  const starts: number[] = [];
  let next = 2;
  for (const size of sizes) {
    const count = size / SECTOR;
    starts.push(next);
    for (let i = 0; i < count; i++) fat[next + i] = i === count - 1 ? END_OF_CHAIN : next + i + 1;
    next += count;
  }

  const header = Buffer.alloc(SECTOR);
  Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(header, 0);
  header.writeUInt16LE(0x003e, 24);
  header.writeUInt16LE(0x0003, 26);
  header.writeUInt16LE(0xfffe, 28);
  header.writeUInt16LE(9, 30);
  header.writeUInt16LE(6, 32);
  header.writeUInt32LE(1, 44); // FAT sectors
  header.writeUInt32LE(1, 48); // first directory sector
  header.writeUInt32LE(4096, 56); // mini stream cutoff
  header.writeUInt32LE(END_OF_CHAIN, 60);
  header.writeUInt32LE(END_OF_CHAIN, 68);
  for (let i = 0; i < 109; i++) header.writeUInt32LE(i === 0 ? 0 : FREE, 76 + i * 4);

  const directory = Buffer.alloc(SECTOR);
  const entry = (
    index: number,
    name: string,
    type: number,
    start: number,
    size: number,
    child: number,
    right: number,
  ) => {
    const at = index * 128;
    const encoded = Buffer.from(`${name}\0`, 'utf16le');
    encoded.copy(directory, at);
    directory.writeUInt16LE(encoded.length, at + 64);
    directory.writeUInt8(type, at + 66);
    directory.writeUInt8(1, at + 67); // black
    directory.writeUInt32LE(NO_STREAM, at + 68);
    directory.writeUInt32LE(right, at + 72);
    directory.writeUInt32LE(child, at + 76);
    directory.writeUInt32LE(start, at + 116);
    directory.writeUInt32LE(size, at + 120);
  };
  // The streams as a chain of right siblings, in the directory's order (shorter names first).
  const order = streams
    .map((stream, index) => ({ ...stream, index }))
    .sort(
      (a, b) => a.name.length - b.name.length || a.name.toUpperCase().localeCompare(b.name.toUpperCase()),
    );
  entry(0, 'Root Entry', 5, END_OF_CHAIN, 0, order.length ? order[0].index + 1 : NO_STREAM, NO_STREAM);
  order.forEach((stream, position) => {
    const right = position + 1 < order.length ? order[position + 1].index + 1 : NO_STREAM;
    entry(stream.index + 1, stream.name, 2, starts[stream.index], stream.size, NO_STREAM, right);
  });
  for (let index = streams.length + 1; index < 4; index++) {
    directory.writeUInt32LE(NO_STREAM, index * 128 + 68);
    directory.writeUInt32LE(NO_STREAM, index * 128 + 72);
    directory.writeUInt32LE(NO_STREAM, index * 128 + 76);
  }

  const contents = sizes.map((size, index) => Buffer.alloc(size, index + 1));
  return Buffer.concat([header, Buffer.from(fat.buffer), directory, ...contents]);
}

/** What a password-protected .xlsx workbook is on disk: its encrypted package in a compound file. */
export const encryptedWorkbook = (): Buffer =>
  compoundFile([
    { name: 'EncryptionInfo', size: 4096 },
    { name: 'EncryptedPackage', size: 8192 },
  ]);

/** An old binary .xls workbook's container. */
export const binaryWorkbook = (): Buffer => compoundFile([{ name: 'Workbook', size: 4096 }]);
