import type { MediaPicker, PickedImage, PickedVideo } from '../picker/types';

/** Answers picks from queues the test fills; an empty queue means the user cancelled. */
export class FakePicker implements MediaPicker {
  permissionGranted = true;
  readonly imageRequests: { quality: number }[] = [];
  videoRequests = 0;
  private images: (PickedImage | null | Error)[] = [];
  private videos: (PickedVideo | null | Error)[] = [];

  async requestPermission(): Promise<boolean> {
    return this.permissionGranted;
  }

  async pickImage(options: { quality: number }): Promise<PickedImage | null> {
    this.imageRequests.push(options);
    return settle(this.images.shift());
  }

  async pickVideo(): Promise<PickedVideo | null> {
    this.videoRequests++;
    return settle(this.videos.shift());
  }

  // ---- test controls ----

  /** The next pickImage resolves with `image` (null: cancelled) or rejects with an Error. */
  nextImage(image: PickedImage | null | Error): void {
    this.images.push(image);
  }

  nextVideo(video: PickedVideo | null | Error): void {
    this.videos.push(video);
  }
}

function settle<T>(next: T | null | Error | undefined): T | null {
  if (next instanceof Error) throw next;
  return next ?? null;
}
