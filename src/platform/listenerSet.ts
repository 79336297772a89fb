/**
 * The listeners of one kind of news. Every `add` is an entry of its own: the same function added
 * twice is told twice, and each unsubscribe removes its own entry. `emit` tells the listeners of
 * that moment (one added or removed meanwhile counts from the next emit), and a listener's failure
 * is its own: the others are still told.
 */
export class ListenerSet<A extends unknown[] = []> {
  private readonly entries = new Set<{ listener: (...args: A) => void }>();

  /** Returns the unsubscribe. */
  add(listener: (...args: A) => void): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const entry of [...this.entries]) {
      try {
        entry.listener(...args);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
