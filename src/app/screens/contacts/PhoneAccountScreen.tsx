/*
 * Shows how the bring-up of the contact services stands, and offers Retry throughout. The text and
 * buttons follow from two state fields, while the work itself is done by the app's methods, whose
 * effects come back as new state.
 */
import { StyleSheet, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import {
  DEVICE_CREDENTIAL_UNREADABLE,
  WAITING_FOR_INSTALLATION,
} from '../../../contact_call/bring_up';
import { Button } from '../../components/Button';
import { colors, spacing, text } from '../../theme';
import type { ScreenBodyProps } from '../types';
import { CONTACT_COPY } from './copy';
import { Busy } from '../../components/Busy';

/** Waits for the contact services; Retry runs the bring-up again. */
export function PhoneAccountBody({ state, app }: ScreenBodyProps) {
  // Two independent fields: an issue can still be set while a new attempt runs. Of the issues only
  // two have their own text here; with another value, just Retry is left once the attempt ends.
  // Both buttons are disabled during an attempt, so a press cannot start a second one, and the
  // reset is offered for 'credential_invalid' alone.
  const { phoneAccountIssue, phoneAccountBringingUp } = state;
  return (
    <View style={styles.root} testID="phone-account">
      {/* Only while it connects: after a failure the status line says why. */}
      {phoneAccountBringingUp ? (
        <BilingualText copy={CONTACT_COPY.connectingNoRegistration} style={text.body} />
      ) : null}
      {phoneAccountIssue === 'installation_not_ready' ? (
        <BilingualText copy={WAITING_FOR_INSTALLATION} style={text.muted} />
      ) : null}
      {phoneAccountBringingUp ? <Busy testID="phone-account-busy" /> : null}
      {phoneAccountIssue === 'credential_invalid' ? (
        <>
          <BilingualText
            copy={DEVICE_CREDENTIAL_UNREADABLE}
            style={styles.error}
            testID="phone-account-credential"
          />
          <Button
            copy={CONTACT_COPY.resetDeviceAccount}
            tone="danger"
            disabled={phoneAccountBringingUp}
            onPress={() => void app.resetContactDeviceAccount()}
            testID="phone-account-reset"
          />
        </>
      ) : null}
      <Button
        copy={CONTACT_COPY.retry}
        disabled={phoneAccountBringingUp}
        onPress={() => void app.handlePhoneAccountRetry()}
        testID="phone-account-retry"
      />
    </View>
  );
}

/**
 * The colour follows the spread on purpose: later keys win, so it replaces any colour in
 * text.body.
 */
const styles = StyleSheet.create({
  root: { gap: spacing.md },
  error: { ...text.body, color: colors.danger },
});
