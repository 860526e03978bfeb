/** The real adapters of the page, as the test build exposes them. */
export interface PageHooks {
  mountCameraPreview(
    options: { facing: 'back' | 'front'; mode: 'picture' | 'video' },
    onQrCode: (text: string) => void,
  ): () => void;
  app: {
    /**
     * A plain string, so the compiler doesn't check the values that tests compare it with, such as
     * 'ready'.
     */
    state: { authStatus: string };
    /** Runs an operation with the current anonymous access token. */
    runAuthenticated<T>(operation: (accessToken: string) => Promise<T>): Promise<T>;
  };
  platform: {
    recorder: {
      requestPermission(): Promise<boolean>;
      enableRecordingAudioMode(): Promise<void>;
      start(options: {
        statusIntervalMs: number;
        /**
         * `metering` may be missing; the recorder test counts that as a failure.
         */
        onStatus: (sample: { durationMillis: number; metering?: number }) => void;
      }): Promise<{
        /**
         * `location` can be null, so check it before passing it to `readBase64`.
         */
        stop(): Promise<{ location: string | null; mimeType: string; durationMillis: number }>;
      }>;
    };
    sockets: {
      open(
        url: string,
        options?: { bearerToken?: string },
      ): {
        setHandlers(handlers: {
          onMessage?: (data: string) => void;
          onClose?: (code: number) => void;
        }): void;
        close(): void;
      };
    };
    speech: {
      voices(): Promise<{ language: string }[]>;
      /**
       * Returns nothing to await: the end is reported only through `onEnd`, which a test wraps in
       * a promise.
       */
      speak(text: string, options: { language: string; onEnd?: (how: string) => void }): void;
    };
    camera: {
      takePhoto(options: { quality: number }): Promise<{ base64: string }>;
      recordVideo(options: {
        maxDurationMs: number;
        maxBytes: number;
      }): Promise<{ location: string; mimeType: string }>;
    };
    files: {
      readBase64(location: string): Promise<string>;
      cacheLocation(name: string): string;
      writeBase64(location: string, base64: string): Promise<void>;
      delete(location: string): Promise<void>;
      /**
       * A missing file is an ordinary result, `{ exists: false, size: 0 }`, as the sound test
       * expects after deleting.
       */
      info(location: string): Promise<{ exists: boolean; size: number }>;
    };
    qr: { readFromImage(location: string): Promise<string[]> };
    player: {
      /**
       * The status handler is given at loading, since the sound handed back has only `play` and
       * `unload`.
       */
      load(
        location: string,
        options: { onStatus: (status: { kind: string }) => void },
      ): Promise<{ play(): Promise<void>; unload(): void }>;
    };
  };
}

/**
 * Types only: importing this module creates none of these values at run time. They need `var`,
 * because `let` and `const` would not become properties of `globalThis`.
 */
declare global {
  var __tolvaneE2E: PageHooks;
  // Scratch space the camera test keeps in the page between steps.
  var __qrSeen: string[];
  var __unmount: () => void;
}
