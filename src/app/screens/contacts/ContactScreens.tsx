import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import type { ContactConnectionState } from '../../../contact_call/state';
import { neitherSpeaksChinese } from '../../../contact_call/call_request';
import { CONTACT_CALL_LANGUAGE_REQUIRED } from '../../../contact_call/copy';
import { UI_COPY } from '../../../copy/catalogue';
import {
  ContactSessionExpiredError,
  ContactStateController,
  DEFAULT_CONTACT_DEVICE_ID,
  type ContactStateResult,
} from '../../../contacts/contact_state';
import {
  clipContactRemark,
  contactDisplayName,
  contactRemarkLength,
  emptyContactState,
  isProfileShareable,
  MAX_CONTACT_REMARK_CHARS,
  type Contact,
  type ContactState,
} from '../../../contacts/contacts_api';
import { buildContactInviteUrl, parseContactAddInput } from '../../../contacts/invites';
import { isPendingInviteSettled } from '../../../contacts/pending_invite';
import { pickContactQrImage, shareContactQrImage } from '../../../contacts/qr_pictures';
import { ContactCodeError } from '../../../contacts/records';
import {
  decideQrScan,
  finishQrScan,
  QR_SCAN_START,
  type QrScanState,
} from '../../../contacts/scan_guard';
import {
  PUBLIC_FOREIGN_TRANSLATION_LANGUAGES,
  PUBLIC_TRANSLATION_LANGUAGES,
  type PublicLanguageId,
  type PublicTranslationLanguage,
} from '../../../interpretation/languages';
import { publicLanguageCopy } from '../../../interpretation/language_copy';
import { CameraPreview } from '../../../platform/camera/CameraPreview';
import { QrCodeImage, type QrDrawing } from '../../../platform/qr/QrCodeImage';
import type { PlatformServices } from '../../../platform/types';
import { Button } from '../../components/Button';
import { colors, radius, spacing, text } from '../../theme';
import { contactErrorMessage } from './contact_errors';
import { CONTACT_COPY } from './copy';
import { Busy } from '../../components/Busy';

export type ContactView = 'list' | 'add' | 'settings' | 'scan' | 'detail';

export interface ContactScreensProps {
  platform: PlatformServices;
  controller?: ContactStateController | null;
  deviceId?: string;
  apiBaseUrl?: string;
  initialShareToken?: string | null;
  refreshRevision?: number;
  connectionState?: ContactConnectionState;
  displayName?: string | null;
  callerLanguage?: PublicLanguageId | null;
  onLoggedOut: () => void;
  /** "language_required" opens the settings view, where the own language is set. */
  onCallContact?: (contact: Contact, calleeLanguage?: string) => string | void;
  onInitialShareTokenHandled?: () => void;
  onSaveProfile?: (displayName: string, defaultLanguage: string) => Promise<void>;
}

const QR_SIZE = 180;
const CHINESE = PUBLIC_TRANSLATION_LANGUAGES[0];

function languageCopy(language: PublicTranslationLanguage): BilingualCopy {
  return { zh: language.nameZh, en: language.nameEn };
}

function isResult(value: unknown): value is ContactStateResult {
  return typeof value === 'object' && value !== null && 'current' in value && 'state' in value;
}

/** Search: trimmed, any case, in the name or the remark. */
export function matchesContactSearch(contact: Contact, search: string): boolean {
  const query = search.trim().toLowerCase();
  if (query === '') return true;
  return (
    contact.displayName.toLowerCase().includes(query) ||
    (contact.remark ?? '').toLowerCase().includes(query)
  );
}

function initialCallLanguage(callerLanguage: string | null | undefined, contact: Contact): string {
  return callerLanguage === 'zh' && contact.defaultLanguage === 'zh'
    ? 'en'
    : contact.defaultLanguage;
}

export function ContactScreens(props: ContactScreensProps) {
  const {
    platform,
    refreshRevision = 0,
    connectionState = 'ready',
    callerLanguage = null,
    initialShareToken = null,
    onCallContact,
    onSaveProfile,
  } = props;
  const standalone = useMemo(
    () =>
      new ContactStateController(platform, {
        deviceId: props.deviceId ?? DEFAULT_CONTACT_DEVICE_ID,
        baseUrl: props.apiBaseUrl,
      }),
    [platform, props.deviceId, props.apiBaseUrl],
  );
  const controller = props.controller ?? standalone;

  const [shown, setShown] = useState<ContactState>(emptyContactState);
  const [current, setCurrent] = useState(true);
  const [view, setView] = useState<ContactView>('list');
  const [selected, setSelected] = useState<Contact | null>(null);
  const [callLanguage, setCallLanguage] = useState<string | null>(null);
  const [shareToken, setShareToken] = useState('');
  /** The service confirmed the token; until then Retry stays. */
  const [shareConfirmed, setShareConfirmed] = useState(false);
  const [addText, setAddText] = useState(initialShareToken ?? '');
  const [nameText, setNameText] = useState(props.displayName ?? '');
  const [chosenLanguage, setChosenLanguage] = useState<string>(callerLanguage ?? 'zh');
  const [notice, setNotice] = useState<BilingualCopy | null>(null);
  const [remarkText, setRemarkText] = useState('');
  const [searchText, setSearchText] = useState('');
  const [confirmReset, setConfirmReset] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [confirmBlock, setConfirmBlock] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<BilingualCopy | null>(null);
  const [restored, setRestored] = useState(false);
  const [loading, setLoading] = useState(true);
  const [reloadCounter, setReloadCounter] = useState(0);

  // Read synchronously by presses that arrive before the next render.
  const mounted = useRef(true);
  const busyRef = useRef(false);
  const addingRef = useRef(false);
  const loadingRef = useRef(true);
  const restoreAttempt = useRef(0);
  const lastInitialToken = useRef<string | null>(null);
  const drawing = useRef<QrDrawing | null>(null);
  const scanState = useRef<QrScanState>(QR_SCAN_START);
  const seenRevision = useRef(refreshRevision);
  const refreshAfterRestore = useRef(false);
  const callbacks = useRef(props);
  useEffect(() => {
    callbacks.current = props;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = (result: ContactStateResult | ContactState): void => {
    if (isResult(result)) {
      setShown(result.state);
      setCurrent(result.current);
    } else {
      setShown(result);
      setCurrent(true);
    }
  };

  const fail = (failure: unknown): void => {
    if (failure instanceof ContactSessionExpiredError) {
      callbacks.current.onLoggedOut();
      return;
    }
    setError(contactErrorMessage(failure));
  };

  // While one quiet reload runs, further announcements share a single reload after it: a burst
  // of changes (a thousand contacts adding this phone) costs two reloads, not a thousand.
  const quietReload = useRef<{ running: boolean; again: boolean }>({
    running: false,
    again: false,
  });
  const refreshQuietly = (): void => {
    const reload = quietReload.current;
    if (reload.running) {
      reload.again = true;
      return;
    }
    reload.running = true;
    controller
      .refresh()
      .then(
        (state) => {
          if (mounted.current) show(state);
        },
        (failure: unknown) => {
          if (!mounted.current) return;
          setCurrent(false);
          fail(failure);
        },
      )
      .finally(() => {
        reload.running = false;
        if (reload.again && mounted.current) {
          reload.again = false;
          refreshQuietly();
        }
      });
  };

  const restartRestore = (): void => {
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    setReloadCounter((count) => count + 1);
  };

  // Restore: at opening and at every Retry; only the newest attempt lands.
  useEffect(() => {
    const attempt = ++restoreAttempt.current;
    const stale = () => !mounted.current || attempt !== restoreAttempt.current;
    loadingRef.current = true;
    void (async () => {
      try {
        const result = await controller.restore();
        if (stale()) return;
        show(result);
        if (!result.current) setError(contactErrorMessage(result.error));
        setRestored(true);
        let share;
        try {
          share = await controller.ensureShare();
        } catch (failure) {
          // Offline, the stored token still draws the own QR code.
          const stored = await controller.loadShareToken().catch(() => null);
          if (!stale() && stored) setShareToken(stored);
          throw failure;
        }
        if (stale()) return;
        setShareToken(share.shareToken);
        setShareConfirmed(true);
        if (share.replacedLegacyCode) setNotice(CONTACT_COPY.qrUpdated);
      } catch (failure) {
        if (!stale()) fail(failure);
      } finally {
        if (!stale()) {
          loadingRef.current = false;
          setLoading(false);
          if (refreshAfterRestore.current) {
            refreshAfterRestore.current = false;
            refreshQuietly();
          }
        }
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- restarts only on Retry
  }, [reloadCounter, controller]);

  // A change announced by the service: reload the list without a busy indicator.
  useEffect(() => {
    if (refreshRevision === seenRevision.current) return;
    seenRevision.current = refreshRevision;
    if (refreshRevision === 0) return;
    if (loadingRef.current) {
      refreshAfterRestore.current = true;
      return;
    }
    if (restored && shareConfirmed) refreshQuietly();
    else
      void Promise.resolve().then(() => {
        if (mounted.current) restartRestore();
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new revision asks
  }, [refreshRevision]);

  const runAction = async (
    action: () => Promise<ContactStateResult | ContactState | void>,
  ): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await action();
      if (mounted.current && result) show(result);
      return true;
    } catch (failure) {
      if (mounted.current) fail(failure);
      return false;
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const addToken = async (token: string): Promise<void> => {
    if (addingRef.current) return;
    addingRef.current = true;
    try {
      await runAction(async () => {
        const result = await controller.addFromShare(token);
        if (mounted.current) setView('list');
        return result;
      });
    } finally {
      addingRef.current = false;
    }
  };

  // The pending invite, once the list is restored; each token once per screen.
  useEffect(() => {
    if (!restored || !initialShareToken || initialShareToken === lastInitialToken.current) return;
    const token = initialShareToken;
    lastInitialToken.current = token;
    addingRef.current = true;
    controller.addFromShare(token).then(
      (result) => {
        addingRef.current = false;
        if (mounted.current) {
          show(result);
          setView('list');
        }
        callbacks.current.onInitialShareTokenHandled?.();
      },
      (failure: unknown) => {
        addingRef.current = false;
        if (mounted.current) fail(failure);
        // Only a failure that may pass keeps the invite for the next visit.
        if (isPendingInviteSettled({ ok: false, error: failure })) {
          callbacks.current.onInitialShareTokenHandled?.();
        }
      },
    );
  }, [restored, initialShareToken, controller]);

  const handleText = (raw: string): void => {
    if (addingRef.current) return;
    const invite = parseContactAddInput(raw);
    if (!invite) {
      setError(CONTACT_COPY.profileUnavailable);
      return;
    }
    void addToken(invite.shareToken);
  };

  const handleQrCode = (raw: string): void => {
    const decision = decideQrScan(scanState.current, raw);
    if (decision.kind === 'ignore') return;
    scanState.current = decision.state;
    if (decision.kind === 'not_contact') {
      setError(CONTACT_COPY.profileUnavailable);
      return;
    }
    void addToken(decision.shareToken).finally(() => {
      scanState.current = finishQrScan(scanState.current);
    });
  };

  const openScanner = async (): Promise<void> => {
    const granted = await platform.camera.requestPermission().catch(() => false);
    if (!mounted.current) return;
    if (!granted) {
      setError(CONTACT_COPY.cameraPermission);
      return;
    }
    scanState.current = QR_SCAN_START;
    setError(null);
    setView('scan');
  };

  const scanPicture = (): void => {
    if (addingRef.current || busyRef.current) return;
    void runAction(async () => {
      const token = await pickContactQrImage(platform);
      if (token === null) return;
      const result = await controller.addFromShare(token);
      if (mounted.current) setView('list');
      return result;
    });
  };

  const shareQr = (): void => {
    void runAction(async () => {
      const held = drawing.current;
      if (!held) throw new ContactCodeError('QR_NOT_READY');
      await shareContactQrImage(platform, await held.toBase64Png());
    });
  };

  const openDetail = (contact: Contact): void => {
    setSelected(contact);
    setCallLanguage(initialCallLanguage(callerLanguage, contact));
    setRemarkText(contact.remark ?? '');
    setConfirmDelete(false);
    setConfirmBlock(false);
    setView('detail');
  };

  const openSettings = (): void => {
    setNameText((name) => (name === '' ? (props.displayName ?? '') : name));
    setView('settings');
  };

  const callContact = (contact: Contact, calleeLanguage?: string): void => {
    if (!onCallContact) return;
    if (onCallContact(contact, calleeLanguage) !== 'language_required') return;
    setNotice(CONTACT_CALL_LANGUAGE_REQUIRED);
    openSettings();
  };

  const toList = (): void => {
    setConfirmReset(false);
    setView('list');
  };

  const showRetry = error !== null && !(restored && shareConfirmed);
  const shareable = isProfileShareable(props.displayName, callerLanguage);
  const callsReady = connectionState === 'ready';

  return (
    <View style={styles.root} testID="contact-screens">
      {/* The list sits under the page's own header; the other views lead back to the list. */}
      {view === 'list' ? null : (
        <View style={styles.header}>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={formatBilingual(CONTACT_COPY.back)}
            onPress={toList}
            testID="contacts-back"
          >
            <BilingualText copy={CONTACT_COPY.back} variant="compact" style={styles.link} />
          </Pressable>
          <BilingualText copy={CONTACT_COPY.title} variant="compact" style={text.title} />
        </View>
      )}
      {error ? <BilingualText copy={error} style={styles.error} testID="contacts-error" /> : null}
      {showRetry ? (
        <Button
          copy={CONTACT_COPY.retry}
          tone="secondary"
          disabled={loading}
          onPress={restartRestore}
          testID="contacts-retry"
        />
      ) : null}
      {notice ? <BilingualText copy={notice} style={text.muted} testID="contacts-notice" /> : null}
      {!current ? (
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
      {busy ? <Busy testID="contacts-busy" /> : null}

      {view === 'list' ? (
        <View style={styles.section}>
          <BilingualText copy={CONTACT_COPY.myQrCode} variant="compact" style={text.label} />
          {!shareable ? (
            <View style={styles.card} testID="profile-first">
              <BilingualText copy={CONTACT_COPY.profileFirst} style={text.body} />
              <Button
                copy={CONTACT_COPY.setNameAndLanguage}
                onPress={openSettings}
                testID="contacts-profile-first"
              />
            </View>
          ) : shareToken !== '' ? (
            <View style={styles.qr} testID="own-qr">
              <QrCodeImage
                value={buildContactInviteUrl(shareToken)}
                size={QR_SIZE}
                onDrawing={(next) => {
                  drawing.current = next;
                }}
              />
              <Text
                selectable
                numberOfLines={1}
                ellipsizeMode="middle"
                style={[text.muted, styles.link1]}
                testID="own-invite-link"
              >
                {buildContactInviteUrl(shareToken)}
              </Text>
            </View>
          ) : loading ? (
            <Busy testID="own-qr-loading" />
          ) : null}
          <View style={styles.row}>
            <Button
              copy={CONTACT_COPY.scanQrCode}
              onPress={() => void openScanner()}
              style={styles.grow}
              testID="contacts-scan"
            />
            <Button
              copy={CONTACT_COPY.scanImage}
              disabled={busy}
              onPress={scanPicture}
              style={styles.grow}
              testID="contacts-scan-image"
            />
          </View>
          <View style={styles.row}>
            <Button
              copy={CONTACT_COPY.shareQrCode}
              disabled={!shareable || shareToken === '' || busy}
              onPress={shareQr}
              style={styles.grow}
              testID="contacts-share"
            />
            <Button
              copy={CONTACT_COPY.settings}
              tone="secondary"
              onPress={openSettings}
              style={styles.grow}
              testID="contacts-settings"
            />
          </View>
          <TextInput
            value={searchText}
            onChangeText={setSearchText}
            placeholder={formatBilingual(CONTACT_COPY.searchContacts)}
            accessibilityLabel={formatBilingual(CONTACT_COPY.searchContacts)}
            autoCapitalize="none"
            style={styles.input}
            testID="contacts-search"
          />
          <BilingualText copy={CONTACT_COPY.myContacts} variant="compact" style={text.label} />
          <ContactList
            contacts={shown.contacts}
            search={searchText}
            callerLanguage={callerLanguage}
            callsReady={callsReady}
            onOpen={openDetail}
            onCall={onCallContact ? (contact) => callContact(contact) : undefined}
          />
          {shown.blocked.length > 0 ? (
            <View style={styles.section}>
              <BilingualText
                copy={CONTACT_COPY.blockedUsers}
                variant="compact"
                style={text.label}
              />
              {shown.blocked.map((profile) => (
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
                    disabled={busy}
                    onPress={() => void runAction(() => controller.unblockUser(profile.userId))}
                    testID={`unblock-${profile.userId}`}
                  />
                </View>
              ))}
            </View>
          ) : null}
        </View>
      ) : null}

      {view === 'add' ? (
        <View style={styles.section}>
          <BilingualText copy={CONTACT_COPY.addContact} variant="compact" style={text.label} />
          <TextInput
            value={addText}
            onChangeText={setAddText}
            placeholder={formatBilingual(CONTACT_COPY.addPlaceholder)}
            accessibilityLabel={formatBilingual(CONTACT_COPY.addPlaceholder)}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            testID="contacts-add-input"
          />
          <Button
            copy={CONTACT_COPY.add}
            disabled={addText.trim() === '' || busy}
            onPress={() => handleText(addText.trim())}
            testID="contacts-add"
          />
        </View>
      ) : null}

      {view === 'settings' ? (
        <View style={styles.section}>
          {/* Before the form and its fifteen languages, so it is in sight on a small phone. */}
          <Button
            copy={CONTACT_COPY.addLink}
            tone="secondary"
            onPress={() => setView('add')}
            testID="contacts-add-link"
          />
          <BilingualText copy={CONTACT_COPY.nameAndLanguage} variant="compact" style={text.label} />
          <TextInput
            value={nameText}
            onChangeText={setNameText}
            maxLength={40}
            placeholder={formatBilingual(CONTACT_COPY.myName)}
            accessibilityLabel={formatBilingual(CONTACT_COPY.myName)}
            style={styles.input}
            testID="contacts-name"
          />
          <View style={styles.wrap}>
            {PUBLIC_TRANSLATION_LANGUAGES.map((language) => (
              <Button
                key={language.id}
                copy={languageCopy(language)}
                tone={chosenLanguage === language.id ? 'primary' : 'secondary'}
                active={chosenLanguage === language.id}
                onPress={() => setChosenLanguage(language.id)}
                dense
                style={styles.languageChoice}
                testID={`profile-language-${language.id}`}
              />
            ))}
          </View>
          <Button
            copy={CONTACT_COPY.save}
            disabled={nameText.trim() === '' || !onSaveProfile || busy}
            onPress={() =>
              void runAction(async () => {
                await onSaveProfile?.(nameText.trim(), chosenLanguage);
                if (mounted.current) setView('list');
              })
            }
            testID="contacts-save-profile"
          />
          {confirmReset ? (
            <>
              <BilingualText copy={CONTACT_COPY.resetWarning} style={styles.warning} />
              <Button
                copy={CONTACT_COPY.confirmReset}
                tone="danger"
                disabled={busy}
                onPress={() =>
                  void runAction(async () => {
                    const rotated = await controller.rotateShare();
                    if (!mounted.current) return;
                    setShareToken(rotated.shareToken);
                    setConfirmReset(false);
                  })
                }
                testID="contacts-confirm-reset"
              />
            </>
          ) : (
            <Button
              copy={CONTACT_COPY.resetAddLink}
              tone="secondary"
              onPress={() => setConfirmReset(true)}
              testID="contacts-reset"
            />
          )}
        </View>
      ) : null}

      {view === 'scan' ? (
        <View style={styles.section}>
          <View style={styles.scanner}>
            <CameraPreview
              camera={platform.camera}
              facing="back"
              mode="picture"
              onQrCode={handleQrCode}
              style={StyleSheet.absoluteFill}
            />
          </View>
          <Button
            copy={CONTACT_COPY.cancelScan}
            tone="secondary"
            onPress={toList}
            testID="contacts-cancel-scan"
          />
        </View>
      ) : null}

      {view === 'detail' && selected ? (
        <ContactDetail
          contact={selected}
          callerLanguage={callerLanguage}
          callLanguage={callLanguage}
          onChooseLanguage={setCallLanguage}
          canCall={onCallContact !== undefined}
          callDisabled={busy || callLanguage === null || !callsReady}
          onCall={() => {
            if (callLanguage === null) return;
            if (callLanguage === selected.defaultLanguage) callContact(selected);
            else callContact(selected, callLanguage);
          }}
          remarkText={remarkText}
          onRemarkText={setRemarkText}
          busy={busy}
          onSaveRemark={() =>
            void runAction(async () => {
              const result = await controller.setRemark(selected.userId, remarkText.trim());
              if (mounted.current) setView('list');
              return result;
            })
          }
          confirmDelete={confirmDelete}
          onDelete={() => setConfirmDelete(true)}
          onConfirmDelete={() =>
            void runAction(async () => {
              const result = await controller.deleteContact(selected.userId);
              if (mounted.current) setView('list');
              return result;
            })
          }
          confirmBlock={confirmBlock}
          onBlock={() => setConfirmBlock(true)}
          onConfirmBlock={() =>
            void runAction(async () => {
              const result = await controller.blockUser(selected.userId);
              if (mounted.current) setView('list');
              return result;
            })
          }
        />
      ) : null}
    </View>
  );
}

function ContactList(props: {
  contacts: readonly Contact[];
  search: string;
  callerLanguage: string | null;
  callsReady: boolean;
  onOpen: (contact: Contact) => void;
  onCall?: (contact: Contact) => void;
}) {
  if (props.contacts.length === 0) {
    return (
      <BilingualText copy={CONTACT_COPY.noContacts} style={text.muted} testID="contacts-empty" />
    );
  }
  const matching = props.contacts.filter((contact) => matchesContactSearch(contact, props.search));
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

function ContactDetail(props: {
  contact: Contact;
  callerLanguage: string | null;
  callLanguage: string | null;
  onChooseLanguage: (id: string) => void;
  canCall: boolean;
  callDisabled: boolean;
  onCall: () => void;
  remarkText: string;
  onRemarkText: (text: string) => void;
  busy: boolean;
  onSaveRemark: () => void;
  confirmDelete: boolean;
  onDelete: () => void;
  onConfirmDelete: () => void;
  confirmBlock: boolean;
  onBlock: () => void;
  onConfirmBlock: () => void;
}) {
  const { contact } = props;
  const choices = props.callerLanguage === 'zh' ? PUBLIC_FOREIGN_TRANSLATION_LANGUAGES : [CHINESE];
  // No language would make this pair translatable: say so instead of preselecting one.
  const noChinese = neitherSpeaksChinese(props.callerLanguage, contact.defaultLanguage);
  return (
    <View style={styles.section} testID="contact-detail">
      <Text style={text.title}>{contactDisplayName(contact)}</Text>
      <Text style={text.muted}>
        {`${contact.displayName} · ${formatBilingual(publicLanguageCopy(contact.defaultLanguage))}`}
      </Text>
      {props.canCall && noChinese ? (
        <BilingualText
          copy={UI_COPY.contactCallNeedsChinese}
          style={styles.warning}
          testID="contact-call-unavailable"
        />
      ) : null}
      {props.canCall && props.callerLanguage && !noChinese ? (
        <>
          <BilingualText
            copy={CONTACT_COPY.languageForThisCall}
            variant="compact"
            style={text.label}
          />
          <View style={styles.wrap}>
            {choices.map((language) => (
              <Button
                key={language.id}
                copy={languageCopy(language)}
                tone={props.callLanguage === language.id ? 'primary' : 'secondary'}
                active={props.callLanguage === language.id}
                onPress={() => props.onChooseLanguage(language.id)}
                testID={`call-language-${language.id}`}
              />
            ))}
          </View>
        </>
      ) : null}
      {props.canCall ? (
        <Button
          copy={CONTACT_COPY.callContact}
          disabled={props.callDisabled || noChinese}
          onPress={props.onCall}
          testID="contact-detail-call"
        />
      ) : null}
      <TextInput
        value={props.remarkText}
        onChangeText={(value) => props.onRemarkText(clipContactRemark(value))}
        placeholder={formatBilingual(CONTACT_COPY.remark)}
        accessibilityLabel={formatBilingual(CONTACT_COPY.remark)}
        style={styles.input}
        testID="contact-remark"
      />
      <Text style={[text.muted, styles.count]} testID="contact-remark-count">
        {`${contactRemarkLength(props.remarkText)}/${MAX_CONTACT_REMARK_CHARS}`}
      </Text>
      <Button
        copy={CONTACT_COPY.saveRemark}
        disabled={props.remarkText.trim() === '' || props.busy}
        onPress={props.onSaveRemark}
        testID="contact-save-remark"
      />
      {props.confirmDelete ? (
        <Button
          copy={CONTACT_COPY.confirmDelete}
          tone="danger"
          onPress={props.onConfirmDelete}
          testID="contact-confirm-delete"
        />
      ) : (
        <Button
          copy={CONTACT_COPY.deleteContact}
          tone="secondary"
          onPress={props.onDelete}
          testID="contact-delete"
        />
      )}
      {props.confirmBlock ? (
        <Button
          copy={CONTACT_COPY.confirmBlock}
          tone="danger"
          onPress={props.onConfirmBlock}
          testID="contact-confirm-block"
        />
      ) : (
        <Button
          copy={CONTACT_COPY.blockUser}
          tone="secondary"
          onPress={props.onBlock}
          testID="contact-block"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  link: { ...text.body, color: colors.accent, fontWeight: '600' },
  error: { ...text.body, color: colors.danger },
  warning: { ...text.muted, color: colors.danger },
  section: { gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  // Three a row, so Save stays near on a small phone.
  languageChoice: { flexBasis: '30%', flexGrow: 1 },
  grow: { flex: 1 },
  qr: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  link1: { maxWidth: '100%' },
  count: { alignSelf: 'flex-end' },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    color: colors.ink,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.sm,
  },
  scanner: { height: 320, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: '#000' },
});
