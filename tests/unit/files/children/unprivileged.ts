// Runs the file services as an ordinary user, for whom permissions apply.
import { copyItems } from '../../../../main/services/transfer';
import { scanFiles, scanFolders } from '../../../../main/services/fileUtils';

const [root, copySources, copyDest] = process.argv.slice(2);
const logged: string[] = [];
console.error = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
const files = await scanFiles(root);
const folders = await scanFolders(root);
// A listed folder the user can't read fails the scan with its reason, never an empty list.
const lockedScan = await scanFiles(`${root}/locked`).then(
  (entries) => `listed ${entries.length}`,
  (error: NodeJS.ErrnoException) => error.code,
);
const sources = JSON.parse(copySources) as string[];
const copied = await copyItems(
  sources.map((src, index) => ({ src, dest: `${copyDest}/${index}-${src.split('/').pop()}` })),
);
process.stdout.write(
  JSON.stringify({
    files: files.map((entry) => entry.path),
    folders: folders.map((entry) => entry.path),
    copied,
    lockedScan,
    logged,
  }),
);
