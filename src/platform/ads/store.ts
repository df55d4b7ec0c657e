/** A value that React views can watch (`useSyncExternalStore`): a banner's state, the shown ads. */
export class Store<T> {
  private watchers = new Set<() => void>();
  constructor(private value: T) {}
  get = (): T => this.value;
  set(value: T): void {
    this.value = value;
    for (const w of this.watchers) w();
  }
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  };
}
