/** Only the web page paints a splash of its own before the app starts: nothing to hand over here. */
export function useStaticSplashHandover(_pictures: number): () => void {
  return noop;
}

function noop(): void {}
