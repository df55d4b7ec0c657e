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

export interface Patience {
  /** fetches in all, the first included */
  attempts: number;
  /** the pause between two of them */
  pauseMs: number;
  /** whether a failure is worth another try (a file that is gone is not) */
  worthRetrying?: (error: unknown) => boolean | Promise<boolean>;
}

/**
 * `fetch`, tried again after a pause when it fails, `attempts` times at most: a network that
 * drops a request now and then costs a pause, one that is down costs a bounded number of
 * requests, never a loop. Rejects with the last failure.
 */
export async function fetchPatiently<T>(
  fetch: () => Promise<T>,
  { attempts, pauseMs, worthRetrying }: Patience,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch();
    } catch (error) {
      // asked even after the last try: what it learns (a file gone) is the caller's to act on
      if (worthRetrying && !(await worthRetrying(error))) throw error;
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}
