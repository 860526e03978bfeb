/*
 * Draws the interpreter screen: a turn list whose header holds the mode chips, the speech rate and
 * the language selector, then the swap button, the call controls and the talk button. It keeps no
 * state of its own: what it shows is worked out from the state in its props, and presses go to
 * handlers on app, so a change is seen once new state comes down. Failed starts and sends are
 * caught here and shown as an error status.
 */
import { StyleSheet, View } from 'react-native';

import { findSpeechRateOption } from '../../../voice/speech';
import { BilingualText } from '../../../copy/BilingualText';
import type { BilingualCopy } from '../../../copy/bilingual';
import { speechRateStatusCopy } from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import { interpreterSpeakerForDirection } from '../../../interpretation/interpreter_rules';
import { interpretationSwapCopy } from '../../../interpretation/language_copy';
import {
  isHoldToTalkInputMode,
  translationTalkButtonCaptionKey,
} from '../../../interpretation/recording_policy';
import { Button } from '../../components/Button';
import { HoldButton } from '../../components/HoldButton';
import { TranslationLanguageSelector } from '../../components/TranslationLanguageSelector';
import { spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { InputModeChips } from '../translated_call/InputModeChips';
import { TranslationTurnList } from '../translated_call/TranslationTurnList';

/**
 * The speaking control takes one of two shapes: hold-to-talk modes get a button with separate
 * press-in and press-out handlers, other modes a button with a single press handler. Both carry
 * the same testID, so a test finds the control in either mode.
 */
function TalkButton({ state, app }: ScreenBodyProps) {
  const mode = state.interpreterInputMode;
  // The caption key is picked from both the mode and the recording flag, so the words can change
  // while the button itself stays in place.
  const caption = UI_COPY[translationTalkButtonCaptionKey(mode, state.isRecording)];
  const speaker = interpreterSpeakerForDirection(state.interpretationDirection);
  // Compares speakers instead of asking whether anyone is active: if the direction now stands for
  // the other speaker, the button looks idle even though someone is active.
  const active = state.activeInterpreterSpeaker === speaker;
  // Both flags are needed: with callActive true and socketReady still false, the expression gives
  // true and the button stays disabled.
  const disabled = !(state.callActive && state.socketReady);
  // Takes the copy first and returns the catch handler, so each call below names its own message.
  // The rejection's own error is dropped; just the copy reaches the status.
  const fail = (copy: BilingualCopy) => () => app.setStatus(copy, 'error');
  if (isHoldToTalkInputMode(mode)) {
    // Press-in and press-out are two separate calls with their own failure messages: the first
    // reports the microphone, the second the sending of the voice. The 'release' argument tells
    // app why the hold ended.
    return (
      <HoldButton
        copy={caption}
        active={active}
        disabled={disabled}
        onPressIn={() =>
          void app.handleInterpreterHoldStart().catch(fail(UI_COPY.microphoneStartFailed))
        }
        onPressOut={() =>
          void app.handleInterpreterHoldEnd('release').catch(fail(UI_COPY.voiceSendFailed))
        }
        testID="interpreter-talk"
      />
    );
  }
  // One handler takes each press here, and the button passes no hint whether to start or stop;
  // that is left to app.
  return (
    <Button
      copy={caption}
      tone={active ? 'danger' : 'primary'}
      disabled={disabled}
      onPress={() =>
        void app.handleAutoInterpreterPress().catch(fail(UI_COPY.microphoneStartFailed))
      }
      style={styles.talk}
      testID="interpreter-talk"
    />
  );
}

/**
 * The swap, call and talk buttons are siblings of the list, not part of its header, so they stay
 * in place while the turns scroll. The call button uses one handler in both states: callActive
 * changes its words and tone, not what it calls.
 */
export function InterpreterBody(props: ScreenBodyProps) {
  const { state, app } = props;
  // The state holds the rate in a form that has to be looked up for its label. The label is read
  // directly below, so the lookup must return an option for whatever rate is stored.
  const rate = findSpeechRateOption(state.speechRate);
  return (
    <View style={styles.root}>
      <TranslationTurnList
        {...props}
        empty={UI_COPY.interpreterEmpty}
        header={
          <View style={styles.header}>
            {/* The modes before the long language list, so they are in sight without scrolling. */}
            <InputModeChips
              selected={state.interpreterInputMode}
              onSelect={(mode) => void app.handleSelectInterpreterRecordingMode(mode)}
            />
            <View style={styles.heading}>
              <BilingualText copy={UI_COPY.interpreterHint} style={text.muted} />
              <BilingualText
                copy={speechRateStatusCopy(rate.label)}
                variant="compact"
                style={text.label}
                testID="interpreter-rate"
              />
            </View>
            <TranslationLanguageSelector
              selectedLanguage={state.selectedForeignLanguage}
              onSelect={(id) => void app.handleSelectTranslationLanguage(id)}
            />
          </View>
        }
      />
      {/* The direction beside the talk button, not under the language list's end. */}
      <Button
        tone="secondary"
        copy={interpretationSwapCopy(state.interpretationDirection, state.selectedForeignLanguage)}
        onPress={() => void app.handleSwapInterpretationDirection()}
        dense
        testID="interpreter-swap"
      />
      <View style={styles.row}>
        <Button
          tone={state.callActive ? 'danger' : 'primary'}
          copy={state.callActive ? UI_COPY.end : UI_COPY.startTranslation}
          disabled={state.realtimeEntryBusy}
          onPress={() =>
            void app
              .handleStartInterpreter()
              .catch(() => app.setStatus(UI_COPY.createInterpreterFailed, 'error'))
          }
          style={styles.grow}
          dense
          testID="interpreter-start"
        />
        <Button
          tone="secondary"
          copy={UI_COPY.clear}
          onPress={() => app.handleClearInterpreterTurns()}
          style={styles.grow}
          dense
        />
        <Button
          tone="secondary"
          copy={UI_COPY.speechRate}
          onPress={() => app.handleCycleInterpreterSpeechRate()}
          style={styles.grow}
          dense
        />
      </View>
      <TalkButton {...props} />
    </View>
  );
}

/**
 * The grow style gives the three buttons in the row equal shares of its width. The talk style
 * reaches the press button alone; the hold button is given no style here.
 */
const styles = StyleSheet.create({
  root: { flex: 1, gap: spacing.sm },
  heading: { gap: spacing.xs },
  header: { gap: spacing.sm, paddingBottom: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  grow: { flex: 1, paddingHorizontal: spacing.sm },
  talk: { minHeight: 64 },
});
