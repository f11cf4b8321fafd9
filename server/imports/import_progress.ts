// How far each running CSV import has got, for the office page that sent it to show while it waits.
// Kept in this process only: an import runs in the process that received its file.

export interface ImportStep {
  /** 'reading' the file's rows, then 'storing' them. */
  phase: 'reading' | 'storing';
  done: number;
  /** Rows to store; known once reading is over. */
  total: number | null;
}

// An import's id is chosen by the page that sends it; the form's own field, checked here.
const ID = /^[A-Za-z0-9_-]{16,64}$/;
// How long a finished import's last step stays readable, for a page that asks once more.
const KEEP_MS = 60_000;

export class ImportProgress {
  private readonly steps = new Map<string, { step: ImportStep; finishedAt?: number }>();

  static validId(id: string): boolean {
    return ID.test(id);
  }

  /** Records a step of the import `id` of `owner` (imports of others are never shown). */
  update(owner: string, id: string, step: ImportStep): void {
    this.sweep();
    this.steps.set(`${owner} ${id}`, { step });
  }

  finish(owner: string, id: string): void {
    const entry = this.steps.get(`${owner} ${id}`);
    if (entry) entry.finishedAt = Date.now();
  }

  get(owner: string, id: string): ImportStep | undefined {
    return this.steps.get(`${owner} ${id}`)?.step;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [key, entry] of this.steps) if (entry.finishedAt !== undefined && now - entry.finishedAt > KEEP_MS) this.steps.delete(key);
  }
}
