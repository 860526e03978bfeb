// Expo inlines EXPO_PUBLIC_* at build time, so the member must be read literally. The same
// value registers the verified links in app.config.ts.
const configured: string | undefined = process.env.EXPO_PUBLIC_DOWNLOAD_HOST;

/** The host of public invite links: trimmed, lower case, "tolvane.app" when the build names none. */
export const PUBLIC_DOWNLOAD_HOST: string =
  (configured ?? '').trim().toLowerCase() || 'tolvane.app';
