// The data directory holds password and token hashes, secrets and every shopper's documents: only its
// owner may read it.
import fs from 'node:fs';
import path from 'node:path';

/** Creates the data directory (mode 0700), or takes group and other access away from an existing one and its files. */
export function prepareDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    const mode = fs.statSync(file).mode & 0o777;
    if (mode & 0o077) fs.chmodSync(file, mode & 0o700);
  }
}

/**
 * Makes sure a file exists with mode 0600 before a database opens it (SQLite gives its journal and
 * shared-memory files the mode of the database file). Answers the path; ":memory:" passes through.
 */
export function privateFile(file: string): string {
  if (file === ':memory:' || file === '') return file;
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  return file;
}
