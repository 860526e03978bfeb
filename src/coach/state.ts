/*
 * Describes the coach's share of the app state and the values it starts with. The app combines
 * CoachState with the core state, and handlers change it through partial updates.
 * CLEARED_SCENE_INPUTS is spread into the initial state, so a fresh start and a cleared scene
 * agree on what empty means.
 */
import { formatBilingual } from '../copy/bilingual';
import { SHELL_COPY } from '../copy/shell_catalogue';
import type { CameraFacing } from '../core/state';
import type { TeacherDialogueTurn } from './captions';
import type { LocalSessionSummary } from './history';
import type { AvatarStatus, FreeTalkSummaryResult } from '../realtime/inbound_events';
import type { SpeechRateId } from '../voice/speech';
import type { ScenePrep } from './scene_prep_types';
import type { ScenarioId } from './scenarios';

export type PracticeMode = 'guided' | 'free_talk';
/**
 * Exit reads this together with the practice mode to choose between ending the call at once,
 * waiting for a summary and asking for one.
 */
export type FreeTalkState =
  'idle' | 'listening' | 'thinking' | 'speaking' | 'paused' | 'summarizing';

/** The coach's fields: scenario, history, practice, scene preparation and demo. */
export interface CoachState {
  selectedScenarioId: ScenarioId;
  /**
   * Set when a start stores its summary and null again once the call ends. Next, text help and
   * interrupt take null to mean that no session is running.
   */
  currentSessionSummary: LocalSessionSummary | null;
  sessionSummaries: LocalSessionSummary[];

  teacherSubtitle: string;
  /**
   * Holds more than translations: a new card puts its explanation here, and the start of a
   * role-play puts the description of the roles.
   */
  teacherTranslation: string;
  learnerSubtitle: string;
  /** At most 12, oldest first. */
  teacherDialogueTurns: TeacherDialogueTurn[];
  /** The highlighted (newest) turn. */
  activeTeacherTurnId: string | null;
  freeTalkSummaryResult: FreeTalkSummaryResult | null;
  /** Kept as the service reports it; no screen draws it. */
  avatarStatus: AvatarStatus;
  coachMoreOpen: boolean;
  speechRatePickerOpen: boolean;

  practiceMode: PracticeMode;
  freeTalkState: FreeTalkState;
  freeTalkStartedAtMillis: number | null;
  freeTalkReplyCount: number;
  /**
   * True while an Exit waits for the free-talk summary. A lost summary or the exit timer then ends
   * the call.
   */
  exitAfterFreeTalkSummary: boolean;
  speechRate: SpeechRateId;
  quickHelpText: string;
  objectCameraFacing: CameraFacing;
  objectPhotoCapturing: boolean;
  resumeFreeTalkAfterCamera: boolean;

  activeScenePrep: ScenePrep | null;
  sceneDescriptionText: string;
  /**
   * Bare base64 read from the recorded file, unlike the photo and the video below, which are kept
   * as complete data URLs.
   */
  sceneDescriptionAudioBase64: string | null;
  sceneImageDataUrl: string | null;
  sceneImagePreviewUri: string | null;
  sceneVideoDataUrl: string | null;
  sceneVideoUri: string | null;
  sceneVideoDurationMs: number | null;
  scenePrepCameraOpen: boolean;
  /**
   * Also acts as a lock: taking a scene photo and recording a scene video are both refused while
   * it is true.
   */
  scenePrepGenerating: boolean;
  sceneCaptureKind: 'photo' | 'video';
  sceneCaptureFacing: CameraFacing;
  scenePhotoCapturing: boolean;
  sceneVideoRecording: boolean;
  /**
   * For display while recording. The length that is checked and sent is measured separately when
   * the clip ends.
   */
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
} satisfies Partial<CoachState>;

export function initialCoachState(): CoachState {
  // Builds a new object on each call, so its empty lists are not shared between two states. The
  // scene inputs, the card and the closed camera come from the spread and are not listed again.
  return {
    selectedScenarioId: 'daily_chat',
    currentSessionSummary: null,
    sessionSummaries: [],

    teacherSubtitle: formatBilingual(SHELL_COPY.initialTeacherSubtitle),
    teacherTranslation: formatBilingual(SHELL_COPY.initialTeacherTranslation),
    learnerSubtitle: formatBilingual(SHELL_COPY.initialLearnerSubtitle),
    teacherDialogueTurns: [],
    activeTeacherTurnId: null,
    freeTalkSummaryResult: null,
    avatarStatus: { provider: 'mock', state: 'idle', message: 'Mock avatar is idle' },
    coachMoreOpen: false,
    speechRatePickerOpen: false,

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
