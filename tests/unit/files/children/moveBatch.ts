// Runs one move batch in a process of its own, so a test can kill it halfway.
import { readFileSync } from 'node:fs';
import type { TransferTask } from '../../../../bridge/contract';
import { moveItems } from '../../../../main/services/transfer';

const tasks = JSON.parse(readFileSync(process.argv[2], 'utf8')) as TransferTask[];
process.stdout.write('started\n');
const result = await moveItems(tasks, process.argv[3]);
process.stdout.write(`${JSON.stringify(result)}\n`);
