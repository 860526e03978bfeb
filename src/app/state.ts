import type { LocalSessionSummary } from '../coach/history';
import type { ScenePrep } from '../coach/scene_prep_types';
import type { ScenarioId } from '../coach/scenarios';
import type { BilingualCopy } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import type { InterpretationDirection } from '../copy/builders';
import {
  createTranslationRecordingState,
  type TranslationInputMode,
  type TranslationRecordingState,
} from '../interpretation/recording_policy';

export type AppMode = 'coach' | 'interpreter' | 'translated_call';

export type AppScreen =
  | 'home'
  | 'settings'
  | 'scene_prep'
  | 'scene_capture'
  | 'prep_card'
  | 'roleplay'
  | 'object_camera'
  | 'interpreter'
  | 'translated_call'
  | 'phone_account'
  | 'contacts'
  | 'contact_call';

export type AuthStatus = 'loading' | 'ready' | 'offline_error';

export type ContactCallPhase =
  'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active' | 'terminal';

export interface ContactCallSnapshot {
  phase: ContactCallPhase;
  call: unknown;
  terminalStatus: string | null;
  pending: boolean;
}

export type PracticeMode = 'guided' | 'free_talk';
export type FreeTalkState =
  'idle' | 'listening' | 'thinking' | 'speaking' | 'paused' | 'summarizing';
export type SpeechRateId = 'slow' | 'normal_slow' | 'normal';
export type CameraFacing = 'back' | 'front';
export type InterpreterSpeaker = 'self' | 'other';
export type ContactConnectionState = 'connecting' | 'offline' | 'ready';

/** One interpreted or translated utterance; the list serves the interpreter and the translated call. */
export interface TranslationTurn {
  id: string;
  sourceText: string;
  translatedText: string;
  sourceLanguage: string;
  targetLanguage: string;
}

/**
 * Everything a screen draws. One immutable record: every change makes a new one, so
 * the snapshot React reads is cached for free and never a stale copy.
 */
export interface AppState {
  mounted: boolean;
  authStatus: AuthStatus;
  isRetrying: boolean;
  pendingStartupStatus: BilingualCopy | null;
  activeMode: AppMode;
  screen: AppScreen;
  statusCopy: BilingualCopy;
  selectedScenarioId: ScenarioId;
  callActive: boolean;
  socketReady: boolean;
  micMuted: boolean;
  appIsActive: boolean;
  realtimeEntryBusy: boolean;
  teacherSpeaking: boolean;
  currentSessionSummary: LocalSessionSummary | null;
  sessionSummaries: LocalSessionSummary[];

  phoneContactsReady: boolean;
  refreshRevision: number;
  contactConnectionState: ContactConnectionState;
  contactCallSnapshot: ContactCallSnapshot;
  pendingContactShareToken: string | null;
  lastIncomingCallId: string | null;
  contactRoomActive: boolean;
  contactCallEndRequested: boolean;

  pendingInviteToken: string | null;
  consumingInviteToken: string | null;
  consumedInviteToken: string | null;

  translatedRoom: unknown;
  roomCodeInput: string;
  floorRequested: boolean;
  translatedCallInputMode: TranslationInputMode;
  interpreterInputMode: TranslationInputMode;
  selectedForeignLanguage: string;
  interpretationDirection: InterpretationDirection;
  translationTurns: TranslationTurn[];
  activeTranslationTurnId: string | null;
  interpreterSpeaker: InterpreterSpeaker;
  activeInterpreterSpeaker: InterpreterSpeaker | null;

  isRecording: boolean;
  recordingStarting: boolean;
  segmentFinishing: boolean;
  manualRecording: boolean;
  recordingStartedAtMillis: number | null;
  translationRecordingState: TranslationRecordingState;

  practiceMode: PracticeMode;
  freeTalkState: FreeTalkState;
  freeTalkStartedAtMillis: number | null;
  freeTalkReplyCount: number;
  exitAfterFreeTalkSummary: boolean;
  speechRate: SpeechRateId;
  quickHelpText: string;
  objectCameraFacing: CameraFacing;
  objectPhotoCapturing: boolean;
  resumeFreeTalkAfterCamera: boolean;

  activeScenePrep: ScenePrep | null;
  sceneDescriptionText: string;
  sceneDescriptionAudioBase64: string | null;
  sceneImageDataUrl: string | null;
  sceneImagePreviewUri: string | null;
  sceneVideoDataUrl: string | null;
  sceneVideoUri: string | null;
  sceneVideoDurationMs: number | null;
  scenePrepCameraOpen: boolean;
  scenePrepGenerating: boolean;
  sceneCaptureKind: 'photo' | 'video';
  sceneCaptureFacing: CameraFacing;
  scenePhotoCapturing: boolean;
  sceneVideoRecording: boolean;
  sceneVideoElapsedMs: number;
  sceneDescriptionRecording: boolean;
  sceneDemoGeneration: number;
  activeSceneDemoIndex: number | null;
}

/** The scene inputs and result a new selection clears. */
export const CLEARED_SCENE_INPUTS = {
  activeScenePrep: null,
  sceneDescriptionText: '',
  sceneDescriptionAudioBase64: null,
  sceneImageDataUrl: null,
  sceneImagePreviewUri: null,
  sceneVideoDataUrl: null,
  sceneVideoUri: null,
  sceneVideoDurationMs: null,
  scenePrepCameraOpen: false,
} satisfies Partial<AppState>;

export function initialAppState(): AppState {
  return {
    mounted: true,
    authStatus: 'loading',
    isRetrying: false,
    pendingStartupStatus: null,
    activeMode: 'coach',
    screen: 'home',
    statusCopy: UI_COPY.preparing,
    selectedScenarioId: 'daily_chat',
    callActive: false,
    socketReady: false,
    micMuted: true,
    appIsActive: true,
    realtimeEntryBusy: false,
    teacherSpeaking: false,
    currentSessionSummary: null,
    sessionSummaries: [],

    phoneContactsReady: false,
    refreshRevision: 0,
    contactConnectionState: 'connecting',
    contactCallSnapshot: { phase: 'idle', call: null, terminalStatus: null, pending: false },
    pendingContactShareToken: null,
    lastIncomingCallId: null,
    contactRoomActive: false,
    contactCallEndRequested: false,

    pendingInviteToken: null,
    consumingInviteToken: null,
    consumedInviteToken: null,

    translatedRoom: null,
    roomCodeInput: '',
    floorRequested: false,
    translatedCallInputMode: 'normal_auto',
    interpreterInputMode: 'normal_auto',
    selectedForeignLanguage: 'en',
    interpretationDirection: 'zh_to_foreign',
    translationTurns: [],
    activeTranslationTurnId: null,
    interpreterSpeaker: 'self',
    activeInterpreterSpeaker: null,

    isRecording: false,
    recordingStarting: false,
    segmentFinishing: false,
    manualRecording: false,
    recordingStartedAtMillis: null,
    translationRecordingState: createTranslationRecordingState('auto'),

    practiceMode: 'guided',
    freeTalkState: 'idle',
    freeTalkStartedAtMillis: null,
    freeTalkReplyCount: 0,
    exitAfterFreeTalkSummary: false,
    speechRate: 'normal_slow',
    quickHelpText: '这个东西英语怎么说？',
    objectCameraFacing: 'back',
    objectPhotoCapturing: false,
    resumeFreeTalkAfterCamera: false,

    ...CLEARED_SCENE_INPUTS,
    scenePrepGenerating: false,
    sceneCaptureKind: 'photo',
    sceneCaptureFacing: 'back',
    scenePhotoCapturing: false,
    sceneVideoRecording: false,
    sceneVideoElapsedMs: 0,
    sceneDescriptionRecording: false,
    sceneDemoGeneration: 0,
    activeSceneDemoIndex: null,
  };
}
