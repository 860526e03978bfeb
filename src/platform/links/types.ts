export interface DeepLinks {
  /** The URL that launched the app, or null. */
  getInitialUrl(): Promise<string | null>;
  /** URLs that arrive while the app runs. Returns the unsubscribe function. */
  subscribe(listener: (url: string) => void): () => void;
}
