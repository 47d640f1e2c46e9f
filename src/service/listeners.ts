// A list of subscribers to one kind of news (log entries, progress records,
// run events). Whoever listens may fail: the others still hear, and whoever
// told goes on as if nothing happened.

export type Listener<T> = (value: T) => void;

export class Listeners<T> {
  // One entry per subscription: the same function subscribed twice hears twice and leaves one at a time.
  private readonly entries = new Set<{ listener: Listener<T> }>();

  constructor(private readonly what: string) {}

  /** Answers the unsubscribe; calling it again does nothing. */
  add(listener: Listener<T>): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(value: T): void {
    for (const { listener } of [...this.entries]) {
      try {
        listener(value);
      } catch (error) {
        // Not into the log: a failing log listener would be told of its own failure.
        console.error(`[${this.what}] falló un receptor:`, error);
      }
    }
  }
}
