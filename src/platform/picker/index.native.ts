/*
 * Turns a pick from the phone's media library into the image or video shape that callers share
 * with the browser picker. Each pick opens the library for one kind of media, takes the first
 * asset and passes it to a converter. The converter returns a complete result or throws a
 * PickerError, while a cancelled pick resolves to null, so callers can tell the two apart.
 */
import {
  launchImageLibraryAsync,
  requestMediaLibraryPermissionsAsync,
  type ImagePickerAsset,
} from 'expo-image-picker';

import { stripDataUrlPrefix } from '../files/base64';
import type { FileSystem } from '../files/types';
import { durationToMillis, sniffImageMime } from './assets';
import { PickerError, type MediaPicker, type PickedImage, type PickedVideo } from './types';

export function imageFromAsset(asset: ImagePickerAsset): PickedImage {
  // An empty string is refused along with a missing one.
  if (!asset.base64) throw new PickerError('PICKER_IMAGE_UNREADABLE');
  const base64 = stripDataUrlPrefix(asset.base64);
  return { base64, mimeType: sniffImageMime(base64, asset.mimeType) };
}

export function videoFromAsset(asset: ImagePickerAsset): PickedVideo {
  // expo-image-picker reports milliseconds on phones (seconds only on the web).
  const durationMillis = durationToMillis(asset.duration, 'ms');
  if (durationMillis === null) throw new PickerError('PICKER_VIDEO_DURATION_UNKNOWN');
  // The picker's own label wins; without one the extension decides, so "clip.MOV" gives
  // video/quicktime and every other name gives video/mp4.
  return {
    location: asset.uri,
    durationMillis,
    size: asset.fileSize ?? null,
    mimeType:
      asset.mimeType ??
      (asset.uri.toLowerCase().endsWith('.mov') ? 'video/quicktime' : 'video/mp4'),
  };
}

/** Picked videos stay where the picker put them; `files` is kept for the web build's signature. */
export function createMediaPicker(files: FileSystem): MediaPicker {
  return {
    async requestPermission() {
      return (await requestMediaLibraryPermissionsAsync()).granted;
    },
    async pickImage({ quality }) {
      // Without `base64: true` the asset has no bytes in it and imageFromAsset would throw.
      const result = await launchImageLibraryAsync({
        mediaTypes: ['images'],
        base64: true,
        quality,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? imageFromAsset(asset) : null;
    },
    async pickVideo() {
      const result = await launchImageLibraryAsync({ mediaTypes: ['videos'] });
      // An empty asset list also ends as null, the same as a cancel.
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? videoFromAsset(asset) : null;
    },
  };
}
