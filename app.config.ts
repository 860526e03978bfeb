import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Verified app links live on the public download host; it differs per deployment. Read by the
 * app's own rule (trimmed, lower case, "tolvane.app" when empty), so the links registered here
 * are the ones its parser accepts. The config loader cannot import the app's TypeScript, so a
 * test holds the two to the same answers.
 */
export function configuredDownloadHost(setting: string | undefined): string {
  return (setting ?? '').trim().toLowerCase() || 'tolvane.app';
}

const CAMERA_USAGE = '用于拍摄你想学习英文名称的物体。';
const MICROPHONE_USAGE = '用于进行英语口语实时练习。';
const PHOTO_LIBRARY_USAGE = '用于选择英语练习的场景图片或短视频。';

/** The config for a build with these settings. */
export function buildAppConfig(
  env: Readonly<Record<string, string | undefined>>,
  { config }: ConfigContext,
): ExpoConfig {
  const downloadHost = configuredDownloadHost(env.EXPO_PUBLIC_DOWNLOAD_HOST);
  return {
    ...config,
    name: 'Tolvane',
    slug: 'tolvane',
    version: '1.0.4',
    scheme: 'tolvane',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'app.tolvane',
      buildNumber: '5',
      associatedDomains: [`applinks:${downloadHost}`],
      infoPlist: {
        NSCameraUsageDescription: CAMERA_USAGE,
        NSMicrophoneUsageDescription: MICROPHONE_USAGE,
        NSPhotoLibraryUsageDescription: PHOTO_LIBRARY_USAGE,
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      },
    },
    android: {
      package: 'app.tolvane',
      versionCode: 5,
      permissions: ['CAMERA', 'RECORD_AUDIO'],
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [
            { scheme: 'https', host: downloadHost, pathPrefix: '/join/' },
            { scheme: 'https', host: downloadHost, pathPrefix: '/contact/' },
          ],
        },
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      // The page reads Chinese first: the first line of every text is Simplified Chinese.
      lang: 'zh-CN',
    },
    plugins: [
      ['expo-audio', { microphonePermission: MICROPHONE_USAGE, enableBackgroundPlayback: false }],
      [
        'expo-camera',
        {
          cameraPermission: CAMERA_USAGE,
          microphonePermission: MICROPHONE_USAGE,
          recordAudioAndroid: true,
        },
      ],
      ['expo-image-picker', { photosPermission: PHOTO_LIBRARY_USAGE }],
      'expo-secure-store',
      // An "http:" API base URL must work on Android too.
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    ],
    extra: {
      versionCode: 5,
      downloadHost,
    },
  };
}

export default (context: ConfigContext): ExpoConfig => buildAppConfig(process.env, context);
