/*
 * Runs the app's phone-contact flow end to end in Jest, from account bring-up and incoming contact
 * links to the contacts screen and its signal socket. A test builds a TestApp on fakes for HTTP,
 * sockets, storage, links and camera, and puts a FakeContactService behind the HTTP fake as the
 * server's side of the data. Control goes in through app methods, emitted links, socket messages
 * or presses on rendered elements, and results are read from app state, recorded requests and the
 * drawn screen. Service data and canned replies have to be in place before the step that triggers
 * the request, and pending promises have to be flushed before anything is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { formatBilingual } from '../copy/bilingual';
import { UI_COPY } from '../copy/catalogue';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { DEVICE_CREDENTIAL_UNREADABLE, WAITING_FOR_INSTALLATION } from '../contact_call/bring_up';
import { DEVICE_ACCOUNT_CREDENTIAL_KEY } from '../contacts/account_storage';
import { buildContactInviteUrl } from '../contacts/invites';
import { PENDING_CONTACT_INVITE_KEY } from '../contacts/pending_invite';
import { CameraPreview } from '../platform/camera/CameraPreview';
import { deferred, flush, type FakeReply } from '../platform/testing';
import { CONTACT_COPY } from './screens/contacts/copy';
import {
  FakeContactService,
  MY_SHARE_TOKEN,
  PEER,
  PEER_SHARE_TOKEN,
  peerProfile,
} from './testing/contactService';
import { anonymousAuthBody, TestApp } from './testing/TestApp';

/**
 * Built with the app's own link builder, so these tests follow a change of link format without
 * edits.
 */
const PEER_LINK = buildContactInviteUrl(PEER_SHARE_TOKEN);

/**
 * One flush is often not enough: an answer updates state, the redraw may start another request,
 * and that answer needs a further turn. Each round runs inside act so React applies the updates
 * before the next round or the next check.
 */
async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await flush();
    });
  }
}

/** A started app with its phone account up, on the contacts screen, drawn. */
async function onContacts(
  prepare: (service: FakeContactService, t: TestApp) => void = () => undefined,
): Promise<{ t: TestApp; service: FakeContactService }> {
  const t = new TestApp().serveIdentity();
  const service = new FakeContactService(t.fakes);
  // Runs before start, so changes made to the service already apply to the first bring-up and the
  // first list load. A failure set after this helper returns affects only later requests.
  prepare(service, t);
  await t.start();
  await flush();
  t.render();
  act(() => t.app.handleSelectTranslatedCallMode());
  await settle();
  return { t, service };
}

function pressId(testID: string): void {
  act(() => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

function typeInto(testID: string, value: string): void {
  act(() => {
    fireEvent.changeText(screen.getByTestId(testID), value);
  });
}

/**
 * Message elements hold Chinese and English parted by a newline. Replacing that newline turns
 * "甲\n乙" into "甲 / 乙", the form formatBilingual is compared with. Null means no error is drawn at
 * all.
 */
function errorText(): string | null {
  const node = screen.queryByTestId('contacts-error');
  return node ? String(node.props.children).replace('\n', ' / ') : null;
}

describe('bringing the contacts up', () => {
  it('runs one bring-up for every caller and moves the waiting screen on when it succeeds', async () => {
    const t = new TestApp().serveIdentity();
    const service = new FakeContactService(t.fakes);
    const held = deferred<FakeReply>();
    // Takes over the first account request only and leaves it open until the test resolves it. The
    // later retry falls through to the contact service and succeeds.
    t.fakes.http.once('POST /account/auth/device', () => held.promise);
    await t.start();

    // Start-up's bring-up is on the wire; the screen, Retry and the identity retry join it.
    act(() => t.app.handleSelectTranslatedCallMode());
    expect(t.state.screen).toBe('phone_account');
    // Both calls are made while the first request is still open. The count staying at one shows
    // that they wait on the running flight instead of starting their own.
    const retries = [t.app.restorePhoneContactCalls(), t.app.restorePhoneContactCalls()];
    expect(t.fakes.http.requestsTo('POST /account/auth/device')).toHaveLength(1);

    // The user's fields are spread at the top level of the body. The reply does arrive, so this
    // covers an answer refused for its shape, not a request that got none.
    held.resolve({ body: { ...service.user(), legacyAccountPreserved: true } });
    await flush();
    // A malformed answer fails the one flight for everyone.
    await expect(Promise.all(retries)).resolves.toEqual([false, false]);
    expect(t.state.phoneContactsReady).toBe(false);
    expect(t.state.statusCopy).toEqual(UI_COPY.serverConnectionFailed);

    // A failed flight must not be kept: if the retry joined the old one, the request count would
    // stay at one and the screen would never move on.
    await act(() => t.app.handlePhoneAccountRetry());
    await flush();
    expect(t.fakes.http.requestsTo('POST /account/auth/device')).toHaveLength(2);
    expect(t.state.phoneContactsReady).toBe(true);
    expect(t.state.screen).toBe('contacts');
    expect(t.state.statusCopy).toEqual(UI_COPY.contacts);
    expect(t.state.phoneDisplayName).toBe('Me');
    expect(t.state.phoneDefaultLanguage).toBe('zh');
  });

  it('offers a reset for an unreadable device credential instead of a server failure', async () => {
    // Cut-off JSON, so the entry exists but cannot be parsed. That is a different case from a
    // first start with no credential stored.
    const t = new TestApp({ secureStore: { [DEVICE_ACCOUNT_CREDENTIAL_KEY]: '{"broken":' } });
    t.serveIdentity();
    const service = new FakeContactService(t.fakes);
    await t.start();
    t.render();
    act(() => t.app.handleSelectTranslatedCallMode());
    await settle();

    expect(t.state.screen).toBe('phone_account');
    expect(t.state.statusCopy).toEqual(DEVICE_CREDENTIAL_UNREADABLE);
    expect(screen.getByTestId('phone-account-credential')).toBeTruthy();
    // No account request may go out while the stored credential is unreadable. A new one is set up
    // only after the user presses reset, which is why the count becomes one further down.
    expect(service.bootstraps).toBe(0);

    pressId('phone-account-reset');
    await settle();
    expect(service.bootstraps).toBe(1);
    expect(t.state.screen).toBe('contacts');
    // The credential written by the reset has to carry this installation's id, so it replaces the
    // broken entry under the same key.
    expect(t.fakes.secureStore.json(DEVICE_ACCOUNT_CREDENTIAL_KEY)).toMatchObject({
      deviceId: t.app.anonymousInstallationId(),
    });
  });

  it('logging out clears the session and brings the contacts up again on the waiting screen', async () => {
    const { t, service } = await onContacts();
    expect(service.bootstraps).toBe(1);
    // Kept from before the logout so that the old socket can be told apart from its replacement.
    // Comparing by identity proves a new connection was opened, not the old one reused.
    const signal = t.fakes.sockets.last();
    act(() => t.app.onContactsLoggedOut());
    await settle();
    expect(signal.readyState).toBe('closed');
    expect(t.fakes.sockets.last()).not.toBe(signal);
    expect(t.state.contactCallSnapshot.phase).toBe('idle');
    expect(t.state.screen).toBe('contacts');
    expect(t.state.phoneContactsReady).toBe(true);
  });
});

describe('the contact signal connection', () => {
  it('follows the foreground and closes for good with the controller', async () => {
    const { t } = await onContacts();
    const first = t.fakes.sockets.last();
    act(() => t.fakes.appState.setState('background'));
    // Either state is accepted, because closing a socket is a request first and a finished close
    // later.
    expect(['closing', 'closed']).toContain(first.readyState);
    // Counted after the move to the background. Advancing ten seconds then gives a reconnect timer
    // left running the chance to open a socket and raise the count.
    const opened = t.fakes.sockets.opened.length;
    await t.advance(10_000);
    expect(t.fakes.sockets.opened).toHaveLength(opened);

    act(() => t.fakes.appState.setState('active'));
    await settle();
    const second = t.fakes.sockets.last();
    expect(second).not.toBe(first);

    act(() => t.app.dispose());
    expect(['closing', 'closed']).toContain(second.readyState);
    // Unlike the background case, nothing may bring the connection back after dispose, so the wait
    // here is longer and the last socket must still be the second one.
    await t.advance(30_000);
    expect(t.fakes.sockets.last()).toBe(second);
  });

  it('a bring-up still on the wire when the controller goes away changes nothing', async () => {
    const t = new TestApp().serveIdentity();
    const service = new FakeContactService(t.fakes);
    const held = deferred<FakeReply>();
    t.fakes.http.once('POST /account/auth/device', () => held.promise);
    await t.start();
    const flight = t.app.restorePhoneContactCalls();
    t.app.dispose();
    // A well-formed answer, so the false result comes from the controller being disposed and not
    // from a refused body. Readiness and the socket count show that the late answer had no effect.
    held.resolve({ body: service.bootstrapAnswer() });
    await expect(flight).resolves.toBe(false);
    expect(t.state.phoneContactsReady).toBe(false);
    expect(t.fakes.sockets.opened).toHaveLength(0);
  });
});

describe('contact links', () => {
  it('a link opened before the identity is ready waits on the phone account screen, then adds', async () => {
    const t = new TestApp({ initialUrl: PEER_LINK });
    const service = new FakeContactService(t.fakes);
    const identity = deferred<FakeReply>();
    // The identity request is held open here, where other tests call serveIdentity. That keeps the
    // app in the stage where a link has arrived but there is no installation to add it with.
    t.fakes.http.on('POST /auth/anonymous', () => identity.promise);
    await t.start();

    expect(t.state.activeMode).toBe('translated_call');
    expect(t.state.screen).toBe('phone_account');
    expect(t.state.pendingContactShareToken).toBe(PEER_SHARE_TOKEN);
    // The token is written to storage as well as to state, so an invite can survive a restart. The
    // fallback to null lets a missing entry and a null one compare alike.
    expect(t.fakes.storage.entries.get(PENDING_CONTACT_INVITE_KEY) ?? null).toBe(PEER_SHARE_TOKEN);
    expect(t.state.phoneAccountIssue).toBe('installation_not_ready');
    // Waiting for the identity is not a failure, so the user must see the waiting text and not the
    // server error.
    expect(t.state.statusCopy).not.toEqual(UI_COPY.serverConnectionFailed);
    expect(t.state.statusCopy).toEqual(WAITING_FOR_INSTALLATION);

    // The reply has to answer for the installation that asked, so the id is read back from the
    // request the app sent.
    const { installationId } = t.fakes.http.lastRequest('POST /auth/anonymous').json as {
      installationId: string;
    };
    identity.resolve({ body: anonymousAuthBody(installationId, t.fakes.clock.now()) });
    await flush();
    await flush();
    expect(t.state.screen).toBe('contacts');

    t.render();
    await settle();
    expect(service.contacts.map((c) => c.userId)).toEqual([PEER]);
    expect(screen.getByTestId(`contact-${PEER}`)).toBeTruthy();
    expect(t.state.pendingContactShareToken).toBeNull();
    // Once the contact is added the invite must leave both places. A copy left in storage would be
    // presented again at the next start.
    expect(t.fakes.storage.entries.get(PENDING_CONTACT_INVITE_KEY) ?? null).toBeNull();
  });

  // The last column says whether the stored invite still counts. A start address that is no invite
  // leaves it in force, while a translated-call link takes the start for itself and the stored
  // contact invite is not presented.
  it.each([
    ['the web page’s own address', 'http://localhost:8081/', true],
    ['no link at all', null, true],
    [
      'a translated-call link',
      'https://tolvane.app/join/tr_abcdefghijklmnopqrstuvwxyz012345',
      false,
    ],
  ])('a start with %s presents the stored invite: %p', async (_name, initialUrl, presented) => {
    const t = new TestApp({
      initialUrl,
      storage: { [PENDING_CONTACT_INVITE_KEY]: PEER_SHARE_TOKEN },
    }).serveIdentity();
    new FakeContactService(t.fakes);
    await t.start();
    await flush();
    expect(t.state.pendingContactShareToken).toBe(presented ? PEER_SHARE_TOKEN : null);
    // Which of the two screens shows depends on how far the bring-up has come, so either one
    // counts as presenting the invite.
    expect(['contacts', 'phone_account'].includes(t.state.screen)).toBe(presented);
  });

  // "%E0%A4%A" ends in an incomplete escape, on which decodeURIComponent throws. The short token
  // has 31 characters after its prefix, while a 40-character one is accepted further down. The
  // last row is a valid link plus one character, so the match has to reach the end of the address.
  it.each([
    ['a bad percent escape', 'https://tolvane.app/contact/contact_%E0%A4%A'],
    ['a token too short', `https://tolvane.app/contact/contact_${'x'.repeat(31)}`],
    ['a trailing slash', `${PEER_LINK}/`],
  ])('a contact link with %s says the profile is unavailable', async (_name, url) => {
    const t = await TestApp.ready();
    // The link handler is called directly, so an exception while decoding would surface here. A
    // bad link has to end in a message with the user still on the home screen.
    expect(() => t.fakes.links.emitUrl(url)).not.toThrow();
    expect(t.state.statusCopy).toEqual(UI_COPY.contactProfileUnavailable);
    expect(t.state.pendingContactShareToken).toBeNull();
    expect(t.state.screen).toBe('home');
  });

  it('an invite during a running session waits until the session ends', async () => {
    const t = (await TestApp.ready()).onScreen('roleplay', 'coach').inRunningSession();
    new FakeContactService(t.fakes);
    t.fakes.links.emitUrl(PEER_LINK);
    await flush();
    expect(t.state.screen).toBe('roleplay');
    expect(t.state.contactInviteWaiting).toBe(true);

    // Ending the call does not by itself pull the user off the screen they are on. The waiting
    // invite takes over at the next screen change, so asking for prep_card lands in the
    // translated-call flow instead.
    t.app.update({ callActive: false });
    expect(t.state.screen).toBe('roleplay');
    t.app.update({ screen: 'prep_card' });
    expect(t.state.screen).not.toBe('prep_card');
    expect(t.state.activeMode).toBe('translated_call');
    expect(t.state.pendingContactShareToken).toBe(PEER_SHARE_TOKEN);
    // The waiting flag is cleared in the same step that makes the token pending, so the invite is
    // taken up once.
    expect(t.state.contactInviteWaiting).toBe(false);
  });

  it('an invite that can never be added is dropped; one refused for now is kept', async () => {
    const { t, service } = await onContacts((s) => {
      // A rate limit passes with time, so the invite has to outlive it. The 30 seconds in the
      // reply reappear as the number in the message.
      s.addFailure = { status: 429, body: { code: 'RATE_LIMITED', retryAfterSeconds: 30 } };
    });
    act(() => t.fakes.links.emitUrl(PEER_LINK));
    await settle();
    expect(errorText()).toBe(
      '操作过于频繁，请在 30 秒后重试 / Too many attempts. Retry in 30 seconds',
    );
    expect(t.state.pendingContactShareToken).toBe(PEER_SHARE_TOKEN);
    expect(t.fakes.storage.entries.get(PENDING_CONTACT_INVITE_KEY) ?? null).toBe(PEER_SHARE_TOKEN);

    service.addFailure = { status: 409, body: { code: 'ALREADY_CONTACT' } };
    // Leaving the screen and coming back is what sends the kept invite again. This time the
    // refusal is final, so the token must go from both state and storage.
    act(() => t.app.setAppScreen('home'));
    act(() => t.app.handleSelectTranslatedCallMode());
    await settle();
    expect(errorText()).toBe(formatBilingual(CONTACT_COPY.alreadyContact));
    expect(t.state.pendingContactShareToken).toBeNull();
    expect(t.fakes.storage.entries.get(PENDING_CONTACT_INVITE_KEY) ?? null).toBeNull();
  });
});

describe('the contacts screen', () => {
  // The openers are functions because they press elements that exist only once the test has drawn
  // the screen. The same function is used again later in the test to reopen the view.
  it.each([
    ['settings', () => pressId('contacts-settings'), CONTACT_COPY.settings],
    [
      'add',
      () => {
        pressId('contacts-settings');
        pressId('contacts-add-link');
      },
      CONTACT_COPY.addContact,
    ],
    ['detail', () => pressId(`contact-open-${PEER}`), CONTACT_COPY.contactDetails],
  ] as const)(
    'the %s view has one title naming it and one Back, which returns to the list',
    async (_view, open, title) => {
      const { t } = await onContacts((s) => {
        // The detail row needs a contact to open. The other two rows do not depend on it.
        s.contacts = [{ ...peerProfile(), remark: null }];
      });
      open();
      expect(screen.getAllByTestId('page-title')).toHaveLength(1);
      expect(screen.getByTestId('page-title').props.children).toBe(`${title.zh}\n${title.en}`);
      // The own QR code belongs to the list, so its heading must not show inside a view. Matching
      // part of the text also catches the heading when it is drawn together with its English line.
      expect(screen.queryByText(CONTACT_COPY.myQrCode.zh, { exact: false })).toBeNull();
      expect(screen.getAllByText(/返回/)).toHaveLength(1);
      pressId('page-back');
      expect(t.state.screen).toBe('contacts');
      expect(screen.getByTestId('contacts-scan')).toBeTruthy();
      expect(screen.getByTestId('page-title').props.children).toBe(
        `${SHELL_COPY.contacts.zh}\n${SHELL_COPY.contacts.en}`,
      );
      // From the list, Back leaves the screen; a view left open is not where it comes back.
      pressId('page-back');
      expect(t.state.screen).toBe('home');
      act(() => t.app.handleSelectTranslatedCallMode());
      await settle();
      open();
      // Leaves by changing the screen, not by Back, so the view is still open at that moment. The
      // scan button afterwards shows that the return starts from the list.
      act(() => t.app.setAppScreen('home'));
      act(() => t.app.handleSelectTranslatedCallMode());
      await settle();
      expect(screen.getByTestId('contacts-scan')).toBeTruthy();
    },
  );

  it('shows the own QR code and the two-line empty text on a first visit', async () => {
    await onContacts();
    expect(screen.getByTestId('own-invite-link').props.children).toBe(
      buildContactInviteUrl(MY_SHARE_TOKEN),
    );
    expect(screen.getByTestId('contacts-empty').props.children).toBe(
      `${CONTACT_COPY.noContacts.zh}\n${CONTACT_COPY.noContacts.en}`,
    );
  });

  it('a new account without a name is asked for its name and language before its QR code is offered', async () => {
    const { service } = await onContacts((s) => {
      s.displayName = null;
      s.defaultLanguage = null;
    });
    // Whoever scanned the code now would be refused: it is not shown, and the screen says why.
    expect(screen.queryByTestId('own-qr')).toBeNull();
    expect(screen.queryByTestId('own-invite-link')).toBeNull();
    expect(screen.getByTestId('contacts-share').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.getByTestId('profile-first')).toBeTruthy();
    pressId('contacts-profile-first');
    typeInto('contacts-name', 'Mei');
    pressId('profile-language-fr');
    pressId('contacts-save-profile');
    await settle();
    expect(service).toMatchObject({ displayName: 'Mei', defaultLanguage: 'fr' });
    expect(screen.queryByTestId('profile-first')).toBeNull();
    expect(screen.getByTestId('own-invite-link').props.children).toBe(
      buildContactInviteUrl(MY_SHARE_TOKEN),
    );
  });

  it('a remark stops at the 64 characters the service keeps, with the count drawn', async () => {
    const { t } = await onContacts((s) => {
      s.contacts = [{ ...peerProfile(), remark: null }];
    });
    pressId(`contact-open-${PEER}`);
    // 70 characters go in and 64 stay, so the last six are dropped while typing. The field, the
    // counter and the sent body must agree on the cut text, or the user would save something other
    // than what is drawn.
    typeInto('contact-remark', '好'.repeat(70));
    expect(screen.getByTestId('contact-remark').props.value).toBe('好'.repeat(64));
    expect(screen.getByTestId('contact-remark-count').props.children).toBe('64/64');
    pressId('contact-save-remark');
    await settle();
    // Reads the body of the latest save, which proves the limit holds for what is sent and not
    // only for what is shown.
    const sent = t.fakes.http.requestsTo('PATCH /contacts/:userId').at(-1)?.json;
    expect(sent).toEqual({ remark: '好'.repeat(64) });
  });

  it('adds by a pasted link or bare token, finds a remark in capitals, blocks and unblocks', async () => {
    const other = `user_${'o'.repeat(24)}`;
    const otherToken = `contact_${'o'.repeat(40)}`;
    // Registers a second share token on the service, so the bare token pasted later resolves to a
    // different person from the one behind the link.
    const { service } = await onContacts((s) =>
      s.shares.set(otherToken, peerProfile(other, 'Olaf')),
    );

    pressId('contacts-settings');
    pressId('contacts-add-link');
    // Blanks around a pasted link have to be ignored, since copying often picks them up.
    typeInto('contacts-add-input', `  ${PEER_LINK} `);
    pressId('contacts-add');
    await settle();
    pressId('contacts-settings');
    pressId('contacts-add-link');
    typeInto('contacts-add-input', otherToken);
    pressId('contacts-add');
    await settle();
    expect(service.contacts.map((c) => c.userId)).toEqual([PEER, other]);

    pressId(`contact-open-${PEER}`);
    // A remark of blanks alone counts as empty, so Save stays disabled. In the next entry only the
    // outer blanks are removed and the one between the words stays.
    typeInto('contact-remark', '   ');
    expect(screen.getByTestId('contact-save-remark').props.accessibilityState.disabled).toBe(true);
    typeInto('contact-remark', ' tennis partner ');
    pressId('contact-save-remark');
    await settle();
    expect(service.contacts[0]?.remark).toBe('tennis partner');

    // The saved remark is in small letters, so this finds it only if case is ignored. The other
    // contact has no such remark and must drop out of the list.
    typeInto('contacts-search', 'TENNIS');
    expect(screen.getByTestId(`contact-${PEER}`)).toBeTruthy();
    expect(screen.queryByTestId(`contact-${other}`)).toBeNull();
    typeInto('contacts-search', 'nobody');
    expect(screen.getByTestId('contacts-no-match')).toBeTruthy();
    // Clearing the search is needed before the next step, because with no match there is no row to
    // press.
    typeInto('contacts-search', '');

    pressId(`contact-open-${PEER}`);
    pressId('contact-block');
    pressId('contact-confirm-block');
    await settle();
    expect(screen.queryByTestId(`contact-${PEER}`)).toBeNull();
    // The blocked user's language by its name in both languages, never the bare id.
    expect(within(screen.getByTestId(`blocked-${PEER}`)).getByText('法语 / French')).toBeTruthy();
    // The word boundaries make this match a standalone language id only. The text "French" does
    // not trip it.
    expect(within(screen.getByTestId(`blocked-${PEER}`)).queryByText(/\bfr\b/)).toBeNull();

    pressId(`unblock-${PEER}`);
    await settle();
    expect(screen.queryByTestId(`blocked-${PEER}`)).toBeNull();
    expect(service.blocked).toEqual([]);
  });

  it('Confirm Delete pressed while another change runs does nothing; alone it deletes', async () => {
    const { t, service } = await onContacts((s) => {
      s.contacts = [{ ...peerProfile(), remark: null }];
    });
    const held = deferred<FakeReply>();
    // Holding the remark's save open keeps a change running while the delete is confirmed.
    t.fakes.http.once('PATCH /contacts/:userId', () => held.promise);
    pressId(`contact-open-${PEER}`);
    typeInto('contact-remark', 'neighbour');
    pressId('contact-save-remark');
    pressId('contact-delete');
    pressId('contact-confirm-delete');
    await settle();
    // The press is dropped, not queued. The count of exactly one after the second, separate
    // confirmation would be two if the first had been kept for later.
    expect(t.fakes.http.requestsTo('DELETE /contacts/:userId')).toHaveLength(0);

    held.resolve({ body: { contact: { ...peerProfile(), remark: 'neighbour' } } });
    await settle();
    pressId(`contact-open-${PEER}`);
    pressId('contact-delete');
    pressId('contact-confirm-delete');
    await settle();
    expect(t.fakes.http.requestsTo('DELETE /contacts/:userId')).toHaveLength(1);
    expect(service.contacts).toEqual([]);
    expect(screen.getByTestId('contacts-empty')).toBeTruthy();
  });

  it('a pasted text that is no contact link is refused without a request', async () => {
    const { t } = await onContacts();
    pressId('contacts-settings');
    pressId('contacts-add-link');
    typeInto('contacts-add-input', 'https://example.com/contact/nothing');
    pressId('contacts-add');
    await settle();
    expect(errorText()).toBe(formatBilingual(CONTACT_COPY.profileUnavailable));
    // The text is checked on the device, so a refusal costs no request to the service.
    expect(t.fakes.http.requestsTo('POST /contacts/from-share')).toHaveLength(0);
  });

  // The two rows fail in different places: the first text never leaves the device, while the
  // second link is valid and is refused because the peer is already in the list.
  it.each([
    [
      'a pasted text that is no contact link',
      'https://example.com/contact/nothing',
      CONTACT_COPY.profileUnavailable,
    ],
    ['a link of someone already a contact', PEER_LINK, CONTACT_COPY.alreadyContact],
  ] as const)(
    "a refused add (%s) says why in its view, and the list and a contact's detail no longer do",
    async (_case, link, refusal) => {
      await onContacts((s) => {
        s.contacts = [{ ...peerProfile(), remark: null }];
      });
      pressId('contacts-settings');
      pressId('contacts-add-link');
      typeInto('contacts-add-input', link);
      pressId('contacts-add');
      await settle();
      expect(errorText()).toBe(formatBilingual(refusal));
      pressId('page-back');
      expect(screen.getByTestId('contacts-scan')).toBeTruthy();
      // A refusal belongs to the view where it happened. Carried over to the list or a contact's
      // detail, it would seem to be about something the user did there.
      expect(errorText()).toBeNull();
      pressId(`contact-open-${PEER}`);
      expect(errorText()).toBeNull();
    },
  );

  it('a list that could not be restored keeps its message and Retry from view to view; a failed action over it says its own until the view changes', async () => {
    const { service } = await onContacts((s) => {
      s.contacts = [{ ...peerProfile(), remark: null }];
      // Set before the start, so the very first list load fails and there is no earlier list to
      // fall back on.
      s.contactsDown = true;
    });
    const restoreFailed = formatBilingual(CONTACT_COPY.operationFailed);
    expect(errorText()).toBe(restoreFailed);
    pressId('contacts-settings');
    pressId('contacts-add-link');
    expect(errorText()).toBe(restoreFailed);
    typeInto('contacts-add-input', 'no link at all');
    pressId('contacts-add');
    await settle();
    // Two messages are alive at once here. The failed add covers the restore failure while its
    // view is open, and Back uncovers the older one together with its Retry.
    expect(errorText()).toBe(formatBilingual(CONTACT_COPY.profileUnavailable));
    pressId('page-back');
    expect(errorText()).toBe(restoreFailed);
    expect(screen.getByTestId('contacts-retry')).toBeTruthy();

    service.contactsDown = false;
    pressId('contacts-retry');
    await settle();
    expect(errorText()).toBeNull();
    expect(screen.queryByTestId('contacts-retry')).toBeNull();
  });

  it('the scanner acts on each code once while it stays open', async () => {
    const { t } = await onContacts((s) => {
      s.contacts = [{ ...peerProfile(), remark: null }];
    });
    pressId('contacts-scan');
    await settle();
    // Codes are reported by calling the preview's callback directly, which stands in for a camera
    // that sees the same code frame after frame.
    const preview = screen.UNSAFE_getByType(CameraPreview);
    const report = (text: string): void => {
      act(() => {
        preview.props.onQrCode(text);
      });
    };

    // The first two reports come before any answer, the later ones after it. Together they show
    // that a code is remembered both during its request and once it has been refused.
    report(PEER_LINK);
    report(PEER_LINK);
    await settle();
    report(PEER_LINK);
    report(`${PEER_LINK}`);
    await settle();
    expect(t.fakes.http.requestsTo('POST /contacts/from-share')).toHaveLength(1);
    expect(errorText()).toBe(formatBilingual(CONTACT_COPY.alreadyContact));
    expect(screen.getByTestId('contacts-cancel-scan')).toBeTruthy();

    // A different code is still acted on, so the memory is kept per code. It is refused on the
    // device, which is why the request count stays at one.
    report('https://example.com/not-a-contact');
    await settle();
    expect(errorText()).toBe(formatBilingual(CONTACT_COPY.profileUnavailable));
    expect(t.fakes.http.requestsTo('POST /contacts/from-share')).toHaveLength(1);
  });

  it('refused camera permission keeps the list and says why', async () => {
    const { t } = await onContacts();
    // Permission is taken away after the screen is up, so the refusal is met when Scan is pressed.
    // The scanner must not open, and the list stays usable.
    t.fakes.camera.cameraPermission = false;
    pressId('contacts-scan');
    await settle();
    expect(errorText()).toBe(formatBilingual(CONTACT_COPY.cameraPermission));
    expect(screen.queryByTestId('contacts-cancel-scan')).toBeNull();
    expect(screen.getByTestId('contacts-scan')).toBeTruthy();
  });

  it('offline, the cached list comes back marked as not current', async () => {
    const { t, service } = await onContacts((s) => {
      s.contacts = [{ ...peerProfile(), remark: null }];
    });
    expect(screen.getByTestId(`contact-${PEER}`)).toBeTruthy();
    act(() => t.app.setAppScreen('home'));
    // The list was loaded once while the service worked and fails only on the return visit. What
    // is drawn then comes from the cache, so it needs the mark and the error beside it.
    service.contactsDown = true;
    act(() => t.app.handleSelectTranslatedCallMode());
    await settle();
    expect(screen.getByTestId(`contact-${PEER}`)).toBeTruthy();
    expect(screen.getByTestId('contacts-not-current')).toBeTruthy();
    expect(errorText()).toBe(formatBilingual(CONTACT_COPY.operationFailed));
    expect(screen.getByTestId('own-invite-link').props.children).toBe(
      buildContactInviteUrl(MY_SHARE_TOKEN),
    );

    service.contactsDown = false;
    pressId('contacts-retry');
    await settle();
    expect(screen.queryByTestId('contacts-not-current')).toBeNull();
    expect(errorText()).toBeNull();
  });

  it('a contacts_changed signal reloads the shown list', async () => {
    const { t, service } = await onContacts();
    const socket = t.fakes.sockets.last();
    // Follows the connection's order: the socket opens, the server confirms the login, the app
    // subscribes once, and the sync message makes the state ready.
    act(() => socket.serverOpen());
    act(() => socket.serverSends({ type: 'auth_ready' }));
    await settle();
    expect(socket.sentOfType('contact_signal_subscribe')).toHaveLength(1);
    act(() => socket.serverSends({ type: 'contact_call_sync_required' }));
    await settle();
    expect(t.state.contactConnectionState).toBe('ready');
    expect(screen.queryByTestId('contacts-connection')).toBeNull();

    // Changes the service's data only. The app learns of it through the signal that follows, so
    // the new row proves that a reload took place.
    service.contacts = [{ ...peerProfile(), remark: null }];
    act(() => socket.serverSends({ type: 'contacts_changed' }));
    await settle();
    expect(screen.getByTestId(`contact-${PEER}`)).toBeTruthy();
    expect(screen.queryByTestId('contacts-busy')).toBeNull();
  });

  it('signals that come while a reload runs share one reload after it', async () => {
    const { t, service } = await onContacts();
    const socket = t.fakes.sockets.last();
    act(() => socket.serverOpen());
    act(() => socket.serverSends({ type: 'auth_ready' }));
    await settle();
    act(() => socket.serverSends({ type: 'contact_call_sync_required' }));
    await settle();
    // Taken as a baseline because the start and the sync have already loaded the list. Only
    // requests after this point count.
    const before = t.fakes.http.requestsTo('GET /contacts').length;
    const held = deferred<FakeReply>();
    t.fakes.http.once('GET /contacts', () => held.promise);

    act(() => socket.serverSends({ type: 'contacts_changed' }));
    await settle();
    // Twenty signals arrive while the first reload is still held open. They must be remembered as
    // one need to reload, not as twenty requests.
    for (let i = 0; i < 20; i += 1) {
      act(() => socket.serverSends({ type: 'contacts_changed' }));
      await flush();
    }
    // The held reply carries the old, empty list while the service already has the contact.
    // Dropping the signals would leave the screen empty, so the row can come only from the second
    // reload: one held plus one after it makes two.
    service.contacts = [{ ...peerProfile(), remark: null }];
    held.resolve({ body: { contacts: [] } });
    await settle();

    expect(t.fakes.http.requestsTo('GET /contacts').length - before).toBe(2);
    expect(screen.getByTestId(`contact-${PEER}`)).toBeTruthy();
  });

  it('saving the name and language updates the account and reloads the list', async () => {
    const { t, service } = await onContacts();
    const lists = t.fakes.http.requestsTo('GET /contacts').length;
    pressId('contacts-settings');
    typeInto('contacts-name', '  Mei  ');
    pressId('profile-language-en');
    pressId('contacts-save-profile');
    await settle();
    expect(service.displayName).toBe('Mei');
    expect(service.defaultLanguage).toBe('en');
    expect(t.state.phoneDisplayName).toBe('Mei');
    // Checks only that at least one more load happened, so the test does not depend on how many
    // the save causes.
    expect(t.fakes.http.requestsTo('GET /contacts').length).toBeGreaterThan(lists);
    expect(screen.getByTestId('contacts-scan')).toBeTruthy();
  });

  it('the own link can be reset after a confirmation', async () => {
    const { service } = await onContacts();
    pressId('contacts-settings');
    pressId('contacts-reset');
    pressId('contacts-confirm-reset');
    await settle();
    pressId('page-back');
    expect(screen.getByTestId('own-invite-link').props.children).toBe(
      buildContactInviteUrl(service.shareToken),
    );
    // Without this check the link comparison above would also pass if the reset had changed
    // nothing, since both sides would still use the first token.
    expect(service.shareToken).not.toBe(MY_SHARE_TOKEN);
  });
});
