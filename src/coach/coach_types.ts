/** Value types the coach's rule modules share with the controller's state. */

export type RealtimeMode = 'coach' | 'interpreter' | 'translated_call';
export type PracticeMode = 'guided' | 'free_talk';
export type FreeTalkState =
  'idle' | 'listening' | 'thinking' | 'speaking' | 'paused' | 'summarizing';
export type SpeechRateId = 'slow' | 'normal_slow' | 'normal';
export type CameraFacing = 'back' | 'front';
