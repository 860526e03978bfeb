/*
 * Runs the app with a source whose inBundle is null, so feature code stays out until a fetch
 * settles. The tests act on the shell first, by opening screens, emitting a link or sending the
 * app to the background, and then let the fetch finish and check what catches up. Most use
 * fetchedLater to choose the moment of arrival; the failure test has its own mock that rejects
 * once. Start the app before expecting a fetch, since constructing it triggers none.
 */
import { act, screen } from '@testing-library/react-native';

import { startScenarioCopy } from '../copy/builders';
import { UI_COPY } from '../copy/catalogue';
import { SHELL_COPY } from '../copy/shell_catalogue';
import { deferred, flush } from '../platform/testing';
import type { FeatureSource } from './feature_arrival';
import { FEATURES, type Features } from './features';
import { FakeContactService } from './testing/contactService';
import { anonymousAuthBody, TestApp } from './testing/TestApp';

const INVITE_URL = `https://tolvane.app/join/invite_${'e'.repeat(32)}`;

/** The web page's way: the features come from a fetch that the test lets finish. */
function fetchedLater(): { source: FeatureSource; fetches: () => number; arrive(): Promise<void> } {
  // Every fetch call gets this same promise, so one resolve answers them all and only the call
  // count reveals a repeated fetch.
  const arrival = deferred<Features>();
  const fetch = jest.fn(() => arrival.promise);
  return {
    source: { inBundle: null, fetch },
    fetches: () => fetch.mock.calls.length,
    arrive: async () => {
      // Resolving and flushing inside act lets the installation and the renders it causes finish
      // before the caller's next assertion.
      await act(async () => {
        arrival.resolve(FEATURES);
        await flush();
      });
    },
  };
}

describe('features fetched after start-up', () => {
  it('the practice review opened before they arrive shows at once and fills when they do', async () => {
    const later = fetchedLater();
    // The id of this single summary becomes the row's test id, review-session-s1.
    const stored = [
      {
        id: 's1',
        title: '旅游英语 2027-01-01',
        scenarioId: 'travel',
        startedAt: '2027-01-01T10:00:00.000Z',
        keyExpressions: [],
        corrections: [],
      },
    ];
    const t = new TestApp(
      { storage: { 'practice_session_summaries:v1': JSON.stringify(stored) } },
      later.source,
    ).serveIdentity();
    await t.start();
    t.render();

    t.press(SHELL_COPY.practiceReview);
    expect(t.state.screen).toBe('review');
    // The screen name has already changed, but the row is drawn by a body that has not been
    // fetched.
    expect(screen.queryByTestId('review-session-s1')).toBeNull();

    await later.arrive();
    expect(screen.getByTestId('review-session-s1')).toBeTruthy();
    expect(t.state.statusCopy).toEqual(UI_COPY.reviewOnDevice);
    t.press(SHELL_COPY.back);
    expect(t.state.screen).toBe('home');

    // Left before they arrive, it stays left.
    const again = fetchedLater();
    const u = new TestApp({}, again.source).serveIdentity();
    await u.start();
    u.render();
    u.press(SHELL_COPY.practiceReview);
    // The void drops the press's return value, so act receives a synchronous callback that returns
    // nothing.
    act(() => void u.fakes.hardwareBack.press());
    expect(u.state.screen).toBe('home');
    // Arrival runs the work left waiting by the review press, and that work must not pull the user
    // back from home.
    await again.arrive();
    expect(u.state.screen).toBe('home');
  });

  it('home is ready first; a feature screen opened before they arrive waits for them', async () => {
    const later = fetchedLater();
    const t = new TestApp({}, later.source).serveIdentity();
    expect(later.fetches()).toBe(0);

    await t.start();
    t.render();
    expect(t.statusLine()).toBe(`${UI_COPY.ready.zh}\n${UI_COPY.ready.en}`);
    expect(later.fetches()).toBe(1);

    t.press(startScenarioCopy(UI_COPY.scenarioDaily));
    expect(t.state.screen).toBe('scene_prep');
    // Opening the screen needs only shell state, while its photo button needs the fetched body.
    expect(t.hasControl(UI_COPY.takePhoto)).toBe(false);

    await later.arrive();
    expect(t.hasControl(UI_COPY.takePhoto)).toBe(true);
    // Still one: neither opening a feature screen nor the arrival starts a second fetch.
    expect(later.fetches()).toBe(1);
  });

  it('work asked of them on the way runs once when they arrive', async () => {
    const later = fetchedLater();
    const t = new TestApp({}, later.source).serveIdentity();
    const service = new FakeContactService(t.fakes);
    // Reads the request lines afresh on each call, so it serves both before and after the arrival.
    const joins = () => t.requestLines().filter((line) => line.includes('/join'));
    await t.start();
    // The identity asked for the contacts bring-up; a link arrives as well.
    t.fakes.links.emitUrl(INVITE_URL);
    await flush();
    // Both pieces of work are held in the waiting queue, so neither has reached its service yet.
    expect(service.bootstraps).toBe(0);
    expect(joins()).toEqual([]);

    await later.arrive();
    expect(service.bootstraps).toBe(1);
    expect(t.state.phoneContactsReady).toBe(true);
    expect(joins()).toEqual(['POST /api/translated-call-rooms/join']);
  });

  it('their rules catch up with what changed before they arrived', async () => {
    const later = fetchedLater();
    const t = new TestApp({}, later.source).serveIdentity();
    await t.start();
    t.inFreeTalk('listening');
    t.fakes.appState.setState('background');
    // No feature rule is installed yet, so going to the background leaves the talk listening.
    expect(t.state.freeTalkState).toBe('listening');

    await later.arrive();
    // No further app state event is sent, so installing the rules must itself apply them to the
    // current state.
    expect(t.state.freeTalkState).toBe('paused');
    expect(t.state.statusCopy).toEqual(UI_COPY.freeTalkPausedBackground);
  });

  it('a failed fetch shows the offline screen, whose Retry fetches them again', async () => {
    // The first call rejects and later ones resolve, so only a real second fetch can succeed.
    const fetch = jest
      .fn<Promise<Features>, []>()
      .mockRejectedValueOnce(new Error('connection dropped'))
      .mockResolvedValue(FEATURES);
    const t = new TestApp({}, { inBundle: null, fetch }).serveIdentity();
    await t.start();
    await flush();
    expect(t.state.authStatus).toBe('offline_error');
    expect(t.state.featuresReady).toBe(false);

    const { installationId } = t.storedIdentity();
    // Registered before Retry is pressed, with the stored installation id and the fake clock's
    // time in the reply.
    t.fakes.http.on('POST /auth/anonymous/refresh', {
      body: anonymousAuthBody(installationId, t.fakes.clock.now()),
    });
    t.render();
    t.press(UI_COPY.retry);
    await act(() => flush());
    // A second call is possible because a rejection clears the pending fetch; otherwise fetch()
    // would return early.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(t.state.featuresReady).toBe(true);
    expect(t.state.authStatus).toBe('ready');
  });

  it('what arrives after teardown is never installed', async () => {
    const later = fetchedLater();
    const t = new TestApp({}, later.source).serveIdentity();
    const service = new FakeContactService(t.fakes);
    await t.start();
    t.app.dispose();

    // The promise still resolves after dispose, so it is the mounted check that keeps the features
    // out.
    await later.arrive();
    expect(t.state.featuresReady).toBe(false);
    expect(service.bootstraps).toBe(0);
  });
});
