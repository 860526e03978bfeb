/*
 * Renders one contact view at a time, chosen by the view prop, under a shared stack of messages:
 * error, Retry, notice, stale-list warning, connection line and busy mark. useContactRecords holds
 * the list, the messages and the busy lock; useContactAdding builds on it for invites, links and
 * QR codes; the drafts and the armed confirmations live here, so they outlast a change of view.
 * Most presses run through runAction, which refuses a second action while one is running, shows
 * the list the action returns and turns a throw into the error text. Moving to another view is a
 * request to the owner through onView.
 */
import { useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { CONTACT_CALL_LANGUAGE_REQUIRED } from '../../../contact_call/copy';
import { isProfileShareable, type Contact } from '../../../contacts/contacts_api';
import { shareContactQrImage } from '../../../contacts/qr_pictures';
import { ContactCodeError } from '../../../contacts/records';
import type { QrDrawing } from '../../../platform/qr/QrCodeImage';
import { Busy } from '../../components/Busy';
import { Button } from '../../components/Button';
import { VersionLine } from '../PageHeader';
import { text } from '../../theme';
import { ContactDetailView } from './ContactDetailView';
import { ContactListView } from './ContactListView';
import { contactStyles as styles, type ContactScreensProps } from './contact_parts';
import { ContactScanView } from './ContactScanView';
import { ContactAddView, ContactSettingsView } from './ContactSettingsView';
import { CONTACT_COPY } from './copy';
import { useContactAdding } from './useContactAdding';
import { useContactRecords } from './useContactRecords';

/**
 * Picks the language preselected for a call. Only when both sides use 'zh' does it switch, to
 * 'en', since there would be nothing to translate between. Caller 'zh' with contact 'fr' gives
 * 'fr'; caller 'en' with contact 'en' gives 'en'; a caller without a language and a 'zh' contact
 * gives 'zh'.
 */
function initialCallLanguage(callerLanguage: string | null | undefined, contact: Contact): string {
  return callerLanguage === 'zh' && contact.defaultLanguage === 'zh'
    ? 'en'
    : contact.defaultLanguage;
}

/** The contact views (list, add, settings, scan, detail) over one set of records. */
export function ContactScreens(props: ContactScreensProps) {
  const {
    platform,
    connectionState = 'ready',
    callerLanguage = null,
    initialShareToken = null,
    onCallContact,
    onSaveProfile,
  } = props;
  const records = useContactRecords(props);
  const { view, onView: setView } = props;
  // The contact as it was when opened. The detail view draws this object and takes its userId for
  // every action; the detail branch renders nothing while it is null.
  const [selected, setSelected] = useState<Contact | null>(null);
  // Null until a contact is first opened; the call button stays disabled as long as it is.
  const [callLanguage, setCallLanguage] = useState<string | null>(null);
  // Starts with the invite token present at mount. useState reads its argument once, so a token
  // that comes later leaves the typed text alone.
  const [addText, setAddText] = useState(initialShareToken ?? '');
  const [nameText, setNameText] = useState(props.displayName ?? '');
  const [chosenLanguage, setChosenLanguage] = useState<string>(callerLanguage ?? 'zh');
  const [remarkText, setRemarkText] = useState('');
  const [searchText, setSearchText] = useState('');
  // The three confirm flags turn a destructive press into two: the first press sets the flag,
  // which reveals the confirming button, and only that one calls the controller.
  const [confirmReset, setConfirmReset] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [confirmBlock, setConfirmBlock] = useState(false);
  // Latest drawing reported by the list view through onDrawing. A ref is enough because only
  // shareQr reads it, at the moment of the press, and a new drawing need not render the screen
  // again.
  const drawing = useRef<QrDrawing | null>(null);
  const adding = useContactAdding(
    records,
    platform,
    initialShareToken,
    () => setView('list'),
    () => setView('scan'),
  );

  const shareQr = (): void => {
    // The missing drawing is thrown inside the action so that runAction reports it like any other
    // failure. The action returns nothing, which leaves the shown list as it is.
    void records.runAction(async () => {
      const held = drawing.current;
      if (!held) throw new ContactCodeError('QR_NOT_READY');
      await shareContactQrImage(platform, await held.toBase64Png());
    });
  };

  // Every draft of the detail view is set afresh here, before the view changes, so the remark,
  // call language and armed confirmations of the previous contact cannot carry over to this one.
  const openDetail = (contact: Contact): void => {
    setSelected(contact);
    setCallLanguage(initialCallLanguage(callerLanguage, contact));
    setRemarkText(contact.remark ?? '');
    setConfirmDelete(false);
    setConfirmBlock(false);
    setView('detail');
  };

  const openSettings = (): void => {
    // Fills in the saved name only when the field is empty, because displayName may have arrived
    // after mount. A name already being typed is kept: with 'Li' in the field and 'Lihua' saved,
    // 'Li' stays.
    setNameText((name) => (name === '' ? (props.displayName ?? '') : name));
    setView('settings');
  };

  const callContact = (contact: Contact, calleeLanguage?: string): void => {
    if (!onCallContact) return;
    // Any other result, undefined included, means there is nothing more to do here. On
    // 'language_required' the notice explains why the settings view opens.
    if (onCallContact(contact, calleeLanguage) !== 'language_required') return;
    records.setNotice(CONTACT_CALL_LANGUAGE_REQUIRED);
    openSettings();
  };

  const toList = (): void => {
    // Disarms a reset left half confirmed in settings, so that it takes both presses again next
    // time.
    setConfirmReset(false);
    setView('list');
  };

  // Retry is offered while the restore or the share token is still outstanding. With restored true
  // and shareConfirmed false a records error shows the button; once both are true, a failed quiet
  // reload shows its message without it.
  const showRetry = records.recordsError !== null && !(records.restored && records.shareConfirmed);
  // Judged by the saved profile, not by the drafts in the settings form, so typing a name changes
  // nothing until it is saved.
  const shareable = isProfileShareable(props.displayName, callerLanguage);
  const callsReady = connectionState === 'ready';
  const { controller, mounted, runAction, busy } = records;

  return (
    <View style={[styles.root, styles.fill]} testID="contact-screens">
      {records.error ? (
        <BilingualText
          copy={records.error}
          style={styles.error}
          accessibilityRole="alert"
          testID="contacts-error"
        />
      ) : null}
      {showRetry ? (
        <Button
          copy={CONTACT_COPY.retry}
          tone="secondary"
          disabled={records.loading}
          onPress={records.restartRestore}
          testID="contacts-retry"
        />
      ) : null}
      {records.notice ? (
        <BilingualText copy={records.notice} style={text.muted} testID="contacts-notice" />
      ) : null}
      {!records.current ? (
        <BilingualText
          copy={CONTACT_COPY.notCurrent}
          style={styles.warning}
          testID="contacts-not-current"
        />
      ) : null}
      {connectionState !== 'ready' ? (
        <BilingualText
          copy={
            connectionState === 'connecting'
              ? CONTACT_COPY.connectingCalls
              : CONTACT_COPY.callsOffline
          }
          style={text.muted}
          testID="contacts-connection"
        />
      ) : null}
      {records.busy ? <Busy testID="contacts-busy" /> : null}

      {/* Messages stay above; settings and detail pin their action under their own scroll. */}
      {view === 'list' || view === 'add' ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrolled}
          keyboardShouldPersistTaps="handled"
        >
          {view === 'list' ? <VersionLine screen="contacts" /> : null}
          {view === 'list' ? (
            <ContactListView
              shareable={shareable}
              shareToken={records.shareToken}
              loading={records.loading}
              busy={busy}
              onDrawing={(next) => {
                drawing.current = next;
              }}
              onOpenSettings={openSettings}
              onOpenScanner={() => void adding.openScanner()}
              onScanPicture={adding.scanPicture}
              onShareQr={shareQr}
              searchText={searchText}
              onSearchText={setSearchText}
              contacts={records.shown.contacts}
              blocked={records.shown.blocked}
              callerLanguage={callerLanguage}
              callsReady={callsReady}
              onOpen={openDetail}
              onCall={onCallContact ? (contact) => callContact(contact) : undefined}
              onUnblock={(userId) => void runAction(() => controller.unblockUser(userId))}
            />
          ) : null}

          {view === 'add' ? (
            <ContactAddView
              addText={addText}
              onAddText={setAddText}
              busy={busy}
              onAdd={adding.handleText}
            />
          ) : null}
        </ScrollView>
      ) : null}

      {view === 'settings' ? (
        <ContactSettingsView
          nameText={nameText}
          onNameText={setNameText}
          chosenLanguage={chosenLanguage}
          onChooseLanguage={setChosenLanguage}
          canSave={onSaveProfile !== undefined}
          busy={busy}
          onSave={() =>
            void runAction(async () => {
              // The list opens only after the save resolves. A rejection skips that line, so
              // settings stay open with the draft intact and the error above them.
              await onSaveProfile?.(nameText.trim(), chosenLanguage);
              if (mounted.current) setView('list');
            })
          }
          onOpenAdd={() => setView('add')}
          confirmReset={confirmReset}
          onReset={() => setConfirmReset(true)}
          onConfirmReset={() =>
            void runAction(async () => {
              // The new token goes into records.shareToken, which the list view receives for the
              // own QR code. The confirmation is disarmed only on success; after a failure the
              // confirming button is still there for another try.
              const rotated = await controller.rotateShare();
              if (!mounted.current) return;
              records.setShareToken(rotated.shareToken);
              setConfirmReset(false);
            })
          }
        />
      ) : null}

      {view === 'scan' ? (
        <ContactScanView
          camera={platform.camera}
          onQrCode={adding.handleQrCode}
          onCancel={toList}
        />
      ) : null}

      {view === 'detail' && selected ? (
        <ContactDetailView
          contact={selected}
          callerLanguage={callerLanguage}
          callLanguage={callLanguage}
          onChooseLanguage={setCallLanguage}
          canCall={onCallContact !== undefined}
          callDisabled={busy || callLanguage === null || !callsReady}
          onCall={() => {
            // Repeats part of callDisabled, and also narrows the type to a string for the lines
            // below.
            if (callLanguage === null) return;
            // A language equal to the contact's default is left out, so the callee language is
            // passed only as a deliberate override. With default 'fr', choosing 'fr' calls without
            // one and choosing 'en' passes 'en'.
            if (callLanguage === selected.defaultLanguage) callContact(selected);
            else callContact(selected, callLanguage);
          }}
          remarkText={remarkText}
          onRemarkText={setRemarkText}
          busy={busy}
          onSaveRemark={() =>
            void records.runAction(async () => {
              // A remark cleared to blanks is sent as an empty string. The returned result must
              // reach runAction, which puts the changed records on screen; deleting and blocking
              // below rely on the same return.
              const result = await records.controller.setRemark(selected.userId, remarkText.trim());
              if (records.mounted.current) setView('list');
              return result;
            })
          }
          confirmDelete={confirmDelete}
          onDelete={() => setConfirmDelete(true)}
          onConfirmDelete={() =>
            void records.runAction(async () => {
              const result = await records.controller.deleteContact(selected.userId);
              if (records.mounted.current) setView('list');
              return result;
            })
          }
          confirmBlock={confirmBlock}
          onBlock={() => setConfirmBlock(true)}
          onConfirmBlock={() =>
            void records.runAction(async () => {
              const result = await records.controller.blockUser(selected.userId);
              if (records.mounted.current) setView('list');
              return result;
            })
          }
        />
      ) : null}
    </View>
  );
}
