// Where the payment stand-in keeps its payment methods, customers, intents and pending card
// authentications: one SQLite file in the data directory (or memory), written as each change is made.
import Database from 'better-sqlite3';
import { privateFile } from '../data_dir';

export type RecordKind = 'payment_method' | 'customer' | 'payment_intent' | 'setup_intent' | 'authentication';

/** A record to write, or to remove when its data is null. */
export interface RecordChange {
  kind: RecordKind;
  id: string;
  data: unknown;
}

export class PaymentRecords {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly writeAll: (changes: readonly RecordChange[]) => void;

  /** `file` is the database file; in memory when absent. */
  constructor(file?: string) {
    this.db = new Database(file ? privateFile(file) : ':memory:');
    if (file) this.db.pragma('journal_mode = WAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS payment_records (kind TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id))');
    this.upsert = this.db.prepare('INSERT INTO payment_records (kind, id, data) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data');
    this.remove = this.db.prepare('DELETE FROM payment_records WHERE kind = ? AND id = ?');
    this.writeAll = this.db.transaction((changes: readonly RecordChange[]) => {
      for (const c of changes) {
        if (c.data === null) this.remove.run(c.kind, c.id);
        else this.upsert.run(c.kind, c.id, JSON.stringify(c.data));
      }
    });
  }

  /** Every stored record of a kind, by id, in the order they were first written. */
  all<T>(kind: RecordKind): Map<string, T> {
    const rows = this.db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM payment_records WHERE kind = ? ORDER BY rowid').all(kind);
    return new Map(rows.map((r) => [r.id, JSON.parse(r.data) as T]));
  }

  /** Writes the changes together: all of them or none. */
  write(...changes: RecordChange[]): void {
    this.writeAll(changes);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
