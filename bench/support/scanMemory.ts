// Scans one tree in a fresh process and reports its peak memory, for the scan benchmark.
import { scanFiles } from '../../main/services/fileUtils';

const before = process.resourceUsage().maxRSS;
let events = 0;
const results = await scanFiles(process.argv[2], {}, () => events++);
const after = process.resourceUsage().maxRSS;
const heap = process.memoryUsage().heapUsed;
process.stdout.write(JSON.stringify({ count: results.length, events, before, after, heap }));
