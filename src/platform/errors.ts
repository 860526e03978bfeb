/** A capability the current platform lacks. Adapters throw it instead of pretending to succeed. */
export class PlatformUnsupportedError extends Error {
  override name = 'PlatformUnsupportedError';
  constructor(readonly capability: string) {
    super(`unsupported: ${capability}`);
  }
}
