import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLevel } from './log.ts';

export interface OpenAiSettings {
  baseUrl: string;
  apiKey: string;
  chatModel: string;
  transcriptionModel: string;
  speechModel: string | null;
  speechVoice: string;
  timeoutMs: number;
}

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** Folder for the database file, or ":memory:". */
  dataDir: string;
  /**
   * Redis for the live state several processes share (rooms on the floor, socket fan-out,
   * signals, buckets), or null to keep it in this process. May carry a password: never logged.
   */
  redisUrl: string | null;
  /** Prefix of every key and channel, so that several deployments can share one Redis. */
  redisPrefix: string;
  /**
   * A file holding the key that seals invitation tokens and stored answers, shared by every process
   * of a deployment (a mounted secret), or null for the data folder's own `secret.key`.
   */
  secretKeyFile: string | null;
  /** One log line per answered HTTP request (info level); off by default to keep the output to start-up, warnings and errors. */
  requestLog: boolean;
  apiPrefix: string;
  /** Folder of a built web app served at "/", or null. */
  webDir: string | null;
  /** Host of public invitation links (https://{host}/join/{token}). */
  publicHost: string;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  roomTtlMs: number;
  provider: 'local' | 'openai';
  openai: OpenAiSettings | null;
  /** The local provider's spoken replies through espeak-ng: "auto" when it is installed. */
  localSpeech: 'auto' | 'on' | 'off';
  logLevel: LogLevel | 'silent';
  /** Interval of the socket liveness ping, and the longest silence (no pong, no frame) before a socket is dropped. */
  heartbeatMs: number;
  pongTimeoutMs: number;
  /** How often open sockets have their access token checked again; an expired or revoked one is closed with 4401. */
  socketAuthCheckMs: number;
  /** Open realtime sockets per user and per address; more are refused with HTTP 429 at the upgrade. */
  socketsPerUser: number;
  socketsPerAddress: number;
  /** Floor lease: grant to audio, and the longest hold; the longest "playback active"; how often they are checked. */
  floorIdleMs: number;
  floorMaxHoldMs: number;
  playbackMaxMs: number;
  leaseSweepMs: number;
  /** Per-socket event budget: burst size and refill per second. */
  socketBurst: number;
  socketRatePerSec: number;
  /** Per-address budget of the identity endpoints, per minute, and how many of it may come at once. */
  authRatePerMin: number;
  authBurst: number;
  /** HTTP bounds: the whole request, its headers, an idle socket, a keep-alive gap. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How long a small body may take to arrive; uploads of scene media get `uploadTimeoutMs`. */
  bodyTimeoutMs: number;
  uploadTimeoutMs: number;
  /** Scene uploads in flight, per user and in all (each holds its body in memory until answered). */
  uploadsPerUser: number;
  uploadsInFlight: number;
  /**
   * Open TCP connections (sockets included) from one address; beyond it a connection is reset. Kept above
   * `socketsPerAddress`, so a socket over its own cap still reaches the upgrade and gets its 429.
   */
  maxConnectionsPerAddress: number;
  /**
   * Reverse proxies in front of the service (addresses or CIDR ranges): their X-Forwarded-For names the client
   * for the per-address limits, and their own connections are not capped.
   */
  trustProxy: string[];
  /** Wrong room codes a user or an address may try within the window before being locked out. */
  joinFailureLimit: number;
  /** The same for one address, higher since phones behind one NAT share it. */
  joinAddressFailureLimit: number;
  joinFailureWindowMs: number;
  joinLockoutMs: number;
  /** Per-user creation budgets: at once, and per hour after that. */
  sessionBurst: number;
  sessionsPerHour: number;
  roomBurst: number;
  roomsPerHour: number;
  scenePrepBurst: number;
  scenePrepsPerHour: number;
  /** How long a rotated access token keeps working, and a retried refresh gets the same answer. */
  refreshGraceMs: number;
  /**
   * How long a write waits for a database lock held elsewhere (a backup, another process) before the
   * request answers 503 with Retry-After; the wait blocks the event loop, so it stays short.
   */
  dbBusyTimeoutMs: number;
  /**
   * On SIGTERM, how long answers already in flight may take before the process exits anyway; its
   * sockets are told to go elsewhere at once.
   */
  drainTimeoutMs: number;
  /**
   * A PostgreSQL database (postgres://…) that several service processes share; null keeps the
   * SQLite file in `dataDir`. It may carry a password: it is never logged.
   */
  databaseUrl: string | null;
}

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The checkout's `.data/`, whichever command (npm start, npm run server, the service's own) starts it. */
export const DEFAULT_DATA_DIR = path.join(SERVER_ROOT, '..', '.data');

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: DEFAULT_DATA_DIR,
  redisUrl: null,
  redisPrefix: 'tolvane:',
  secretKeyFile: null,
  requestLog: false,
  apiPrefix: '/api',
  webDir: null,
  publicHost: 'tolvane.app',
  accessTokenTtlMs: 7 * 24 * 3600_000,
  refreshTokenTtlMs: 90 * 24 * 3600_000,
  roomTtlMs: 2 * 3600_000,
  provider: 'local',
  openai: null,
  localSpeech: 'auto',
  logLevel: 'info',
  heartbeatMs: 5_000,
  pongTimeoutMs: 15_000,
  socketAuthCheckMs: 5_000,
  socketsPerUser: 8,
  socketsPerAddress: 64,
  // The longest segment is 15 s and is sent after it ends; a few seconds more for the upload.
  floorIdleMs: 20_000,
  floorMaxHoldMs: 60_000,
  playbackMaxMs: 60_000,
  leaseSweepMs: 1_000,
  socketBurst: 60,
  socketRatePerSec: 30,
  authRatePerMin: 120,
  authBurst: 30,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  bodyTimeoutMs: 10_000,
  uploadTimeoutMs: 110_000,
  uploadsPerUser: 2,
  uploadsInFlight: 8,
  maxConnectionsPerAddress: 128,
  trustProxy: [],
  joinFailureLimit: 10,
  joinAddressFailureLimit: 30,
  joinFailureWindowMs: 15 * 60_000,
  joinLockoutMs: 15 * 60_000,
  sessionBurst: 30,
  sessionsPerHour: 300,
  roomBurst: 10,
  roomsPerHour: 60,
  scenePrepBurst: 10,
  scenePrepsPerHour: 60,
  refreshGraceMs: 20_000,
  dbBusyTimeoutMs: 20,
  drainTimeoutMs: 10_000,
  databaseUrl: null,
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function intSetting(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${key} must be a whole number`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}`);
  return value;
}

export function normalizePrefix(prefix: string): string {
  const trimmed = prefix.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(trimmed))
    throw new ConfigError('TOLVANE_API_PREFIX must be a path such as /api');
  return trimmed;
}

/** TOLVANE_DATABASE_URL: unset or blank for SQLite, else a postgres:// URL (never echoed back). */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const raw = env.TOLVANE_DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below without the text, which may hold a password.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname)
    throw new ConfigError(
      'TOLVANE_DATABASE_URL must be a postgres:// or postgresql:// URL with a host (or unset for SQLite)',
    );
  return raw;
}

/**
 * A path setting as the user meant it: a relative one is taken from where the command was run
 * (npm names it INIT_CWD; the service itself runs inside server/), not from the service's folder.
 */
const pathAsMeant = (env: NodeJS.ProcessEnv, value: string, cwd: string = process.cwd()) =>
  path.resolve(env.INIT_CWD?.trim() || cwd, value);

export function dataDirFromEnv(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): string {
  const value = env.TOLVANE_DATA_DIR?.trim();
  if (!value) return DEFAULT_DATA_DIR;
  if (value === ':memory:') return value;
  return pathAsMeant(env, value, cwd);
}

function switchSetting(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['on', '1', 'true'].includes(raw)) return true;
  if (['off', '0', 'false'].includes(raw)) return false;
  throw new ConfigError(`${key} must be "on" or "off"`);
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerOptions> {
  const provider = (env.TOLVANE_PROVIDER ?? 'local').trim();
  if (provider !== 'local' && provider !== 'openai')
    throw new ConfigError('TOLVANE_PROVIDER must be "local" or "openai"');
  let openai: OpenAiSettings | null = null;
  if (provider === 'openai') {
    const apiKey = env.TOLVANE_OPENAI_API_KEY ?? env.OPENAI_API_KEY ?? '';
    if (apiKey.trim() === '')
      throw new ConfigError('TOLVANE_OPENAI_API_KEY is required for the openai provider');
    openai = {
      baseUrl: (env.TOLVANE_OPENAI_BASE_URL ?? 'https://api.openai.com/v1')
        .trim()
        .replace(/\/+$/, ''),
      apiKey: apiKey.trim(),
      chatModel: env.TOLVANE_OPENAI_CHAT_MODEL?.trim() || 'gpt-4o-mini',
      transcriptionModel: env.TOLVANE_OPENAI_TRANSCRIPTION_MODEL?.trim() || 'whisper-1',
      speechModel: env.TOLVANE_OPENAI_SPEECH_MODEL?.trim() || null,
      speechVoice: env.TOLVANE_OPENAI_SPEECH_VOICE?.trim() || 'alloy',
      timeoutMs: intSetting(env, 'TOLVANE_OPENAI_TIMEOUT_MS', 30_000, 1000, 600_000),
    };
  }
  const localSpeech = (env.TOLVANE_LOCAL_SPEECH ?? 'auto').trim();
  if (localSpeech !== 'auto' && localSpeech !== 'on' && localSpeech !== 'off') {
    throw new ConfigError('TOLVANE_LOCAL_SPEECH must be "auto", "on" or "off"');
  }
  const host = env.TOLVANE_PUBLIC_HOST?.trim();
  if (host !== undefined && host !== '' && !/^[a-z0-9.-]+$/i.test(host)) {
    throw new ConfigError('TOLVANE_PUBLIC_HOST must be a bare host name without scheme or port');
  }
  const level = (env.TOLVANE_LOG_LEVEL ?? 'info').trim();
  if (!['debug', 'info', 'warn', 'error', 'silent'].includes(level))
    throw new ConfigError('TOLVANE_LOG_LEVEL is invalid');
  const out: Partial<ServerOptions> = {
    port: intSetting(env, 'PORT', DEFAULT_OPTIONS.port, 0, 65535),
    provider,
    openai,
    localSpeech,
    logLevel: level as ServerOptions['logLevel'],
    requestLog: switchSetting(env, 'TOLVANE_REQUEST_LOG', DEFAULT_OPTIONS.requestLog),
    dataDir: dataDirFromEnv(env),
    accessTokenTtlMs: intSetting(
      env,
      'TOLVANE_ACCESS_TOKEN_TTL_MS',
      DEFAULT_OPTIONS.accessTokenTtlMs,
      1000,
      365 * 24 * 3600_000,
    ),
    roomTtlMs: intSetting(
      env,
      'TOLVANE_ROOM_TTL_MS',
      DEFAULT_OPTIONS.roomTtlMs,
      1000,
      7 * 24 * 3600_000,
    ),
    authRatePerMin: intSetting(
      env,
      'TOLVANE_AUTH_RATE_PER_MIN',
      DEFAULT_OPTIONS.authRatePerMin,
      1,
      1_000_000,
    ),
    socketRatePerSec: intSetting(
      env,
      'TOLVANE_SOCKET_RATE_PER_SEC',
      DEFAULT_OPTIONS.socketRatePerSec,
      1,
      100_000,
    ),
  };
  // Limits and bounds, each TOLVANE_ + the option name in upper snake case (TOLVANE_JOIN_FAILURE_LIMIT ...).
  const bounded: [keyof ServerOptions, number, number][] = [
    ['authBurst', 1, 1_000_000],
    ['requestTimeoutMs', 1000, 3600_000],
    ['headersTimeoutMs', 1000, 600_000],
    ['idleTimeoutMs', 1000, 3600_000],
    ['keepAliveTimeoutMs', 1000, 600_000],
    ['bodyTimeoutMs', 1000, 600_000],
    ['uploadTimeoutMs', 1000, 3600_000],
    ['uploadsPerUser', 1, 1000],
    ['uploadsInFlight', 1, 100_000],
    ['maxConnectionsPerAddress', 1, 1_000_000],
    ['joinFailureLimit', 1, 1000],
    ['joinAddressFailureLimit', 1, 10_000],
    ['joinFailureWindowMs', 1000, 7 * 24 * 3600_000],
    ['joinLockoutMs', 1000, 7 * 24 * 3600_000],
    ['sessionBurst', 1, 1_000_000],
    ['sessionsPerHour', 1, 1_000_000],
    ['roomBurst', 1, 1_000_000],
    ['roomsPerHour', 1, 1_000_000],
    ['scenePrepBurst', 1, 1_000_000],
    ['scenePrepsPerHour', 1, 1_000_000],
    ['refreshGraceMs', 0, 30_000],
    ['dbBusyTimeoutMs', 0, 2000],
    ['drainTimeoutMs', 0, 600_000],
    ['heartbeatMs', 100, 600_000],
    ['pongTimeoutMs', 100, 3600_000],
    ['socketAuthCheckMs', 100, 3600_000],
    ['socketsPerUser', 1, 1_000_000],
    ['socketsPerAddress', 1, 1_000_000],
    ['floorIdleMs', 100, 600_000],
    ['floorMaxHoldMs', 100, 3600_000],
    ['playbackMaxMs', 100, 3600_000],
    ['leaseSweepMs', 10, 60_000],
    ['socketBurst', 1, 100_000],
  ];
  for (const [name, min, max] of bounded) {
    const key = `TOLVANE_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
    (out as Record<string, unknown>)[name] = intSetting(
      env,
      key,
      DEFAULT_OPTIONS[name] as number,
      min,
      max,
    );
  }
  if (env.TOLVANE_TRUST_PROXY?.trim()) {
    out.trustProxy = env.TOLVANE_TRUST_PROXY.split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    for (const item of out.trustProxy) {
      const [address, bits, extra] = item.split('/');
      const family = net.isIP(address ?? '');
      const maxBits = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        extra !== undefined ||
        (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
      ) {
        throw new ConfigError(
          'TOLVANE_TRUST_PROXY must list IP addresses or CIDR ranges, separated by commas',
        );
      }
    }
  }
  const databaseUrl = databaseUrlFromEnv(env);
  if (databaseUrl !== null) out.databaseUrl = databaseUrl;
  if (env.TOLVANE_HOST?.trim()) out.host = env.TOLVANE_HOST.trim();
  if (env.TOLVANE_WEB_DIR?.trim()) out.webDir = path.resolve(env.TOLVANE_WEB_DIR.trim());
  if (env.TOLVANE_API_PREFIX !== undefined) out.apiPrefix = normalizePrefix(env.TOLVANE_API_PREFIX);
  if (host) out.publicHost = host.toLowerCase();
  const redisUrl = env.TOLVANE_REDIS_URL?.trim();
  if (redisUrl) {
    if (!/^rediss?:\/\/[^/]/.test(redisUrl))
      throw new ConfigError('TOLVANE_REDIS_URL must be a redis:// or rediss:// URL');
    out.redisUrl = redisUrl;
  }
  const secretKeyFile = env.TOLVANE_SECRET_KEY_FILE?.trim();
  if (secretKeyFile) out.secretKeyFile = pathAsMeant(env, secretKeyFile);
  const redisPrefix = env.TOLVANE_REDIS_PREFIX?.trim();
  if (redisPrefix !== undefined && redisPrefix !== '') {
    if (!/^[\w.:-]{1,64}$/.test(redisPrefix))
      throw new ConfigError(
        'TOLVANE_REDIS_PREFIX must be up to 64 letters, digits or the characters _ . : -',
      );
    out.redisPrefix = redisPrefix;
  }
  return out;
}
