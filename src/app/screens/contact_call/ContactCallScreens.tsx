/*
 * Turns a contact-call snapshot into the call screen. ContactCallBody takes the snapshot from the
 * app state and the user from the app, and ContactCallScreens picks the status and buttons by
 * phase. Presses travel back through the callbacks to the app's handlers. The screen keeps no
 * state, so what it shows changes only with new props. The title and the final text come from two
 * pure functions that compare this phone's user with the two sides of the call.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import type { BilingualCopy } from '../../../copy/bilingual';
import type { ContactCallSnapshot } from '../../../contact_call/state';
import { languagePairCopy } from '../../../interpretation/language_copy';
import { Button } from '../../components/Button';
import { spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { Busy } from '../../components/Busy';

/** The call screen's own texts. */
export const CONTACT_CALL_SCREEN_COPY = {
  title: { zh: '联系人通话', en: 'Contact Call' },
  calling: { zh: '正在呼叫', en: 'Calling' },
  cancelCall: { zh: '取消呼叫', en: 'Cancel Call' },
  incoming: { zh: '来电', en: 'Incoming Call' },
  accept: { zh: '接听', en: 'Accept' },
  decline: { zh: '拒绝', en: 'Decline' },
  connecting: { zh: '正在连接', en: 'Connecting' },
  backToContacts: { zh: '返回联系人', en: 'Back to Contacts' },
} satisfies Record<string, BilingualCopy>;

/**
 * The keys busy, expired, cancelled and ended must equal the terminalStatus values, because
 * terminalStatusCopy looks them up directly. youDeclined, networkFailed and signInExpired are not
 * statuses and are chosen by its branches. `satisfies` checks the entries but keeps the exact
 * keys, which that lookup relies on.
 */
const TERMINAL_COPY = {
  busy: { zh: '对方正忙', en: 'The contact is busy' },
  expired: { zh: '无人接听', en: 'No answer' },
  declined: { zh: '对方已拒绝', en: 'Call declined' },
  youDeclined: { zh: '你已拒绝来电', en: 'You declined the call' },
  cancelled: { zh: '呼叫已取消', en: 'Call cancelled' },
  ended: { zh: '通话已结束', en: 'Call ended' },
  networkFailed: { zh: '网络连接失败', en: 'Network unavailable' },
  signInExpired: { zh: '登录已失效', en: 'Sign-in expired' },
  failed: { zh: '呼叫失败', en: 'Call failed' },
} satisfies Record<string, BilingualCopy>;

/**
 * The text of a final status; a failure says why when its code tells. A decline reads as the
 * other side's only on the caller's phone: the callee declined it themselves.
 */
export function terminalStatusCopy(
  snapshot: ContactCallSnapshot,
  selfUserId: string | null,
): BilingualCopy | null {
  switch (snapshot.terminalStatus) {
    // No final status yet means no text, and the screen then draws neither a status nor a Back
    // button from it.
    case null:
      return null;
    case 'declined':
      // Bo, the callee, reads '你已拒绝来电', while Ann reads '对方已拒绝'. An unknown user or a missing call
      // cannot match the callee and gets the second text too.
      return selfUserId !== null && snapshot.call?.callee.userId === selfUserId
        ? TERMINAL_COPY.youDeclined
        : TERMINAL_COPY.declined;
    case 'failed':
      // The code is read from the snapshot, not from the call. Any code other than these two, or
      // none, ends at the general failure text.
      if (snapshot.failureCode === 'NETWORK_ERROR') return TERMINAL_COPY.networkFailed;
      if (snapshot.failureCode === 'UNAUTHORIZED') return TERMINAL_COPY.signInExpired;
      return TERMINAL_COPY.failed;
    default:
      // The statuses left here are their own keys in the table, so a new status needs an entry
      // there or a case above.
      return TERMINAL_COPY[snapshot.terminalStatus];
  }
}

/**
 * The other party's name. Knowing this phone's user, that is whoever it is not; without it, the
 * caller of an incoming call and the callee otherwise.
 */
export function contactCallTitle(snapshot: ContactCallSnapshot, selfUserId: string | null): string {
  const call = snapshot.call;
  if (!call) return `${CONTACT_CALL_SCREEN_COPY.title.zh} / ${CONTACT_CALL_SCREEN_COPY.title.en}`;
  // A null selfUserId matches neither side and falls through to the choice by phase.
  if (selfUserId === call.caller.userId) return call.callee.displayName;
  if (selfUserId === call.callee.userId) return call.caller.displayName;
  // In a phase such as connecting this names the callee on both phones, which is why selfUserId
  // should be passed when it is known.
  return snapshot.phase === 'incoming' ? call.caller.displayName : call.callee.displayName;
}

export interface ContactCallScreensProps {
  snapshot: ContactCallSnapshot;
  /** This phone's user, so the title names the other party. */
  selfUserId?: string | null;
  /**
   * The handlers take no arguments: whoever renders the screen must know which call they act on.
   */
  onAccept: () => void;
  onDecline: () => void;
  onCancel: () => void;
  onBack: () => void;
}

/** The call shown, with the controls its phase allows. */
export function ContactCallScreens(props: ContactCallScreensProps) {
  const { snapshot } = props;
  // pending adds the busy indicator and disables Accept, Decline and Cancel, but does not change
  // which buttons are shown. Back does not depend on it.
  const { call, pending, phase } = snapshot;
  // A terminalStatus is shown only in the terminal phase. An omitted selfUserId becomes null and
  // so counts as unknown.
  const terminal =
    phase === 'terminal' ? terminalStatusCopy(snapshot, props.selfUserId ?? null) : null;
  return (
    <View style={styles.root} testID="contact-call">
      <Text style={[text.title, styles.center]} testID="contact-call-title">
        {contactCallTitle(snapshot, props.selfUserId ?? null)}
      </Text>
      {call ? (
        <BilingualText
          copy={languagePairCopy(call.callerLanguage, call.calleeLanguage)}
          style={[text.body, styles.center]}
          testID="contact-call-languages"
        />
      ) : null}
      {pending ? <Busy testID="contact-call-busy" /> : null}
      {phase === 'outgoing' ? (
        <>
          <Status copy={CONTACT_CALL_SCREEN_COPY.calling} />
          <CallButton
            copy={CONTACT_CALL_SCREEN_COPY.cancelCall}
            tone="secondary"
            disabled={pending}
            onPress={props.onCancel}
            testID="contact-call-cancel"
          />
        </>
      ) : null}
      {phase === 'incoming' ? (
        <>
          <Status copy={CONTACT_CALL_SCREEN_COPY.incoming} />
          <View style={styles.row}>
            <CallButton
              copy={CONTACT_CALL_SCREEN_COPY.accept}
              disabled={pending}
              onPress={props.onAccept}
              grow
              testID="contact-call-accept"
            />
            <CallButton
              copy={CONTACT_CALL_SCREEN_COPY.decline}
              tone="secondary"
              disabled={pending}
              onPress={props.onDecline}
              grow
              testID="contact-call-decline"
            />
          </View>
        </>
      ) : null}
      {phase === 'connecting' ? <Status copy={CONTACT_CALL_SCREEN_COPY.connecting} /> : null}
      {terminal ? (
        <>
          <Status copy={terminal} />
          <CallButton
            copy={CONTACT_CALL_SCREEN_COPY.backToContacts}
            onPress={props.onBack}
            testID="contact-call-back"
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * Every phase's status is drawn with the same test id. That works because the phases exclude each
 * other, so at most one status is on screen.
 */
function Status({ copy }: { copy: BilingualCopy }) {
  return (
    <BilingualText copy={copy} style={[text.body, styles.center]} testID="contact-call-status" />
  );
}

function CallButton(props: {
  copy: BilingualCopy;
  tone?: 'primary' | 'secondary';
  disabled?: boolean;
  onPress: () => void;
  /** Shares a row with another button. */
  grow?: boolean;
  testID: string;
}) {
  // An unset flag leaves undefined or false in the style array below, which React Native ignores.
  // The faded style comes last, after grow.
  const disabled = props.disabled ?? false;
  return (
    <Button
      copy={props.copy}
      tone={props.tone ?? 'primary'}
      disabled={disabled}
      onPress={props.onPress}
      style={[props.grow && styles.grow, disabled && styles.faded]}
      testID={props.testID}
    />
  );
}

/** The "contact_call" screen over the controller's snapshot and handlers. */
export function ContactCallBody({ state, app }: ScreenBodyProps) {
  // `void` marks the handlers' results as deliberately not awaited. The screen does not wait for
  // an answer; it draws whatever snapshot it is given next.
  return (
    <ContactCallScreens
      snapshot={state.contactCallSnapshot}
      selfUserId={app.phoneUserId()}
      onAccept={() => void app.handleAnswerContactCall('accept')}
      onDecline={() => void app.handleAnswerContactCall('decline')}
      onCancel={() => void app.handleCancelContactCall()}
      onBack={() => app.handleContactCallBack()}
    />
  );
}

/**
 * flexGrow lets the root fill the free height, so the content is centred, yet it can still grow
 * beyond that. Two buttons with grow split their row equally. The tests check the faded opacity of
 * 0.45.
 */
const styles = StyleSheet.create({
  root: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    gap: spacing.md,
    paddingVertical: spacing.xl,
  },
  center: { textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.md },
  grow: { flex: 1 },
  faded: { opacity: 0.45 },
});
