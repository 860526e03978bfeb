import type {
  AnonymousAuthResponse,
  AnonymousAuthState,
  StoredAnonymousAuthState,
} from './anonymous_auth';
import { validateAnonymousAuthResponse } from './api';
import { isAuthenticationExpiredError } from './api_request';

/** The token must outlive this margin at start-up, or it is refreshed first. */
export const ACCESS_TOKEN_STARTUP_MARGIN_MS = 86_400_000;

/** Made once per process: concurrent bootstraps share a run only for the same record object. */
export interface AnonymousAuthBootstrapDeps {
  load: () => Promise<StoredAnonymousAuthState | null>;
  save: (state: StoredAnonymousAuthState) => Promise<void>;
  clearLegacy: () => Promise<void>;
  createInstallationId: () => string;
  createSession: (installationId: string) => Promise<AnonymousAuthResponse>;
  refreshSession: (refreshToken: string, installationId: string) => Promise<AnonymousAuthResponse>;
  now: () => number;
}

const runs = new WeakMap<AnonymousAuthBootstrapDeps, Promise<StoredAnonymousAuthState>>();

/** Single flight per dependency record; the run is forgotten as soon as it ends. */
export function bootstrapAnonymousAuth(
  deps: AnonymousAuthBootstrapDeps,
): Promise<StoredAnonymousAuthState> {
  const running = runs.get(deps);
  if (running) return running;
  const run = runBootstrap(deps).finally(() => {
    if (runs.get(deps) === run) runs.delete(deps);
  });
  runs.set(deps, run);
  return run;
}

async function runBootstrap(deps: AnonymousAuthBootstrapDeps): Promise<StoredAnonymousAuthState> {
  const stored = await deps.load();
  if (!stored) {
    const installationId = deps.createInstallationId();
    const created = await createFor(deps, installationId);
    await deps.clearLegacy().catch(ignore);
    return created;
  }
  await deps.clearLegacy().catch(ignore);
  const expiresAt = Date.parse(stored.accessTokenExpiresAt);
  if (expiresAt > deps.now() + ACCESS_TOKEN_STARTUP_MARGIN_MS) return stored;

  let refreshed: AnonymousAuthResponse;
  try {
    refreshed = validateAnonymousAuthResponse(
      await deps.refreshSession(stored.refreshToken, stored.installationId),
      stored.installationId,
    );
  } catch (error) {
    // Only a rejected refresh token earns a new session, and for the same installation.
    if (isAuthenticationExpiredError(error)) return createFor(deps, stored.installationId);
    throw error;
  }
  return saveState(deps, stored.installationId, refreshed);
}

async function createFor(
  deps: AnonymousAuthBootstrapDeps,
  installationId: string,
): Promise<StoredAnonymousAuthState> {
  const response = validateAnonymousAuthResponse(
    await deps.createSession(installationId),
    installationId,
  );
  return saveState(deps, installationId, response);
}

async function saveState(
  deps: AnonymousAuthBootstrapDeps,
  installationId: string,
  response: AnonymousAuthResponse,
): Promise<StoredAnonymousAuthState> {
  const state: StoredAnonymousAuthState = { version: 2, installationId, ...response };
  await deps.save(state);
  return state;
}

function ignore(): void {}

export type AnonymousAuthStatus = 'loading' | 'ready' | 'offline_error';

export interface AnonymousAuthBootstrapState {
  readonly status: AnonymousAuthStatus;
  readonly session: AnonymousAuthState | null;
}

export class AnonymousAuthBootstrapController {
  private readonly bootstrap: () => Promise<AnonymousAuthState>;
  private state: AnonymousAuthBootstrapState = { status: 'loading', session: null };

  constructor(options: { bootstrap: () => Promise<AnonymousAuthState> }) {
    this.bootstrap = options.bootstrap;
  }

  getState(): AnonymousAuthBootstrapState {
    return this.state;
  }

  async start(): Promise<AnonymousAuthState> {
    this.state = { status: 'loading', session: null };
    try {
      const session = await this.bootstrap();
      this.state = { status: 'ready', session };
      return session;
    } catch (error) {
      this.state = { status: 'offline_error', session: null };
      throw error;
    }
  }

  retry(): Promise<AnonymousAuthState> {
    return this.start();
  }
}
