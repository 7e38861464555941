// Fails when a product source file (not a test) is longer than MAX_LINES: a file that long
// usually does several jobs, and each job reads better in a file of its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MAX_LINES = 400;
export const PRODUCT_ROOTS = ['server/src', 'client/src', 'manage/src', 'contract'];
const SOURCE = /\.(ts|mts|js|mjs|css|html)$/;
const NOT_PRODUCT = /\.test\.ts$|\.d\.m?ts$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'dist-e2e', 'testing']);

/** Files let be over the limit while they are being split; each is removed once it is not. */
export const KNOWN_LONG: string[] = [];

function* sourceFiles(root: string, folder: string): Generator<string> {
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) yield* sourceFiles(root, relative);
    } else if (SOURCE.test(entry.name) && !NOT_PRODUCT.test(entry.name)) {
      yield relative;
    }
  }
}

/** Lines as an editor numbers them: a final newline does not start another line. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  const breaks = text.split('\n').length - 1;
  return text.endsWith('\n') ? breaks : breaks + 1;
}

/** What is wrong under `root`: files over the limit, and known exceptions that no longer are. */
export function sizeFindings(
  root: string,
  {
    roots = PRODUCT_ROOTS,
    maxLines = MAX_LINES,
    knownLong = KNOWN_LONG,
  }: { roots?: string[]; maxLines?: number; knownLong?: string[] } = {},
): string[] {
  const findings: string[] = [];
  const long = new Set<string>();
  for (const folder of roots) {
    if (!fs.existsSync(path.join(root, folder))) continue;
    for (const file of sourceFiles(root, folder)) {
      const lines = lineCount(fs.readFileSync(path.join(root, file), 'utf8'));
      if (lines <= maxLines) continue;
      long.add(file);
      if (!knownLong.includes(file)) findings.push(`${file}: ${lines} lines, more than ${maxLines}`);
    }
  }
  for (const file of knownLong) {
    if (!long.has(file)) findings.push(`${file}: no longer over ${maxLines} lines; remove it from KNOWN_LONG`);
  }
  return findings;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const findings = sizeFindings(process.cwd());
  for (const finding of findings) console.error(finding);
  process.exitCode = findings.length > 0 ? 1 : 0;
}
