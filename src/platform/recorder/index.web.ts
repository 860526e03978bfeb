/*
 * Puts off loading the browser recorder until one of its methods is called, then passes the call
 * on. The methods share one `onFirstUse` wrapper, whose callback loads the module and builds the
 * recorder with `files`.
 */
import type { WebFileSystem } from '../files/web_file_system';
import { onFirstUse } from '../lazy';
import type { AudioRecorder } from './types';

type RecorderModule = Pick<typeof import('./web_recorder'), 'createAudioRecorder'>;

/** The browser recorder; its code arrives with the first use of the microphone. */
export function createAudioRecorder(
  files: WebFileSystem,
  load: () => Promise<RecorderModule> = () => import('./web_recorder'),
): AudioRecorder {
  // `load` is called inside the callback, so creating this object does not itself request the
  // module.
  const recorder = onFirstUse(async () => (await load()).createAudioRecorder(files));
  return {
    requestPermission: async () => (await recorder()).requestPermission(),
    enableRecordingAudioMode: async () => (await recorder()).enableRecordingAudioMode(),
    disableRecordingAudioMode: async () => (await recorder()).disableRecordingAudioMode(),
    start: async (options) => (await recorder()).start(options),
  };
}
