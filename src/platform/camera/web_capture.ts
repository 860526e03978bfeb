import { stripDataUrlPrefix } from '../files/base64';
import { extensionForMime } from '../files/mime';
import type { WebFileSystem } from '../files/web_file_system';
import type { VideoLimits } from './preview';
import {
  CameraCaptureError,
  CameraUnavailableError,
  type CapturedPhoto,
  type RecordedVideo,
} from './types';

/** Timeslice for MediaRecorder chunks: how often the byte count is checked. */
const CHUNK_MS = 250;

const WEB_VIDEO_TYPES = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;

export function chooseVideoMimeType(
  isTypeSupported: (type: string) => boolean,
): string | undefined {
  return WEB_VIDEO_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/**
 * MediaRecorder has no size limit: stop once the next chunk, if like the last, would pass it.
 * The chunk delivered at stop() comes on top, hence the room for two.
 */
export function shouldStopForSize(
  totalBytes: number,
  lastChunkBytes: number,
  maxBytes: number,
): boolean {
  return totalBytes + 2 * lastChunkBytes >= maxBytes;
}

/** A JPEG of the preview's current frame, raw base64. */
export function captureFrame(video: HTMLVideoElement, quality: number): CapturedPhoto {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) throw new CameraUnavailableError('CAMERA_NOT_READY');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new CameraCaptureError('CAMERA_PHOTO_EMPTY');
  context.drawImage(video, 0, 0, width, height);
  const dataUrl = canvas.toDataURL('image/jpeg', quality);
  // A canvas that cannot encode JPEG falls back to PNG; that would not be what was promised.
  if (!dataUrl.startsWith('data:image/jpeg'))
    throw new CameraCaptureError('CAMERA_JPEG_UNSUPPORTED');
  return { base64: stripDataUrlPrefix(dataUrl) };
}

let videoCounter = 0;

export interface VideoRecording {
  result: Promise<RecordedVideo>;
  stop(): void;
}

/** Records the preview stream until stop(), the duration limit or the size limit. */
export function recordStream(
  stream: MediaStream,
  limits: VideoLimits,
  files: WebFileSystem,
): VideoRecording {
  if (typeof MediaRecorder === 'undefined')
    throw new CameraUnavailableError('CAMERA_RECORDING_UNSUPPORTED');
  const requested = chooseVideoMimeType((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, requested ? { mimeType: requested } : undefined);
  const chunks: Blob[] = [];
  let total = 0;
  const stop = () => {
    if (recorder.state !== 'inactive') recorder.stop();
  };
  const timer = setTimeout(stop, limits.maxDurationMs);

  const result = new Promise<Blob>((resolve, reject) => {
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size === 0) return;
      chunks.push(event.data);
      total += event.data.size;
      if (shouldStopForSize(total, event.data.size, limits.maxBytes)) stop();
    });
    recorder.addEventListener('stop', () => {
      clearTimeout(timer);
      const type = chunks[0]?.type || recorder.mimeType || requested || 'video/webm';
      resolve(new Blob(chunks, { type }));
    });
    recorder.addEventListener('error', () => {
      clearTimeout(timer);
      reject(new CameraCaptureError('CAMERA_RECORDING_FAILED'));
    });
  }).then(async (blob) => {
    if (blob.size === 0) throw new CameraCaptureError('CAMERA_VIDEO_EMPTY');
    if (blob.size > limits.maxBytes) throw new CameraCaptureError('CAMERA_VIDEO_TOO_LARGE');
    videoCounter += 1;
    const location = files.cacheLocation(
      `video-${Date.now()}-${videoCounter}.${extensionForMime(blob.type)}`,
    );
    await files.writeBlob(location, blob);
    return { location, mimeType: blob.type };
  });

  recorder.start(CHUNK_MS);
  return { result, stop };
}
