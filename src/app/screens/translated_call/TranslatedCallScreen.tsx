/*
 * Draws the translated call in one of two forms, chosen by `TranslatedCallBody`: the entry form
 * while `translatedRoom` is null, the room itself once there is one. The views keep no state of
 * their own; they read `state` and hand each press to `app`, whose changes come back as new props.
 * `Heading` serves both forms, while `RoomCard` and `TalkButton` appear only in a room. Failed
 * operations that are caught here end as an error on the status line.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { translatedCallEmptyCopy } from '../../../copy/builders';
import { UI_COPY } from '../../../copy/catalogue';
import { roomStatusCopy } from '../../../interpretation/language_copy';
import { isHoldToTalkInputMode } from '../../../interpretation/recording_policy';
import { QrCodeImage } from '../../../platform/qr/QrCodeImage';
import {
  canTalkInTranslatedCall,
  translatedTalkCaption,
} from '../../../translated_call/call_rules';
import { isInvitationRoom, type EnteredTranslatedRoom } from '../../../translated_call/rooms';
import { Button } from '../../components/Button';
import { HoldButton } from '../../components/HoldButton';
import { PinnedActions } from '../../components/PinnedActions';
import { TranslationLanguageSelector } from '../../components/TranslationLanguageSelector';
import { colors, radius, spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { contactCallTitle } from '../contact_call/ContactCallScreens';
import { InputModeChips } from './InputModeChips';
import { TranslationTurnList } from './TranslationTurnList';

/** "HH:MM" in the phone's own time zone; the text as it came when it is no time. */
export function localExpiryTime(expiresAt: string): string {
  // An unreadable string does not throw here: it gives a `Date` whose time is NaN, and `getHours`
  // would then print "NaN:NaN". The check on the next line returns the input instead.
  const date = new Date(expiresAt);
  if (Number.isNaN(date.getTime())) return expiresAt;
  // Pads to two digits, so 9 hours and 5 minutes read "09:05", not "9:5".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The partner's name needs both the contact-room flag and a call in the snapshot, because the
 * title is made from that call; with the flag alone, only the hint text changes. The Contacts
 * button is offered only before a room is entered, so it cannot lead away from a running one.
 */
function Heading({ state, app }: ScreenBodyProps) {
  const contactRoom = state.contactRoomActive;
  const call = state.contactCallSnapshot.call;
  return (
    <View style={styles.heading}>
      {contactRoom && call ? (
        <Text style={styles.partner} testID="contact-room-partner">
          {contactCallTitle(state.contactCallSnapshot, app.phoneUserId())}
        </Text>
      ) : null}
      <BilingualText
        copy={contactRoom ? UI_COPY.contactTranslatedCallHint : UI_COPY.translatedCallHint}
        style={[text.muted, styles.hint]}
      />
      {state.phoneContactsReady && state.translatedRoom === null ? (
        <Button
          tone="secondary"
          copy={UI_COPY.contacts}
          onPress={() => app.setAppScreen('contacts')}
        />
      ) : null}
    </View>
  );
}

/**
 * The form for creating or joining a room. The typed code lives in `state.roomCodeInput`, not in
 * the input: each change goes through `app.setRoomCodeInput`, and the Join press passes no code
 * along. `maxLength` stops typing at six characters but does not demand six, so a shorter code can
 * still be submitted.
 */
function RoomEntry(props: ScreenBodyProps) {
  const { state, app } = props;
  // One flag disables both Create and Join, so a second entry cannot be started from here while
  // the first is under way.
  const busy = state.realtimeEntryBusy;
  // Returns a handler for `catch` that already holds the message to show. The press handlers
  // discard their promise with `void`, so without this a rejection would be unhandled and the user
  // would see nothing.
  const fail = (copy: BilingualCopy) => () => app.setStatus(copy, 'error');
  return (
    <PinnedActions
      testID="room-entry"
      actions={
        <>
          <TextInput
            value={state.roomCodeInput}
            onChangeText={(value) => app.setRoomCodeInput(value)}
            keyboardType="number-pad"
            maxLength={6}
            placeholder={formatBilingual(UI_COPY.enterRoomCode)}
            placeholderTextColor={colors.inkMuted}
            accessibilityLabel={formatBilingual(UI_COPY.enterRoomCode)}
            style={[text.body, styles.input]}
            testID="room-code-input"
          />
          {/* Side by side under the code: both in sight on the smallest phone. */}
          <View style={styles.join}>
            <Button
              copy={UI_COPY.createRoomChinese}
              disabled={busy}
              onPress={() =>
                void app
                  .handleCreateTranslatedRoom()
                  .catch(fail(UI_COPY.createTranslatedRoomFailed))
              }
              dense
              style={styles.flex}
              testID="create-room"
            />
            <Button
              tone="secondary"
              copy={UI_COPY.joinRoomEnglish}
              disabled={busy}
              onPress={() =>
                void app.handleJoinTranslatedRoom().catch(fail(UI_COPY.joinTranslatedCallFailed))
              }
              dense
              style={styles.flex}
              testID="join-room"
            />
          </View>
        </>
      }
    >
      <Heading {...props} />
      <TranslationLanguageSelector
        selectedLanguage={state.selectedForeignLanguage}
        onSelect={(id) => void app.handleSelectTranslationLanguage(id)}
      />
      <View style={styles.card}>
        <BilingualText copy={UI_COPY.howToUse} style={text.label} />
        <BilingualText copy={UI_COPY.translatedGuideStep1} style={text.body} />
        <BilingualText copy={UI_COPY.translatedGuideStep2} style={text.body} />
        <BilingualText copy={UI_COPY.translatedGuideStep3} style={text.body} />
      </View>
    </PinnedActions>
  );
}

/**
 * Shows the room's status in every case, but the QR image, the code and the share button only when
 * `isInvitationRoom` holds. That check also narrows the type, which is why `inviteUrl` and
 * `inviteCode` are read inside its branches; it is repeated because the parts sit in different
 * places of the layout.
 */
function RoomCard({ state, app, room }: ScreenBodyProps & { room: EnteredTranslatedRoom }) {
  const snapshot = state.translatedCallSnapshot;
  // The counts come from the live snapshot, while expiry and source language come from the room as
  // it was entered. The expiry is turned into the phone's local time before it goes into the text.
  const status = roomStatusCopy(
    snapshot.participantCount,
    snapshot.onlineCount,
    localExpiryTime(room.expiresAt),
    room.sourceLanguage,
  );
  return (
    <View style={[styles.card, styles.roomCard]} testID="room-card">
      {isInvitationRoom(room) ? (
        <View style={styles.qr}>
          <QrCodeImage value={room.inviteUrl} size={124} />
        </View>
      ) : null}
      <View style={styles.roomText}>
        {isInvitationRoom(room) ? (
          <>
            <BilingualText copy={UI_COPY.sixDigitRoomCode} style={text.label} />
            <Text style={styles.code} testID="room-code">
              {room.inviteCode}
            </Text>
          </>
        ) : null}
        <BilingualText copy={status} style={text.muted} testID="room-status" />
        {isInvitationRoom(room) ? (
          <Button
            tone="chip"
            copy={UI_COPY.shareRoomCode}
            onPress={() => void app.handleShareTranslatedCode()}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * One talk control in two shapes. The caption and the disabled rule are worked out once, before
 * the mode is looked at, so both shapes follow the same call rules. They also share a `testID`,
 * which lets a test find the control in either mode.
 */
function TalkButton({ state, app }: ScreenBodyProps) {
  const snapshot = state.translatedCallSnapshot;
  const hold = isHoldToTalkInputMode(state.translatedCallInputMode);
  const caption = translatedTalkCaption(snapshot, { holdMode: hold, capturing: state.isRecording });
  const disabled = !canTalkInTranslatedCall(snapshot);
  const fail = (copy: BilingualCopy) => () => app.setStatus(copy, 'error');
  // Hold mode needs separate press-in and press-out events, one to start and one to finish; the
  // other mode gets by with a plain press.
  if (hold) {
    return (
      <HoldButton
        copy={caption}
        active={state.isRecording}
        disabled={disabled}
        onPressIn={() => {
          // The start handler is called synchronously and its throw is caught here, since no
          // promise is at hand to attach a `catch` to. The end handler does return one, so its
          // failure goes through `fail` and is worded as a sending failure.
          try {
            app.handleTranslatedHoldStart();
          } catch {
            app.setStatus(UI_COPY.microphoneStartFailed, 'error');
          }
        }}
        onPressOut={() => void app.handleTranslatedHoldEnd().catch(fail(UI_COPY.voiceSendFailed))}
        style={styles.talk}
        testID="translated-talk"
      />
    );
  }
  // Outside hold mode the same handler takes every press, whether recording is on or off; only the
  // caption and the tone tell the two apart, with `danger` while recording.
  return (
    <Button
      copy={caption}
      tone={state.isRecording ? 'danger' : 'primary'}
      disabled={disabled}
      onPress={() =>
        void app.handleTranslatedAutoPress().catch(fail(UI_COPY.microphoneStartFailed))
      }
      style={[styles.talk, styles.flex]}
      testID="translated-talk"
    />
  );
}

/**
 * Heading, room card and mode chips are passed to the list as its `header`, so they scroll away
 * with the turns. The End and talk buttons stand outside the scroll view and stay in sight however
 * long the list grows. `room` travels on to `RoomCard` inside the spread props.
 */
function InRoom(props: ScreenBodyProps & { room: EnteredTranslatedRoom }) {
  const { state, app } = props;
  return (
    <View style={styles.root}>
      <TranslationTurnList
        {...props}
        empty={translatedCallEmptyCopy(state.translatedCallSnapshot.onlineCount)}
        header={
          <View style={styles.entry}>
            <Heading {...props} />
            <RoomCard {...props} />
            <InputModeChips
              selected={state.translatedCallInputMode}
              onSelect={(mode) => void app.handleSelectTranslatedCallRecordingMode(mode)}
            />
          </View>
        }
      />
      <View style={styles.controls}>
        <Button
          tone="danger"
          copy={UI_COPY.end}
          onPress={() =>
            void app
              .handleEndTranslatedCall()
              .catch(() => app.setStatus(UI_COPY.exitCallFailed, 'error'))
          }
          testID="translated-end"
        />
        <View style={styles.flex}>
          <TalkButton {...props} />
        </View>
      </View>
    </View>
  );
}

/**
 * The room is read into a constant so that the null check narrows it: `InRoom` receives a room
 * that is surely there and need not test again. When the state's room goes back to null, the next
 * render shows the entry form.
 */
export function TranslatedCallBody(props: ScreenBodyProps) {
  const room = props.state.translatedRoom;
  return room ? <InRoom {...props} room={room} /> : <RoomEntry {...props} />;
}

/**
 * In `roomCard` the row may wrap and `roomText` has a minimum width of 120, so on a narrow screen
 * the text drops below the 124-wide QR image instead of being squeezed. The white behind the QR
 * image is a literal, not a theme colour, so the code keeps a light border whatever the surface
 * colour is.
 */
const styles = StyleSheet.create({
  root: { flex: 1, gap: spacing.sm },
  entry: { gap: spacing.md, paddingBottom: spacing.sm },
  flex: { flex: 1 },
  join: { flexDirection: 'row', gap: spacing.sm },
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: spacing.sm },
  partner: { ...text.body, fontWeight: '700', flexBasis: '100%' },
  // A line of its own: beside the Contacts button it was a narrow column.
  hint: { flexBasis: '100%' },
  card: {
    gap: spacing.sm,
    padding: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  roomCard: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  qr: { padding: spacing.xs, backgroundColor: '#fff' },
  roomText: { flex: 1, minWidth: 120, gap: spacing.xs },
  code: {
    fontSize: 32,
    lineHeight: 38,
    fontWeight: '800',
    letterSpacing: 4,
    color: colors.ink,
    fontVariant: ['tabular-nums'],
  },
  input: {
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    letterSpacing: 2,
  },
  controls: { flexDirection: 'row', gap: spacing.sm, alignItems: 'stretch' },
  talk: { minHeight: 64 },
});
