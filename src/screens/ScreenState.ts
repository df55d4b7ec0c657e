import type { AppServices } from '../services';

/**
 * The mutable half of a screen: its fields and its logic, testable without
 * rendering. The component only renders from the fields.
 */
export abstract class ScreenState {
  /** True while the screen is on the page stack. */
  mounted = false;
  private rebuild: (() => void) | null = null;

  constructor(readonly services: AppServices) {}

  /** The screen's first work; runs once, right after the screen is first shown. */
  start?(): void;

  /** Runs once when the screen is discarded. */
  dispose?(): void;

  /** Applies a change and asks for a rebuild; after the screen is gone only the change happens. */
  update(change?: () => void): void {
    change?.();
    if (this.mounted) this.rebuild?.();
  }

  /** Binding to the component; `useScreenState` calls these. */
  attach(rebuild: () => void): void {
    this.rebuild = rebuild;
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
    this.rebuild = null;
  }
}
