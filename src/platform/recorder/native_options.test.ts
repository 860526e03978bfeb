/*
 * Checks that flattening the preset keeps the shared fields, turns metering on and merges in the
 * block of the requested platform alone.
 */
import type { RecordingOptions } from 'expo-audio';

import { flattenRecordingOptions } from './native_options';

/**
 * Both phone blocks define `outputFormat` with different values, so merging the wrong one would
 * show.
 */
const PRESET = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { outputFormat: 'aac ', audioQuality: 127 },
  web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
} as unknown as RecordingOptions;

describe('recorder options for the native constructor', () => {
  it.each([
    ['android', { outputFormat: 'mpeg4', audioEncoder: 'aac' }],
    ['ios', { outputFormat: 'aac ', audioQuality: 127 }],
  ])('%s gets the common fields, metering and only its own block', (os, block) => {
    const flat = flattenRecordingOptions(PRESET, os);
    // `toEqual` treats an undefined `directory` like a missing one, but a leftover key from
    // another platform's block would fail.
    expect(flat).toEqual({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      isMeteringEnabled: true,
      directory: undefined,
      ...block,
    });
  });
});
