/*
 * Assembles the fakes into one platform and serves as the single import point for tests.
 * createFakePlatform constructs one instance of each fake and exposes it twice: directly, with its
 * test controls, and inside `platform`, typed as the service the app knows. A test passes
 * `platform` to the code under test, then steers and inspects the same objects through the other
 * fields. Overrides affect `platform` alone.
 */
import type { PlatformServices } from '../types';
import { FakeCamera } from './fakeCamera';
import { FAKE_CLOCK_START_MS, FakeClock } from './fakeClock';
import { FakeFiles } from './fakeFiles';
import { FakeHttp } from './fakeHttp';
import { FakePicker } from './fakePicker';
import { FakePlayer } from './fakePlayer';
import { FakeQr } from './fakeQr';
import { FakeRecorder } from './fakeRecorder';
import { FakeShare } from './fakeShare';
import { FakeSocketFactory } from './fakeSocket';
import { FakeSpeech } from './fakeSpeech';
import { FakeKeyValueStore, FakeSecureStore } from './fakeStores';
import {
  FakeAppState,
  FakeDeepLinks,
  FakeHardwareBack,
  FakeLogger,
  FakeRandom,
  FakeVibration,
} from './fakeSystem';

export { deferred, type Deferred } from './deferred';
export { FakeCamera } from './fakeCamera';
export { FAKE_CLOCK_START_MS, FakeClock, flush } from './fakeClock';
export { base64ByteLength, FAKE_CACHE_DIR, FAKE_DOCUMENT_DIR, FakeFiles } from './fakeFiles';
export { FakeHttp, type FakeHandler, type FakeReply, type RecordedRequest } from './fakeHttp';
export { FakePicker } from './fakePicker';
export { FakePlayer, FakeSound } from './fakePlayer';
export { FakeQr } from './fakeQr';
export { FakeRecorder, type FakeRecordingRecord } from './fakeRecorder';
export { FakeShare } from './fakeShare';
export { FakeSocket, FakeSocketFactory, type CloseRequest } from './fakeSocket';
export { FakeSpeech, type FakeUtterance } from './fakeSpeech';
export { FakeKeyValueStore, FakeSecureStore, type StoreFailures } from './fakeStores';
export {
  FakeAppState,
  FakeDeepLinks,
  FakeHardwareBack,
  FakeLogger,
  FakeRandom,
  FakeVibration,
  type LoggedLine,
  type VibrationCall,
} from './fakeSystem';

/**
 * Defaults are applied with `??`, so only null or undefined falls back: `startMs: 0` really starts
 * the clock at the epoch, and `seed: 0` is kept rather than becoming 1.
 */
export interface FakePlatformOptions {
  /** Epoch milliseconds the fake clock starts at. */
  startMs?: number;
  /** Seed of the deterministic random source. */
  seed?: number;
  /** The URL that launched the app. */
  initialUrl?: string | null;
  /** Pre-filled key-value store and secure store. */
  storage?: Readonly<Record<string, string>>;
  /**
   * Seeded entries go straight into the Map without the key check that getItem and setItem make,
   * so use keys the secure store accepts or the app cannot read them back.
   */
  secureStore?: Readonly<Record<string, string>>;
}

/** Every fake, with its test controls, plus `platform` to hand to the controller. */
export interface FakePlatform {
  platform: PlatformServices;
  clock: FakeClock;
  http: FakeHttp;
  sockets: FakeSocketFactory;
  storage: FakeKeyValueStore;
  secureStore: FakeSecureStore;
  files: FakeFiles;
  recorder: FakeRecorder;
  player: FakePlayer;
  speech: FakeSpeech;
  camera: FakeCamera;
  picker: FakePicker;
  share: FakeShare;
  qr: FakeQr;
  links: FakeDeepLinks;
  appState: FakeAppState;
  hardwareBack: FakeHardwareBack;
  vibration: FakeVibration;
  random: FakeRandom;
  log: FakeLogger;
}

/**
 * Builds a complete in-memory platform. `overrides` replace services in `platform` (the
 * returned fake of that kind is then not the one the app uses).
 */
export function createFakePlatform(
  overrides: Partial<PlatformServices> = {},
  options: FakePlatformOptions = {},
): FakePlatform {
  // Created ahead of the others because the recorder and the camera both take it. Sharing this
  // instance is what lets a test read a finished recording through `files`.
  const files = new FakeFiles();
  // The property names must match those of PlatformServices, since this object is spread into
  // `platform` below.
  const fakes = {
    clock: new FakeClock(options.startMs ?? FAKE_CLOCK_START_MS),
    http: new FakeHttp(),
    sockets: new FakeSocketFactory(),
    storage: new FakeKeyValueStore(options.storage),
    secureStore: new FakeSecureStore(options.secureStore),
    files,
    recorder: new FakeRecorder(files),
    player: new FakePlayer(),
    speech: new FakeSpeech(),
    camera: new FakeCamera(files),
    picker: new FakePicker(),
    share: new FakeShare(),
    qr: new FakeQr(),
    links: new FakeDeepLinks(options.initialUrl ?? null),
    appState: new FakeAppState(),
    hardwareBack: new FakeHardwareBack(),
    vibration: new FakeVibration(),
    random: new FakeRandom(options.seed ?? 1),
    log: new FakeLogger(),
  };
  // Later spreads win, so overrides must come last: `{ os: 'web' }` replaces "android". A key
  // present with the value undefined also replaces its fake.
  const platform: PlatformServices = { ...fakes, os: 'android', ...overrides };
  return { ...fakes, platform };
}
