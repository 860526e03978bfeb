import {
  createFakePlatform,
  flush,
  type FakePlatform,
  FakePlatformOptions,
} from '../../platform/testing';
import { AppController } from '../AppController';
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

/** Builds the controller over fakes and drives it: a driver, not a mock. */
export class TestApp {
  readonly fakes: FakePlatform;
  readonly app: AppController;

  constructor(options: FakePlatformOptions = {}) {
    this.fakes = createFakePlatform({}, options);
    this.app = new AppController(this.fakes.platform, { apiBaseUrl: TEST_API_BASE_URL });
  }

  get state(): AppState {
    return this.app.getSnapshot();
  }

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

  async start(): Promise<this> {
    this.app.start();
    await flush();
    return this;
  }

  async advance(ms: number): Promise<void> {
    await this.fakes.clock.advanceAsync(ms);
  }
}
