// Scans one tree in a fresh process and reports its peak memory, for the scan benchmark.
import { scanFiles } from '../../main/services/fileUtils';
import { peakRssKb } from './common';

// The resident size now, not the high-water mark: loading the code may have peaked higher than the scan.
const before = Math.round(process.memoryUsage().rss / 1024);
let events = 0;
const results = await scanFiles(process.argv[2], {}, () => events++);
const after = peakRssKb();
const heap = process.memoryUsage().heapUsed;
process.stdout.write(JSON.stringify({ count: results.length, events, before, after, heap }));
