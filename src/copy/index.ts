export { formatBilingual, type BilingualCopy } from './bilingual';
export { UI_COPY, type UiCopyKey } from './catalogue';
export {
  appScreenTitleCopy,
  datedInterpreterTitleCopy,
  durationSecondsCopy,
  historySummaryCopy,
  labeledCopy,
  realtimeServiceErrorCopy,
  roleNamesCopy,
  roleplayContextCopy,
  defaultRoleplayOpeningCopy,
  sceneReadyExplanationCopy,
  scenePrepScreenTitleCopy,
  scenarioTitleCopy,
  selectedScenarioCopy,
  speechRateStatusCopy,
  startScenarioCopy,
  translatedCallEmptyCopy,
  translatedCallStatePresentation,
  videoElapsedCopy,
  type InterpretationDirection,
  type TranslatedCallSpeaker,
  type TranslatedCallStatePresentation,
} from './builders';
export {
  BilingualText,
  COMPACT_DEFAULT_NUMBER_OF_LINES,
  type BilingualTextProps,
  type BilingualTextVariant,
} from './BilingualText';
