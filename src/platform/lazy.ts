/**
 * Fetches a module on first call and keeps it, so the code that start-up does not use stays
 * out of the web bundle. Concurrent first callers share one fetch; a failed fetch (a dropped
 * connection) is tried again by the next call instead of failing forever.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/**
 * Resolves once the browser has painted the frame in hand, so that work started after it (the
 * fetch and run of a large script) never holds up what the user is about to see.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page paints no frames; its timers still run.
    const unpainted = setTimeout(resolve, 200);
    requestAnimationFrame(() => {
      clearTimeout(unpainted);
      setTimeout(resolve, 0);
    });
  });
}
