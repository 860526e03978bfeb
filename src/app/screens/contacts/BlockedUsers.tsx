/*
 * Draws one card per blocked user and reports the id of the user whose Unblock is pressed. It
 * removes nothing itself: a card stays until the parent passes a new list.
 */
import { Text, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import type { ContactState } from '../../../contacts/contacts_api';
import { publicLanguageCopy } from '../../../interpretation/language_copy';
import { Button } from '../../components/Button';
import { text } from '../../theme';
import { contactStyles as styles } from './contact_parts';
import { CONTACT_COPY } from './copy';

/** The blocked users under the list, each with Unblock. */
export function BlockedUsers(props: {
  /**
   * userId is the React key and part of the test ids, so it must be unique in the list.
   */
  blocked: ContactState['blocked'];
  /**
   * Disables Unblock on all cards at once.
   */
  busy: boolean;
  onUnblock: (userId: string) => void;
}) {
  // Returning early keeps the heading from standing over an empty list.
  if (props.blocked.length === 0) return null;
  return (
    <View style={styles.section}>
      <BilingualText copy={CONTACT_COPY.blockedUsers} variant="compact" style={text.label} />
      {props.blocked.map((profile) => (
        <View key={profile.userId} style={styles.card} testID={`blocked-${profile.userId}`}>
          <Text style={text.body}>{profile.displayName}</Text>
          <BilingualText
            copy={publicLanguageCopy(profile.defaultLanguage)}
            variant="compact"
            style={text.muted}
          />
          <Button
            copy={CONTACT_COPY.unblock}
            tone="secondary"
            disabled={props.busy}
            onPress={() => props.onUnblock(profile.userId)}
            testID={`unblock-${profile.userId}`}
          />
        </View>
      ))}
    </View>
  );
}
