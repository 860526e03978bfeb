/*
 * Defines the one object through which the controller reaches the device and the network. It holds
 * only types, so real services and in-memory fakes are interchangeable as long as they satisfy the
 * same interfaces. A service added here as a required member must also be supplied by whatever
 * builds a complete PlatformServices, createFakePlatform included.
 */
import type { AppStateService, HardwareBack, Vibration } from './app_state/types';
import type { Camera } from './camera/types';
import type { Clock } from './clock/types';
import type { FileSystem } from './files/types';
import type { HttpClient } from './http/types';
import type { DeepLinks } from './links/types';
import type { Logger } from './log/types';
import type { MediaPicker } from './picker/types';
import type { AudioPlayer } from './player/types';
import type { QrReader } from './qr/types';
import type { CryptoRandom } from './random/types';
import type { AudioRecorder } from './recorder/types';
import type { SecureStore } from './secure_store/types';
import type { ShareService } from './share/types';
import type { SocketFactory } from './socket/types';
import type { SpeechSynthesizer } from './speech/types';
import type { KeyValueStore } from './storage/types';

/** Every platform service the controller uses, injected at construction. */
export interface PlatformServices {
  storage: KeyValueStore;
  secureStore: SecureStore;
  files: FileSystem;
  recorder: AudioRecorder;
  player: AudioPlayer;
  speech: SpeechSynthesizer;
  camera: Camera;
  picker: MediaPicker;
  share: ShareService;
  qr: QrReader;
  links: DeepLinks;
  appState: AppStateService;
  hardwareBack: HardwareBack;
  vibration: Vibration;
  /**
   * Injected rather than called globally, so a seeded source can make generated ids repeatable in
   * tests.
   */
  random: CryptoRandom;
  clock: Clock;
  http: HttpClient;
  sockets: SocketFactory;
  log: Logger;
  /** "android", "ios" or "web". */
  os: string;
  /** Status bar height in points, when known. */
  statusBarHeight?: number;
}
