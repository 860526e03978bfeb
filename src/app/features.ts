import * as capture from '../coach/capture';
import * as centering from '../core/centering';
import { coachRealtimeHandlers } from '../coach/dispatch';
import type { CoachApp } from '../coach/host';
import * as freeTalk from '../coach/free_talk';
import * as objectCamera from '../coach/object_camera';
import * as coachParts from '../coach/parts';
import * as prepCard from '../coach/prep_card';
import { COACH_RULES, type CoachRuleHost } from '../coach/rules';
import * as scenePrep from '../coach/scene_prep_flow';
import * as session from '../coach/session';
import * as teacherSpeech from '../coach/teacher_speech';
import * as teacherPane from '../coach/teacher_pane';
import * as teacherVoice from '../coach/teacher_voice';
import * as contactServices from '../contact_call/bring_up';
import * as contactCalls from '../contact_call/call_wiring';
import * as contactLinks from '../contacts/contacts_wiring';
import type { FieldRule } from '../core/store';
import * as realtime from '../realtime/dispatcher';
import * as review from '../review/review';
import { REVIEW_RULES, type ReviewRuleHost } from '../review/rules';
import * as translatedCall from '../translated_call/call_flow';
import * as voiceCapture from '../voice/capture';
import * as playback from '../voice/playback';
import * as speech from '../voice/speech';
import * as downloadHost from '../translated_call/download_host';
import * as entryHosts from '../translated_call/entry_hosts';
import { interpreterRealtimeHandlers } from '../interpretation/interpreter_events';
import * as interpreter from '../interpretation/interpreter_flow';
import * as translationParts from '../translated_call/parts';
import type { TranslationApp } from '../translated_call/host';
import { TRANSLATION_RULES, type TranslationRuleHost } from '../translated_call/rules';
import { callRealtimeHandlers } from '../translated_call/translation_events';
import type { AppState } from './state';

/**
 * What the features' rules and parts are given: the controller, named by what they use of it so
 * this file does not import it.
 */
export type FeatureHost = CoachApp &
  TranslationApp &
  CoachRuleHost &
  contactServices.ContactBringUpHost &
  contactCalls.ContactCallHost &
  contactLinks.ContactLinkHost &
  TranslationRuleHost &
  ReviewRuleHost;

/**
 * Everything the controller runs behind the home screen: the features' operations, rules and
 * objects. The web page fetches them (with their screens) after start-up, so it starts with only
 * the shell.
 */
export const FEATURES = {
  capture,
  centering,
  realtime,
  freeTalk,
  objectCamera,
  prepCard,
  scenePrep,
  session,
  teacherPane,
  teacherSpeech,
  teacherVoice,
  voiceCapture,
  playback,
  speech,
  contactServices,
  contactCalls,
  contactLinks,
  translatedCall,
  downloadHost,
  entryHosts,
  interpreter,
  translationParts,
  review,
  /** Every feature's field rules, in the order they run after a change. */
  rules: [
    ...COACH_RULES,
    ...contactServices.CONTACT_CALL_RULES,
    ...contactLinks.CONTACT_INVITE_RULES,
    ...TRANSLATION_RULES,
    ...REVIEW_RULES,
  ] as readonly FieldRule<AppState, FeatureHost>[],
  /** The objects the features own for the life of the controller. */
  createParts(app: FeatureHost): FeatureParts {
    const coach = coachParts.createCoachParts();
    const translation = translationParts.createTranslationParts();
    // Each feature registers the realtime branches it owns; the coach's parts carry the voice.
    const events = new realtime.RealtimeRegistry();
    events.register('coach', coachRealtimeHandlers(app, coach));
    events.register('interpretation', interpreterRealtimeHandlers(app, coach, translation));
    events.register('translated_call', callRealtimeHandlers(app, coach, translation));
    return {
      coach,
      translation,
      realtime: events,
      contactServices: contactServices.createContactServiceParts(),
      contactCalls: contactCalls.createContactCallParts(app),
    };
  },
  disposeParts(app: FeatureHost, parts: FeatureParts): void {
    coachParts.disposeCoachParts(parts.coach);
    translationParts.disposeTranslationParts(parts.translation);
    contactServices.disposeContactServices(app, parts.contactServices);
    contactCalls.disposeContactCalls(parts.contactCalls);
  },
};

/**
 * Derived from the value, so a module added to `FEATURES` shows up here by itself.
 */
export type Features = typeof FEATURES;

export interface FeatureParts {
  coach: coachParts.CoachParts;
  translation: translationParts.TranslationParts;
  realtime: realtime.RealtimeRegistry;
  contactServices: contactServices.ContactServiceParts;
  contactCalls: contactCalls.ContactCallParts;
}
