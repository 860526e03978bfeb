import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { Platform } from 'react-native';

import type { FileSystem } from '../files/types';
import { normaliseMetering } from './metering';
import { flattenRecordingOptions } from './native_options';
import type { ActiveRecording, AudioRecorder, MeteringSample, RecordingOptions } from './types';

// The HIGH_QUALITY preset records AAC in an MPEG-4 container on both phones.
const RECORDED_MIME_TYPE = 'audio/m4a';

// A local alias: the lint resolver mistakes the re-exported module object for a namespace.
const nativeAudio = AudioModule;
type NativeRecorder = InstanceType<typeof nativeAudio.AudioRecorder>;

/** `files` removes the file of a recording that is released instead of stopped. */
export function createAudioRecorder(files: FileSystem): AudioRecorder {
  return {
    async requestPermission() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    // iOS throws when recording without allowsRecording, and when allowsRecording is set without playsInSilentMode.
    enableRecordingAudioMode: () =>
      setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true }),
    disableRecordingAudioMode: () =>
      setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }),
    start: (options) => startRecording(files, options),
  };
}

function sample(recorder: NativeRecorder): MeteringSample {
  const status = recorder.getStatus();
  const durationMillis = Number.isFinite(status.durationMillis) ? status.durationMillis : 0;
  const metering = normaliseMetering(status.metering);
  return metering === undefined ? { durationMillis } : { durationMillis, metering };
}

async function startRecording(
  files: FileSystem,
  options: RecordingOptions,
): Promise<ActiveRecording> {
  const recorder = new nativeAudio.AudioRecorder(
    flattenRecordingOptions(RecordingPresets.HIGH_QUALITY, Platform.OS),
  );
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (error) {
    recorder.release();
    throw error;
  }
  // The status listener only reports start/stop/error, so the periodic level is polled.
  const timer = setInterval(() => options.onStatus(sample(recorder)), options.statusIntervalMs);
  let released = false;
  const release = () => {
    clearInterval(timer);
    if (released) return;
    released = true;
    recorder.release();
  };

  return {
    async stop() {
      clearInterval(timer);
      if (released) throw new Error('RECORDING_RELEASED');
      const { durationMillis } = sample(recorder);
      try {
        await recorder.stop();
        return { location: recorder.uri, mimeType: RECORDED_MIME_TYPE, durationMillis };
      } finally {
        release();
      }
    },
    async release() {
      if (released) return;
      try {
        if (recorder.isRecording) await recorder.stop();
        const uri = recorder.uri;
        if (uri) await files.delete(uri);
      } catch {
        // Releasing must not fail; the recorder is freed below either way.
      } finally {
        release();
      }
    },
  };
}
