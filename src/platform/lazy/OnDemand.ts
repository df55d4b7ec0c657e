/**
 * A part of the app whose code may arrive after the first bundle: `current` is the part once its
 * code is here, `load()` fetches it at most once at a time (a failed fetch may be tried again).
 */
export class OnDemand<T> {
  private value: T | undefined;
  private pending: Promise<T> | null = null;

  private constructor(private readonly loader: (() => Promise<T>) | null) {}

  /** A part already in the bundle. */
  static ready<T>(value: T): OnDemand<T> {
    const part = new OnDemand<T>(null);
    part.value = value;
    return part;
  }

  /** A part fetched by `loader` on first use. */
  static later<T>(loader: () => Promise<T>): OnDemand<T> {
    return new OnDemand(loader);
  }

  get current(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    if (!this.pending) {
      this.pending = this.loader!().then(
        (value) => {
          this.value = value;
          return value;
        },
        (error: unknown) => {
          this.pending = null;
          throw error;
        },
      );
    }
    return this.pending;
  }
}
