import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Service credentials: each from its setting when given, else generated once into a file of the
 * data directory (readable by the owner only), else, without a data directory, kept in memory.
 */
export function loadCredentials<K extends string>(options: {
  file: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** credential name -> [setting name, prefix of a generated value] */
  names: Record<K, [string, string]>;
}): Record<K, string> {
  const env = options.env ?? process.env;
  const filePath = options.dataDir ? path.join(options.dataDir, options.file) : undefined;
  let stored: Partial<Record<K, string>> = {};
  if (filePath && fs.existsSync(filePath)) stored = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Partial<Record<K, string>>;
  const out = {} as Record<K, string>;
  let generated = false;
  for (const [name, [setting, prefix]] of Object.entries(options.names) as [K, [string, string]][]) {
    const fromEnv = env[setting];
    if (fromEnv) out[name] = fromEnv;
    else if (typeof stored[name] === 'string' && stored[name]) out[name] = stored[name];
    else {
      out[name] = `${prefix}${crypto.randomBytes(24).toString('base64url')}`;
      stored[name] = out[name];
      generated = true;
    }
  }
  if (generated && filePath) {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }
  return out;
}
