import type { RecordingOptions } from 'expo-audio';

/**
 * The recorder's native constructor takes the preset flattened for one platform (common fields plus
 * that platform's block), as `useAudioRecorder` does internally. Metering is read at construction
 * on Android, so it must be set here rather than in `prepareToRecordAsync`.
 */
export function flattenRecordingOptions(
  preset: RecordingOptions,
  os: string,
): Partial<RecordingOptions> {
  const common = {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: true,
  };
  if (os === 'ios') return { ...common, directory: preset.directory, ...preset.ios };
  if (os === 'android') return { ...common, directory: preset.directory, ...preset.android };
  return { ...common, ...preset.web };
}
