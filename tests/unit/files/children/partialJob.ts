// Runs one copy, pack or unpack in a process of its own, with its runs recorded
// in the given data folder, so a test can stop or kill it halfway.
import type { TransferResult, UnzipResult } from '../../../../bridge/contract';
import { keepPartialRecordsIn } from '../../../../main/services/partialFiles';
import { copyItems } from '../../../../main/services/transfer';
import { ZipUtils } from '../../../../main/services/zipUtils';

const [dataDir, kind, src, dest] = process.argv.slice(2);
keepPartialRecordsIn(dataDir);
process.stdout.write('started\n');
const zip = ZipUtils.getInstance();
let result: TransferResult | UnzipResult | string;
if (kind === 'copy') result = await copyItems([{ src, dest }]);
else if (kind === 'pack') result = await zip.toZip([src], dest);
else result = await zip.extractZip(src, dest);
process.stdout.write(`${JSON.stringify(result)}\n`);
