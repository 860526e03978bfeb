/** The one microphone capture's fields, whichever mode runs it. */
export interface VoiceState {
  isRecording: boolean;
  recordingStarting: boolean;
  segmentFinishing: boolean;
  manualRecording: boolean;
  recordingStartedAtMillis: number | null;
}

export function initialVoiceState(): VoiceState {
  return {
    isRecording: false,
    recordingStarting: false,
    segmentFinishing: false,
    manualRecording: false,
    recordingStartedAtMillis: null,
  };
}
