/** The host of public invitation links when the build names none. */
export const DEFAULT_DOWNLOAD_HOST = 'tolvane.app';

// Expo inlines EXPO_PUBLIC_* at build time, so the member must be read literally.
const configured: string | undefined = process.env.EXPO_PUBLIC_DOWNLOAD_HOST;

/** Trimmed and in lower case; an empty or missing setting gives the default. */
export function resolveDownloadHost(text: string | null | undefined): string {
  const host = (text ?? '').trim().toLowerCase();
  return host === '' ? DEFAULT_DOWNLOAD_HOST : host;
}

/** The build's public download host, the same value the app's verified links are registered for. */
export function getDownloadHost(): string {
  return resolveDownloadHost(configured);
}
