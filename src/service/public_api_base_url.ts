// Native builds have no origin to fall back on: the build must carry the value.
// Expo inlines EXPO_PUBLIC_* at build time, so the member must be read literally.
export const PUBLIC_API_BASE_URL: string | undefined = process.env.EXPO_PUBLIC_API_BASE_URL;
