// The few parts of source-map 0.5 (a dependency of source-map-explorer) bench/start-profile.ts uses.
declare module 'source-map' {
  export class SourceMapConsumer {
    constructor(map: unknown);
    originalPositionFor(position: { line: number; column: number }): {
      source: string | null;
      line: number | null;
    };
  }
}
