/*
 * Connects two watched state fields to the host: `appIsActive` is handed on as a value, while a
 * change of `translationTurns` only triggers centring.
 */
import type { FieldRule } from '../core/store';
import type { TranslationFields } from './host';

export interface TranslationRuleHost {
  /** The entered room's connection learns every change of the app's activity. */
  setTranslatedCallAppActive(active: boolean): void;
  centerNewestTranslationTurn(): void;
}

export const TRANSLATION_RULES: readonly FieldRule<TranslationFields, TranslationRuleHost>[] = [
  {
    name: 'the room connection follows the foreground',
    watches: ['appIsActive'],
    // Takes the value from `next`, so going to the background is passed on as well as coming back.
    run(app, _previous, next) {
      app.setTranslatedCallAppActive(next.appIsActive);
    },
  },
  {
    name: 'the newest translation turn is highlighted and centred',
    watches: ['translationTurns'],
    run(app) {
      app.centerNewestTranslationTurn();
    },
  },
];
