/*
 * Plays the device camera in tests: public fields set the next results and failures, and two
 * arrays record what the app asked for. Photos settle at once, while a video promise is parked in
 * a single pending slot until a stop, finish or fail call empties the slot and settles it. A
 * finished video is put into the shared fake files first, so the app can find it at the location
 * it receives.
 */
import {
  CameraUnavailableError,
  type Camera,
  type CapturedPhoto,
  type RecordedVideo,
} from '../camera/types';
import type { FakeFiles } from './fakeFiles';

interface PendingVideo {
  options: { maxDurationMs: number; maxBytes: number };
  resolve(video: RecordedVideo): void;
  reject(error: unknown): void;
}

/**
 * Camera preview that is mounted unless `mounted = false`. A video recording stays open
 * until the app calls `stopRecording()` or the test calls `finishRecording()`; its file is
 * then placed in the fake files.
 */
export class FakeCamera implements Camera {
  mounted = true;
  cameraPermission = true;
  microphonePermission = true;
  nextPhotoBase64 = '/9j/4AAQSkZJRg==';
  nextVideoBase64 = 'AAAAIGZ0eXBpc29t';
  videoMimeType = 'video/mp4';
  /**
   * Stays in force for every later photo until the test sets it back to null; failVideo works the
   * same way for recordings.
   */
  failPhoto: Error | null = null;
  failVideo: Error | null = null;
  readonly photoRequests: { quality: number }[] = [];
  readonly videoRequests: { maxDurationMs: number; maxBytes: number }[] = [];
  private pending: PendingVideo | null = null;
  private videoCount = 0;

  constructor(private readonly files: FakeFiles) {}

  async requestPermission(): Promise<boolean> {
    return this.cameraPermission;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return this.microphonePermission;
  }

  async takePhoto(options: { quality: number }): Promise<CapturedPhoto> {
    this.requireMounted();
    // Recorded before the failure check, so failed attempts show up in the list as well.
    this.photoRequests.push(options);
    if (this.failPhoto) throw this.failPhoto;
    return { base64: this.nextPhotoBase64 };
  }

  recordVideo(options: { maxDurationMs: number; maxBytes: number }): Promise<RecordedVideo> {
    // This method is not async, so an unmounted preview throws at the call itself, whereas the
    // failures below arrive as rejected promises.
    this.requireMounted();
    this.videoRequests.push(options);
    if (this.failVideo) return Promise.reject(this.failVideo);
    if (this.pending) return Promise.reject(new Error('FakeCamera: already recording'));
    return new Promise((resolve, reject) => {
      this.pending = { options, resolve, reject };
    });
  }

  stopRecording(): void {
    this.finishRecording();
  }

  // ---- test controls ----

  get isRecording(): boolean {
    return this.pending !== null;
  }

  /** Ends the running recording (as a limit would); no-op when none runs. */
  finishRecording(): void {
    const pending = this.pending;
    if (!pending) return;
    // Clearing the slot before settling makes a second stop a no-op and leaves room for a new
    // recording.
    this.pending = null;
    // The counter goes up first, so the names run video-1.mp4, video-2.mp4 and so on, and
    // recordings do not overwrite each other.
    const location = this.files.cacheLocation(`video-${++this.videoCount}.mp4`);
    this.files.put(location, this.nextVideoBase64);
    pending.resolve({ location, mimeType: this.videoMimeType });
  }

  /** The running recording fails. */
  failRecording(error: Error): void {
    const pending = this.pending;
    // Unlike finishRecording(), this throws when nothing runs, so a test that fails a recording
    // too early notices.
    if (!pending) throw new Error('FakeCamera: failRecording with no recording');
    this.pending = null;
    pending.reject(error);
  }

  private requireMounted(): void {
    if (!this.mounted) throw new CameraUnavailableError('no camera preview mounted');
  }
}
