// The developer log: one line per call, under a log name. Tests capture it with `captureLog`.

export interface LogRecord {
  message: string;
  name: string;
  error?: unknown;
}

export type LogSink = (record: LogRecord) => void;

/** The default sink: one console line per record. */
export const consoleLogSink: LogSink = ({ message, name, error }) => {
  if (error === undefined) console.log(`[${name}] ${message}`);
  else console.log(`[${name}] ${message}`, error);
};

let sink: LogSink = consoleLogSink;

export function log(message: string, options: { name?: string; error?: unknown } = {}): void {
  const record: LogRecord = { message, name: options.name ?? '' };
  if (options.error !== undefined) record.error = options.error;
  try {
    sink(record);
  } catch {
    // a failing sink must never break the caller
  }
}

/** Replaces the sink; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects every record from now on instead of printing it, until `restore` is called. */
export function captureLog(): { records: LogRecord[]; lines(name?: string): string[]; restore(): void } {
  const records: LogRecord[] = [];
  const restore = setLogSink((r) => records.push(r));
  return {
    records,
    lines: (name) => records.filter((r) => name === undefined || r.name === name).map((r) => r.message),
    restore,
  };
}
