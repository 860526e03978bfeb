import type { ComponentType } from 'react';

import type { AppScreen } from '../../core/state';
import type { AppController } from '../AppController';
import type { AppState } from '../state';
import { HomeBody } from './HomeScreen';

export interface ScreenBodyProps {
  state: AppState;
  app: AppController;
}

/** A screen whose feature has not been built: the page shows its header and nothing else. */
function NoBodyYet(_props: ScreenBodyProps) {
  return null;
}

/** Every screen's body; a new screen without an entry here does not compile. */
export const SCREEN_BODIES: { readonly [S in AppScreen]: ComponentType<ScreenBodyProps> } = {
  home: HomeBody,
  settings: NoBodyYet,
  scene_prep: NoBodyYet,
  scene_capture: NoBodyYet,
  prep_card: NoBodyYet,
  roleplay: NoBodyYet,
  object_camera: NoBodyYet,
  interpreter: NoBodyYet,
  translated_call: NoBodyYet,
  phone_account: NoBodyYet,
  contacts: NoBodyYet,
  contact_call: NoBodyYet,
};
