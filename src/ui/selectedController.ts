export type IndexListener = (index: number) => void;

/**
 * A broadcast channel of integers. A send returns at once; each listener that is subscribed when
 * the index is sent, and still subscribed when it arrives, receives it on a later turn of the
 * event loop, in the order sent. Nothing is buffered for listeners that subscribe later.
 */
export class IndexChannel {
  private listeners = new Set<IndexListener>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(index: number): void {
    if (this.closed) throw new Error('Cannot send on a closed channel');
    if (!Number.isInteger(index)) throw new TypeError(`Not an integer: ${index}`);
    const receivers = [...this.listeners];
    // a timer rather than a microtask: the listener must never run within the sender's own task
    setTimeout(() => {
      for (const listener of receivers) if (this.listeners.has(listener)) listener(index);
    }, 0);
  }

  /** Returns the unsubscribe call; calling it twice does nothing. */
  subscribe(listener: IndexListener): () => void {
    // one entry per subscription, so the same function subscribed twice stays independent
    const entry: IndexListener = (index) => listener(index);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
