// The local outbox of invoice mails: one JSON line per mail in the data directory.
import fs from 'node:fs';
import path from 'node:path';

export interface InvoiceMail {
  to: string;
  subject: string;
  body: string;
  headerId: string;
  createdAt: number;
}

export class InvoiceOutbox {
  private readonly file: string | null;
  private readonly memory: InvoiceMail[] = [];

  /** Keeps the mails in `dataDir`, or in memory when there is none. */
  constructor(dataDir?: string) {
    this.file = dataDir ? path.join(dataDir, 'invoice_outbox.jsonl') : null;
  }

  send(mail: InvoiceMail): void {
    if (!this.file) {
      this.memory.push(mail);
      return;
    }
    fs.appendFileSync(this.file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
  }

  list(): InvoiceMail[] {
    if (!this.file) return [...this.memory];
    if (!fs.existsSync(this.file)) return [];
    return fs.readFileSync(this.file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as InvoiceMail);
  }
}
