/*
 * Starts the backend on a fresh directory and on one with loose permissions, then reads the modes
 * from the disk. Temporary directories are noted in a shared list and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend } from './testing';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no directory is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The mask drops the file type bits that stat reports along with the permissions.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('the data directory', () => {
  it('is created readable by its owner only, and so is every file the backend puts in it', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-perm-'));
    dirs.push(parent);
    const dataDir = path.join(parent, 'data');
    const backend = await startTestBackend({ dataDir });
    await backend.signedInClient();
    const files = fs.readdirSync(dataDir).filter((f) => fs.statSync(path.join(dataDir, f)).isFile());
    // Modes are read before close, because SQLite normally deletes its -wal files when the last
    // connection closes.
    const modes = Object.fromEntries(files.map((f) => [f, modeOf(path.join(dataDir, f))]));
    await backend.close();
    expect(modeOf(dataDir)).toBe(0o700);
    expect(files).toEqual(expect.arrayContaining(['documents.sqlite', 'documents.sqlite-wal', 'auth.sqlite', 'auth.sqlite-wal', 'secrets.json']));
    expect(modes).toEqual(Object.fromEntries(files.map((f) => [f, 0o600])));
  });

  it('loses group and other access when it was made readable to them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-perm-'));
    dirs.push(dataDir);
    fs.chmodSync(dataDir, 0o755);
    fs.writeFileSync(path.join(dataDir, 'documents.sqlite'), '');
    fs.chmodSync(path.join(dataDir, 'documents.sqlite'), 0o644);
    fs.writeFileSync(path.join(dataDir, 'notes.sh'), '');
    fs.chmodSync(path.join(dataDir, 'notes.sh'), 0o775);
    const backend = await startTestBackend({ dataDir });
    await backend.close();
    // Only the owner's bits survive: 0o644 & 0o700 gives 0o600, and 0o775 & 0o700 gives 0o700, so
    // the script stays executable for its owner.
    expect([modeOf(dataDir), modeOf(path.join(dataDir, 'documents.sqlite')), modeOf(path.join(dataDir, 'notes.sh'))]).toEqual([0o700, 0o600, 0o700]);
  });
});
