import type { AppMode, AppScreen } from './state';

/** The screens the start-up shell draws itself; every other one belongs to a feature. */
const SHELL_SCREENS = ['home', 'settings'] as const satisfies readonly AppScreen[];
export type ShellScreen = (typeof SHELL_SCREENS)[number];
export type FeatureScreen = Exclude<AppScreen, ShellScreen>;

export function isShellScreen(screen: AppScreen): screen is ShellScreen {
  // The tuple's own `includes` accepts only its two literals, so the list is widened to let any
  // screen be tested.
  return (SHELL_SCREENS as readonly AppScreen[]).includes(screen);
}

export function shouldHandleHardwareBack(screen: AppScreen): boolean {
  return screen !== 'home';
}

export function screenAfterHomeModeSelected(): AppScreen {
  return 'home';
}

export function screenAfterHomeStart(mode: AppMode): AppScreen {
  // There is no default on purpose of type checking: each mode returns, so under strict checks a
  // mode added to `AppMode` without a case here fails to compile.
  switch (mode) {
    case 'interpreter':
      return 'interpreter';
    case 'translated_call':
      return 'translated_call';
    case 'coach':
      return 'scene_prep';
  }
}

export function screenAfterScenePrepared(): AppScreen {
  return 'prep_card';
}

export function screenAfterRoleplayEnded(hasScenePrep: boolean): AppScreen {
  return hasScenePrep ? 'prep_card' : 'home';
}

/** The translated-call mode opens the contacts once the phone account is ready. */
export function translatedCallEntryScreen(phoneContactsReady: boolean): AppScreen {
  return phoneContactsReady ? 'contacts' : 'phone_account';
}

/** What the header's back button does on a screen. Pure: the controller applies the plan. */
export type PageBackPlan =
  | { kind: 'navigate'; to: AppScreen; cancelEntry: boolean }
  | { kind: 'status'; copyKey: 'endInterpreterFirst' | 'endTranslatedCallFirst' }
  | { kind: 'none' };

export function pageBackPlan(input: {
  screen: AppScreen;
  callActive: boolean;
  contactCallPhase: string;
  /** Where the translated-call mode opens: its room entry goes back there. */
  phoneContactsReady: boolean;
}): PageBackPlan {
  const { screen, callActive } = input;
  switch (screen) {
    case 'prep_card':
      return { kind: 'navigate', to: 'scene_prep', cancelEntry: true };
    case 'phone_account':
    case 'contacts':
      return { kind: 'navigate', to: 'home', cancelEntry: false };
    case 'contact_call':
      return input.contactCallPhase === 'terminal'
        ? { kind: 'navigate', to: 'contacts', cancelEntry: false }
        : { kind: 'none' };
    case 'interpreter':
      if (callActive) return { kind: 'status', copyKey: 'endInterpreterFirst' };
      break;
    case 'translated_call':
      if (callActive) return { kind: 'status', copyKey: 'endTranslatedCallFirst' };
      return {
        kind: 'navigate',
        to: translatedCallEntryScreen(input.phoneContactsReady),
        cancelEntry: true,
      };
    default:
      break;
  }
  // "settings" closes through the same cancel-and-go-home path as every other screen.
  return { kind: 'navigate', to: 'home', cancelEntry: true };
}

export type HardwareBackAction =
  'not_consumed' | 'cancel_scene_capture' | 'close_object_camera' | 'exit_roleplay' | 'page_back';

export function hardwareBackAction(screen: AppScreen): HardwareBackAction {
  // Home is ruled out first; otherwise it would fall to the default below and be reported as
  // `page_back`.
  if (!shouldHandleHardwareBack(screen)) return 'not_consumed';
  switch (screen) {
    case 'scene_capture':
      return 'cancel_scene_capture';
    case 'object_camera':
      return 'close_object_camera';
    case 'roleplay':
      return 'exit_roleplay';
    default:
      return 'page_back';
  }
}
