/*
 * Lays out the contacts page from props alone, holding no state. The search text lives in the
 * parent and is applied at each render, so an edit goes out through onSearchText and comes back as
 * a filtered list. The QR code and the link under it are built from the same share token. Each
 * contact row opens its details and may offer a Call button, which is disabled when neither side
 * speaks Chinese.
 */
import { Pressable, Text, TextInput, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual } from '../../../copy/bilingual';
import { UI_COPY } from '../../../copy/catalogue';
import { neitherSpeaksChinese } from '../../../contact_call/call_request';
import {
  contactDisplayName,
  type Contact,
  type ContactState,
} from '../../../contacts/contacts_api';
import { buildContactInviteUrl } from '../../../contacts/invites';
import { QrCodeImage, type QrDrawing } from '../../../platform/qr/QrCodeImage';
import { Busy } from '../../components/Busy';
import { Button } from '../../components/Button';
import { text } from '../../theme';
import { BlockedUsers } from './BlockedUsers';
import { contactStyles as styles } from './contact_parts';
import { CONTACT_COPY } from './copy';

const QR_SIZE = 180;

/** Search: trimmed, any case, in the name or the remark. */
export function matchesContactSearch(contact: Contact, search: string): boolean {
  // Both sides are compared in lower case, and only the outer blanks are dropped: ' AN ' becomes
  // 'an', which matches the name 'Ann' and also a remark such as 'Joan'.
  const query = search.trim().toLowerCase();
  // A search of blanks alone counts as no search and keeps every contact.
  if (query === '') return true;
  // A match in either field is enough. A missing remark is replaced by an empty string, which
  // cannot contain the non-empty query.
  return (
    contact.displayName.toLowerCase().includes(query) ||
    (contact.remark ?? '').toLowerCase().includes(query)
  );
}

/** The list view: the own QR code, scan and share, the search, the contacts and the blocked. */
export function ContactListView(props: {
  /**
   * False shows the prompt to set a name, hides the QR code and disables Share. When true, the
   * token decides: a filled one draws the code, an empty one shows the busy indicator while
   * loading and nothing otherwise.
   */
  shareable: boolean;
  shareToken: string;
  loading: boolean;
  /**
   * Disables scanning a picture, sharing and Unblock. The scanner, the settings and the contact
   * rows do not depend on it.
   */
  busy: boolean;
  /**
   * Handed on to QrCodeImage. The argument can be null, so the parent must not count on having a
   * drawing.
   */
  onDrawing: (drawing: QrDrawing | null) => void;
  onOpenSettings: () => void;
  onOpenScanner: () => void;
  onScanPicture: () => void;
  onShareQr: () => void;
  /**
   * Serves as both the field's value and the filter, so the parent must store each change for the
   * typing to appear.
   */
  searchText: string;
  onSearchText: (text: string) => void;
  /**
   * Pass the full list, not a filtered one: ContactList needs it to tell an empty list from a
   * search without a match.
   */
  contacts: readonly Contact[];
  blocked: ContactState['blocked'];
  callerLanguage: string | null;
  /**
   * Applies to all rows: while false, each Call button is disabled, whatever the languages.
   */
  callsReady: boolean;
  onOpen: (contact: Contact) => void;
  /**
   * Without this handler the rows have no Call button at all, unlike callsReady, which only
   * disables it.
   */
  onCall?: (contact: Contact) => void;
  onUnblock: (userId: string) => void;
}) {
  return (
    <View style={styles.section}>
      {/* Naming oneself comes first; then the contacts and their Call before the QR code. */}
      {!props.shareable ? (
        <View style={styles.card} testID="profile-first">
          <BilingualText copy={CONTACT_COPY.profileFirst} style={text.body} />
          <Button
            copy={CONTACT_COPY.setNameAndLanguage}
            onPress={props.onOpenSettings}
            testID="contacts-profile-first"
          />
        </View>
      ) : null}
      <TextInput
        value={props.searchText}
        onChangeText={props.onSearchText}
        placeholder={formatBilingual(CONTACT_COPY.searchContacts)}
        accessibilityLabel={formatBilingual(CONTACT_COPY.searchContacts)}
        autoCapitalize="none"
        style={styles.input}
        testID="contacts-search"
      />
      <BilingualText copy={CONTACT_COPY.myContacts} variant="compact" style={text.label} />
      <ContactList
        contacts={props.contacts}
        search={props.searchText}
        callerLanguage={props.callerLanguage}
        callsReady={props.callsReady}
        onOpen={props.onOpen}
        onCall={props.onCall}
      />
      <BilingualText copy={CONTACT_COPY.myQrCode} variant="compact" style={text.label} />
      {!props.shareable ? null : props.shareToken !== '' ? (
        <View style={styles.qr} testID="own-qr">
          <QrCodeImage
            value={buildContactInviteUrl(props.shareToken)}
            size={QR_SIZE}
            onDrawing={props.onDrawing}
          />
          <Text
            selectable
            numberOfLines={1}
            ellipsizeMode="middle"
            style={[text.muted, styles.link1]}
            testID="own-invite-link"
          >
            {buildContactInviteUrl(props.shareToken)}
          </Text>
        </View>
      ) : props.loading ? (
        <Busy testID="own-qr-loading" />
      ) : null}
      <View style={styles.row}>
        <Button
          copy={CONTACT_COPY.scanQrCode}
          onPress={props.onOpenScanner}
          style={styles.grow}
          testID="contacts-scan"
        />
        <Button
          copy={CONTACT_COPY.scanImage}
          disabled={props.busy}
          onPress={props.onScanPicture}
          style={styles.grow}
          testID="contacts-scan-image"
        />
      </View>
      <View style={styles.row}>
        <Button
          copy={CONTACT_COPY.shareQrCode}
          disabled={!props.shareable || props.shareToken === '' || props.busy}
          onPress={props.onShareQr}
          style={styles.grow}
          testID="contacts-share"
        />
        <Button
          copy={CONTACT_COPY.settings}
          tone="secondary"
          onPress={props.onOpenSettings}
          style={styles.grow}
          testID="contacts-settings"
        />
      </View>
      <BlockedUsers blocked={props.blocked} busy={props.busy} onUnblock={props.onUnblock} />
    </View>
  );
}

/**
 * Ends in one of three results: a note that there are no contacts, a note that none match, or the
 * cards.
 */
function ContactList(props: {
  contacts: readonly Contact[];
  search: string;
  callerLanguage: string | null;
  callsReady: boolean;
  onOpen: (contact: Contact) => void;
  onCall?: (contact: Contact) => void;
}) {
  // Checked before the search, so an empty list is reported as such even while search text is
  // present.
  if (props.contacts.length === 0) {
    return (
      <BilingualText copy={CONTACT_COPY.noContacts} style={text.muted} testID="contacts-empty" />
    );
  }
  // Filtering keeps the parent's order; nothing is sorted here.
  const matching = props.contacts.filter((contact) => matchesContactSearch(contact, props.search));
  // Reached only when contacts exist, for example three contacts and a search that fits none of
  // them.
  if (matching.length === 0) {
    return (
      <BilingualText
        copy={CONTACT_COPY.noMatchingContacts}
        variant="compact"
        style={text.muted}
        testID="contacts-no-match"
      />
    );
  }
  // In each card Call sits beside the pressable name and not inside it, so pressing Call does not
  // also open the contact. The language notes depend on the pair: 'zh' with 'zh' gets the Chinese
  // and English note, a pair without Chinese gets the warning and a disabled Call, and 'zh' with
  // 'fr' gets neither. A contact with a remark also shows its own display name on a second line.
  return (
    <View style={styles.section}>
      {matching.map((contact) => (
        <View key={contact.userId} style={styles.card} testID={`contact-${contact.userId}`}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={contactDisplayName(contact)}
            onPress={() => props.onOpen(contact)}
            testID={`contact-open-${contact.userId}`}
          >
            <Text style={text.body}>{contactDisplayName(contact)}</Text>
            {contact.remark ? <Text style={text.muted}>{contact.displayName}</Text> : null}
            {props.callerLanguage === 'zh' && contact.defaultLanguage === 'zh' ? (
              <BilingualText
                copy={CONTACT_COPY.thisCallZhEn}
                variant="compact"
                style={text.muted}
              />
            ) : null}
            {neitherSpeaksChinese(props.callerLanguage, contact.defaultLanguage) ? (
              <BilingualText
                copy={UI_COPY.contactCallNeedsChinese}
                variant="compact"
                style={text.muted}
              />
            ) : null}
          </Pressable>
          {props.onCall ? (
            <Button
              copy={CONTACT_COPY.call}
              disabled={
                !props.callsReady ||
                neitherSpeaksChinese(props.callerLanguage, contact.defaultLanguage)
              }
              onPress={() => props.onCall?.(contact)}
              testID={`contact-call-${contact.userId}`}
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}
