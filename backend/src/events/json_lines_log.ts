// Append-only JSON-lines files in the data directory: one record per line, read back whole.
import fs from 'node:fs';
import path from 'node:path';

export const ANALYTICS_EVENTS_FILE = 'analytics_events.jsonl';
export const MARKETING_CALLS_FILE = 'marketing_calls.jsonl';

export class JsonLinesLog {
  readonly file: string;

  constructor(dataDir: string, fileName: string) {
    this.file = path.join(dataDir, fileName);
  }

  append(record: Record<string, unknown>): void {
    fs.appendFileSync(this.file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  }

  read(): Record<string, unknown>[] {
    return readJsonLines(this.file);
  }
}

/** The records of a JSON-lines file; none when it does not exist yet. */
export function readJsonLines(file: string): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
