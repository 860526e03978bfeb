/*
 * Maps each feature screen name to the React component that draws it, so a caller can look up a
 * body by the current screen and render it. The phone_account and contacts bodies are passed
 * through withRoomEntryLink as this module loads, not during a render; wrapping them while
 * rendering would give React a new component type each time and remount the screen.
 */
import type { ComponentType } from 'react';

import type { FeatureScreen } from '../../core/navigation';
import { ObjectCameraBody } from './coach/ObjectCameraScreen';
import { PrepCardBody } from './coach/PrepCardScreen';
import { RoleplayBody } from './coach/RoleplayScreen';
import { SceneCaptureBody } from './coach/SceneCaptureScreen';
import { ScenePrepBody } from './coach/ScenePrepScreen';
import { ContactCallBody } from './contact_call/ContactCallScreens';
import { ContactsBody } from './contacts/ContactsScreen';
import { PhoneAccountBody } from './contacts/PhoneAccountScreen';
import { InterpreterBody } from './interpreter/InterpreterScreen';
import { ReviewBody } from './review/ReviewScreen';
import { withRoomEntryLink } from './translated_call/RoomEntryLink';
import { TranslatedCallBody } from './translated_call/TranslatedCallScreen';
import type { ScreenBodyProps } from './types';

export type FeatureScreenBodies = {
  /**
   * The bodies all take the same props, so a caller can render whichever one it looks up without
   * knowing which screen it is.
   */
  readonly [S in FeatureScreen]: ComponentType<ScreenBodyProps>;
};

/** Every feature screen's body; a new screen without an entry here does not compile. */
export const FEATURE_SCREEN_BODIES: FeatureScreenBodies = {
  scene_prep: ScenePrepBody,
  scene_capture: SceneCaptureBody,
  prep_card: PrepCardBody,
  roleplay: RoleplayBody,
  object_camera: ObjectCameraBody,
  interpreter: InterpreterBody,
  translated_call: TranslatedCallBody,
  phone_account: withRoomEntryLink(PhoneAccountBody),
  contacts: withRoomEntryLink(ContactsBody, true),
  contact_call: ContactCallBody,
  review: ReviewBody,
};
