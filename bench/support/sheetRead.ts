// Reads one workbook in a fresh process as "excel:read" does, encodes the
// reply for the bridge, and reports the time of each step and the peak memory.
import { encodeWire } from '../../bridge/wire';
import { ExcelUtils } from '../../main/services/excelUtils';
import { peakRssKb } from './common';

const started = performance.now();
const table = await ExcelUtils.getInstance().read(process.argv[2]);
const read = performance.now() - started;
const reply = encodeWire(table);
const encode = performance.now() - started - read;
process.stdout.write(
  JSON.stringify({
    records: table.data.length,
    read,
    encode,
    replyBytes: Buffer.byteLength(reply),
    peakKb: peakRssKb(),
  }),
);
