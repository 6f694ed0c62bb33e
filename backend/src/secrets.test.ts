/*
 * Checks the order in which secrets are looked up, and what is written to disk when one has to be
 * generated. Each test works in its own temporary directory and passes its own environment to
 * loadSecrets, so real settings cannot leak in. The last test covers the token signing key, which
 * is built on the same loader.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecrets, loadTokenSigningKey } from './secrets';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-secrets-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test does not remove the same
  // directories again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * One name of each kind: "a" is generated as a prefix plus random text, "b" by a function.
 */
const names = { a: ['SECRET_A', 'a_'], b: ['SECRET_B', () => 'made-b'] } as const satisfies Record<string, [string, string | (() => string)]>;

describe('loadSecrets', () => {
  it.each([
    ['the given value first', { a: 'given' }, { SECRET_A: 'env' }, { a: 'file' }, 'given'],
    ['then the environment', {}, { SECRET_A: 'env' }, { a: 'file' }, 'env'],
    ['then the data-dir file', {}, {}, { a: 'file' }, 'file'],
    ['an empty setting counts as none', { a: '' }, { SECRET_A: '' }, { a: 'file' }, 'file'],
  ])('takes %s', (_, given, env, file, expected) => {
    const dataDir = tempDir();
    // The file holds "b" in every case, so only the source of "a" varies and nothing has to be
    // generated.
    fs.writeFileSync(path.join(dataDir, 's.json'), JSON.stringify({ ...file, b: 'kept-b' }));
    expect(loadSecrets({ file: 's.json', dataDir, env, names, given })).toEqual({ a: expected, b: 'kept-b' });
  });

  it('generates a missing secret once into an owner-only file and keeps the others', () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 's.json'), JSON.stringify({ b: 'kept-b' }));
    const first = loadSecrets({ file: 's.json', dataDir, env: {}, names });
    // 24 random bytes make 32 base64url characters (192 bits at 6 bits each), after the prefix.
    expect(first.a).toMatch(/^a_[A-Za-z0-9_-]{32}$/);
    expect(first.b).toBe('kept-b');
    // The second call must find the generated value in the file; a new one would differ.
    expect(loadSecrets({ file: 's.json', dataDir, env: {}, names })).toEqual(first);
    // The mask strips the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dataDir, 's.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps generated secrets in memory only without a data directory', () => {
    const one = loadSecrets({ file: 's.json', env: {}, names });
    const two = loadSecrets({ file: 's.json', env: {}, names });
    expect(one.a).not.toBe(two.a);
    expect(one.b).toBe('made-b');
  });

  it('refuses a secrets file that is not a map', () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 's.json'), '["a"]');
    expect(() => loadSecrets({ file: 's.json', dataDir, env: {}, names })).toThrow(/map of secrets/);
  });

  it('gives the same token signing key after a restart, and the setting\'s key when one is set', () => {
    const dataDir = tempDir();
    const key = loadTokenSigningKey(dataDir);
    expect(key).toHaveLength(32);
    expect(loadTokenSigningKey(dataDir)).toEqual(key);
    // 32 bytes of value 7 go in as base64url text and must come back as the same bytes, ahead of
    // the key already stored in the file.
    expect(Buffer.from(loadTokenSigningKey(dataDir, Buffer.alloc(32, 7).toString('base64url')))).toEqual(Buffer.alloc(32, 7));
  });
});
