import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { formatBilingual, type BilingualCopy } from '../../copy/bilingual';
import type { ContactCallPhase } from '../../contact_call/state';
import type { AppScreen } from '../../core/state';
import {
  createFakePlatform,
  flush,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeSocket,
} from '../../platform/testing';
import { AUTH_STATE_SECURE_KEY } from '../../service/anonymous_auth_storage';
import type { AppController } from '../AppController';
import { createAppController } from '../create_app';
import type { FeatureSource } from '../feature_arrival';
import { AppView } from '../AppView';
import type { AppState } from '../state';

export const TEST_API_BASE_URL = 'https://api.test/api';

export const TEST_INSTALLATION_ID = `install_${'a1'.repeat(16)}`;

/** A valid anonymous auth answer for the installation, expiring `expiresInMs` after `nowMs`. */
export function anonymousAuthBody(
  installationId: string,
  nowMs: number,
  overrides: Partial<Record<'accessToken' | 'refreshToken', string>> & {
    expiresInMs?: number;
  } = {},
) {
  const digits = installationId.slice('install_'.length);
  return {
    userId: `anon_${digits}`,
    accessToken: overrides.accessToken ?? 'access-1',
    accessTokenExpiresAt: new Date(nowMs + (overrides.expiresInMs ?? 7 * 86_400_000)).toISOString(),
    refreshToken: overrides.refreshToken ?? 'refresh-1',
  };
}

/** The service's side of the realtime socket the app opened last. */
export class FakeRealtime {
  constructor(private readonly fakes: FakePlatform) {}

  get socket(): FakeSocket {
    return this.fakes.sockets.last();
  }

  /** Opens the socket and completes the handshake. */
  async authReady(): Promise<void> {
    this.socket.serverOpen();
    this.socket.serverSends({ type: 'auth_ready' });
    await flush();
  }

  async send(event: Record<string, unknown>): Promise<void> {
    this.socket.serverSends(event);
    await flush();
  }

  /** The events of one type the app sent on the socket, oldest first. */
  received(type: string): Record<string, unknown>[] {
    return this.socket.sentOfType(type);
  }
}

/**
 * Builds the controller over fakes and drives it as a user and the service would: a driver,
 * not a mock. Arrange state with the named helpers, act through presses or operations, read
 * the snapshot or the screen.
 */
export class TestApp {
  readonly fakes: FakePlatform;
  readonly app: AppController;
  readonly realtime: FakeRealtime;
  private rendered = false;

  /** `features`: where the controller gets them (the web page fetches them after start-up). */
  constructor(options: FakePlatformOptions = {}, features?: FeatureSource) {
    this.fakes = createFakePlatform({}, options);
    this.app = createAppController(this.fakes.platform, {
      apiBaseUrl: TEST_API_BASE_URL,
      features,
    });
    this.realtime = new FakeRealtime(this.fakes);
  }

  get state(): AppState {
    return this.app.getSnapshot();
  }

  // --- the service ----------------------------------------------------------------------

  /** Answers health and identity requests like a working service. */
  serveIdentity(): this {
    const { http, clock } = this.fakes;
    http.on('GET /health', { status: 200, body: { ok: true } });
    http.on('POST /auth/anonymous', (request) => {
      const { installationId } = request.json as { installationId: string };
      return { status: 200, body: anonymousAuthBody(installationId, clock.now()) };
    });
    return this;
  }

  /** Answers "POST /sessions" with a practice session that starts now. */
  serveSession(id = 'session_1', scenario = 'daily_chat'): this {
    const { http, clock } = this.fakes;
    http.on('POST /sessions', () => ({
      status: 201,
      body: { id, scenario, startedAt: new Date(clock.now()).toISOString() },
    }));
    return this;
  }

  /** The requests the app sent, as "METHOD /path". */
  requestLines(): string[] {
    return this.fakes.http.requests.map((r) => `${r.method} ${r.path}`);
  }

  /** The identity the app keeps in its secure store. */
  storedIdentity(): { installationId: string; userId: string; accessToken: string } {
    return this.fakes.secureStore.json(AUTH_STATE_SECURE_KEY) as {
      installationId: string;
      userId: string;
      accessToken: string;
    };
  }

  /** The access token an authenticated operation runs with now. */
  currentAccessToken(): Promise<string> {
    return this.app.runAuthenticated((token) => Promise.resolve(token));
  }

  // --- time -----------------------------------------------------------------------------

  async start(): Promise<this> {
    this.app.start();
    await flush();
    return this;
  }

  /** A started app whose identity is ready. */
  static async ready(options: FakePlatformOptions = {}): Promise<TestApp> {
    return new TestApp(options).serveIdentity().start();
  }

  async advance(ms: number): Promise<void> {
    await this.fakes.clock.advanceAsync(ms);
  }

  // --- arranging state (what earlier steps of a story would have left) -------------------

  onScreen(screen: AppScreen, mode?: AppState['activeMode']): this {
    this.arrange(mode ? { screen, activeMode: mode } : { screen });
    return this;
  }

  inRunningSession(): this {
    this.arrange({ callActive: true });
    return this;
  }

  withContactsReady(ready = true): this {
    this.arrange({ phoneContactsReady: ready });
    return this;
  }

  withContactCallPhase(phase: ContactCallPhase): this {
    this.arrange({
      contactCallSnapshot: { phase, call: null, terminalStatus: null, pending: false },
    });
    return this;
  }

  inFreeTalk(freeTalkState: AppState['freeTalkState'] = 'listening'): this {
    this.arrange({ practiceMode: 'free_talk', freeTalkState, micMuted: false });
    return this;
  }

  withSceneDescription(text: string): this {
    this.arrange({ sceneDescriptionText: text });
    return this;
  }

  private arrange(patch: Partial<AppState>): void {
    if (this.rendered) act(() => this.app.update(patch));
    else this.app.update(patch);
  }

  // --- the screen -----------------------------------------------------------------------

  /** Draws the app; presses and reads below go through what is drawn. */
  render(): this {
    render(createElement(AppView, { app: this.app }));
    this.rendered = true;
    return this;
  }

  /** Presses the control whose accessible label is the copy's one-line form. */
  press(copy: BilingualCopy): void {
    act(() => {
      fireEvent.press(screen.getByLabelText(formatBilingual(copy)));
    });
  }

  /** The status line as drawn: Chinese line, then English line. */
  statusLine(): string {
    return String(screen.getByTestId('status-line').props.children);
  }

  /** Whether the control with the copy's label is drawn and can be pressed. */
  isEnabled(copy: BilingualCopy): boolean {
    const control = screen.getByLabelText(formatBilingual(copy));
    return (
      (control.props as { accessibilityState?: { disabled?: boolean } }).accessibilityState
        ?.disabled !== true
    );
  }

  /** Whether a control with the copy's label is drawn. */
  hasControl(copy: BilingualCopy): boolean {
    return screen.queryByLabelText(formatBilingual(copy)) !== null;
  }
}
