/*
 * Holds the controls under and over the role-play captions: one row for guided practice, one for
 * free talk, and a sheet of further helps. The components keep no state; labels, tones and
 * disabled flags are worked out from app state on each render. Presses call app handlers, and the
 * asynchronous ones that have a catch turn a rejection into an error status. The two rows share
 * handleTogglePracticeMode, which the guided row uses to enter free talk and the free talk row to
 * end it.
 */
import { TextInput, View } from 'react-native';

import { findSpeechRateOption } from '../../../voice/speech';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { speechRateStatusCopy } from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import { Button } from '../../components/Button';
import { HoldButton } from '../../components/HoldButton';
import { colors, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { sectionStyles } from './Section';
import { SpeechRateChips } from './SpeechRateChips';
import { roleplayStyles as styles } from './roleplay_parts';

export function GuidedControls({ state, app }: ScreenBodyProps) {
  // Speaking and free talk need both an active call and a ready socket, so they stay locked while
  // a call is still connecting. The start and end button does not depend on this, otherwise no
  // call could be started or a stuck one ended.
  const ready = state.callActive && state.socketReady;
  // Takes the message now and returns the handler that shows it later, so fail(copy) can be passed
  // to catch without setting a status at once. The rejection's own error is dropped, and the user
  // sees the prepared message.
  const fail = (copy: BilingualCopy) => () => app.setStatus(copy, 'error');
  // One row, so the captions keep the height on a small phone.
  return (
    <View style={styles.controls}>
      <Button
        tone={state.callActive ? 'danger' : 'primary'}
        copy={state.callActive ? UI_COPY.end : UI_COPY.homeStart}
        disabled={state.realtimeEntryBusy}
        onPress={() => void app.handleStartCall().catch(fail(UI_COPY.createVideoCallFailed))}
        style={styles.control}
        dense
        testID="roleplay-start-end"
      />
      <HoldButton
        copy={state.isRecording ? UI_COPY.releaseToSend : UI_COPY.holdToSpeak}
        active={state.isRecording}
        disabled={!ready}
        onPressIn={() => void app.handleCoachHoldStart().catch(fail(UI_COPY.microphoneStartFailed))}
        onPressOut={() => void app.handleCoachHoldEnd().catch(fail(UI_COPY.voiceSendFailed))}
        style={[styles.control, styles.hold]}
        testID="coach-hold"
      />
      <Button
        tone="secondary"
        copy={UI_COPY.enterFreeTalk}
        disabled={!ready}
        onPress={() => void app.handleTogglePracticeMode().catch(fail(UI_COPY.freeTalkStartFailed))}
        style={styles.control}
        dense
      />
    </View>
  );
}

/**
 * Pausing is locked while the teacher is thinking or speaking, but ending stays possible then.
 * During summarizing both buttons are locked, so the end of the session cannot be requested twice
 * from here.
 */
export function FreeTalkControls({ state, app }: ScreenBodyProps) {
  const { freeTalkState } = state;
  // Also swaps the end button's label, which then serves as the progress message.
  const summarizing = freeTalkState === 'summarizing';
  const fail = (copy: BilingualCopy) => () => app.setStatus(copy, 'error');
  // In the paused state the first button offers to resume; in the other states it reads as pause,
  // even where it is disabled. Both directions go through the same toggle handler.
  return (
    <View style={styles.controls}>
      <Button
        tone="secondary"
        copy={freeTalkState === 'paused' ? UI_COPY.resumeListening : UI_COPY.pauseListening}
        disabled={summarizing || freeTalkState === 'thinking' || freeTalkState === 'speaking'}
        onPress={() => void app.handleToggleFreeTalkPause().catch(fail(UI_COPY.pauseFailed))}
        style={styles.control}
        dense
      />
      <Button
        copy={summarizing ? UI_COPY.summarizing : UI_COPY.endFreeTalk}
        disabled={summarizing}
        onPress={() => void app.handleTogglePracticeMode().catch(fail(UI_COPY.summaryRetry))}
        style={styles.control}
        dense
      />
    </View>
  );
}

/** More and the rate picker lie over the captions' lower part: the list keeps its height. */
export function MoreSheet({ state, app }: ScreenBodyProps) {
  // The toggle's label and the highlighted chip both come from this one option, so they agree with
  // each other even if the lookup returns an option whose id differs from the stored one.
  const rate = findSpeechRateOption(state.speechRate);
  // The rate toggle is outside both conditions, because it has to remain on screen to close the
  // picker it opened. Opening the picker unmounts the question field, but its text lives in app
  // state and is put back through value when the field returns. The practice, question and
  // interrupt chips leave with it.
  return (
    <View style={styles.sheet} testID="coach-more">
      {/* The rate picker takes the sheet's place of the other helps while it is open. */}
      {state.speechRatePickerOpen ? null : (
        <>
          <View style={styles.quickHelp}>
            <TextInput
              value={state.quickHelpText}
              onChangeText={(value) => app.setQuickHelpText(value)}
              placeholder={formatBilingual(UI_COPY.quickHelpPlaceholder)}
              placeholderTextColor={colors.inkMuted}
              accessibilityLabel={formatBilingual(UI_COPY.quickHelpPlaceholder)}
              style={[text.body, styles.input]}
            />
            <Button
              tone="secondary"
              copy={UI_COPY.askTeacher}
              onPress={() => app.handleQuickHelp()}
              style={styles.ask}
            />
          </View>
          <View style={sectionStyles.row}>
            <Button
              tone="chip"
              copy={UI_COPY.practiceNext}
              onPress={() => app.handleRoleplayNext()}
              style={sectionStyles.grow}
              dense
            />
            <Button
              tone="chip"
              copy={UI_COPY.objectQuestion}
              onPress={() =>
                void app
                  .handleOpenObjectCamera()
                  .catch(() => app.setStatus(UI_COPY.cameraStartFailed, 'error'))
              }
              style={sectionStyles.grow}
              dense
            />
            <Button
              tone="chip"
              copy={UI_COPY.pauseTeacher}
              onPress={() => app.handleInterrupt()}
              style={sectionStyles.grow}
              dense
            />
          </View>
        </>
      )}
      <Button
        tone="chip"
        copy={speechRateStatusCopy(rate.label)}
        active={state.speechRatePickerOpen}
        onPress={() => app.handleToggleSpeechRatePicker()}

        testID="speech-rate-toggle"
      />
      {state.speechRatePickerOpen ? (
        <View testID="speech-rate-options">
          <SpeechRateChips
            selected={rate.id}
            onSelect={(rateId) => app.handleSelectCoachSpeechRate(rateId)}
          />
        </View>
      ) : null}
    </View>
  );
}
