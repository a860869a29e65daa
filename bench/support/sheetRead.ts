// Reads one workbook in a fresh process as "excel:read" does, encodes the
// reply for the bridge, and reports the time of each step, the peak memory
// the reading added and what the records it gave take on their own (the heap
// they keep alive once the reading's garbage is collected). Run with
// --expose-gc.
import { encodeWire } from '../../bridge/wire';
import { ExcelUtils } from '../../main/services/excelUtils';
import { peakRssKb } from './common';

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new Error('run with --expose-gc');
const excel = ExcelUtils.getInstance();
collect();
const baseHeap = process.memoryUsage().heapUsed;
const baseRssKb = process.memoryUsage().rss / 1024;
const started = performance.now();
const table = await excel.read(process.argv[2]);
const read = performance.now() - started;
const peakKb = peakRssKb();
collect();
const recordsKb = (process.memoryUsage().heapUsed - baseHeap) / 1024;
const reply = encodeWire(table);
const encode = performance.now() - started - read;
process.stdout.write(
  JSON.stringify({
    records: table.data.length,
    read,
    encode,
    replyBytes: Buffer.byteLength(reply),
    peakKb,
    addedKb: peakKb - baseRssKb,
    recordsKb,
  }),
);
