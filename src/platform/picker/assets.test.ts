/*
 * Covers the conversion of picked media into the app's own shape: finding the image type,
 * normalising durations, and building results from native assets. The helpers are tested through
 * tables of inputs, then the native functions with whole asset objects.
 */
import { durationToMillis, sniffImageMime } from './assets';
import { imageFromAsset, videoFromAsset } from './index.native';
import { PickerError } from './types';

// An empty module is enough here, since the functions under test take plain asset objects and no
// picker is opened.
jest.mock('expo-image-picker', () => ({}));

describe('image type from the bytes', () => {
  // Columns are data, label and expected type. Recognised bytes win over the label, even behind a
  // data URL prefix; otherwise the label is used, and without one JPEG.
  it.each([
    ['/9j/4AAQSkZJRgABAQ', 'image/png', 'image/jpeg'],
    ['iVBORw0KGgoAAAANSUhEUg', 'image/jpeg', 'image/png'],
    ['R0lGODlhAQABAIAAAP', null, 'image/gif'],
    ['UklGRiQAAABXRUJQVlA4', null, 'image/webp'],
    ['AAAAGGZ0eXBoZWljAAAA', 'image/jpeg', 'image/heic'],
    ['data:image/png;base64,/9j/4AAQSkZJRg', 'image/png', 'image/jpeg'],
    // Unknown bytes: the platform's label, else JPEG.
    ['AAECAwQFBgcICQoL', 'image/bmp', 'image/bmp'],
    ['AAECAwQFBgcICQoL', null, 'image/jpeg'],
    ['!!not base64!!', 'image/png', 'image/png'],
  ])('%s labelled %p → %s', (base64, label, mime) => {
    expect(sniffImageMime(base64, label)).toBe(mime);
  });
});

describe('durations', () => {
  // Seconds are scaled before rounding: 12.3456 s is 12345.6 ms, hence 12346. Zero stays a valid
  // duration, while negative and non-finite values count as none.
  it.each([
    [12_345, 'ms', 12_345],
    [12.3456, 's', 12_346],
    [0, 's', 0],
    [null, 'ms', null],
    [undefined, 's', null],
    [Infinity, 's', null],
    [NaN, 'ms', null],
    [-1, 'ms', null],
  ] as const)('%p %s → %p ms', (value, unit, ms) => {
    expect(durationToMillis(value, unit)).toBe(ms);
  });
});

describe('native picked assets', () => {
  const asset = { uri: 'file:///picked/IMG_1.MOV', width: 1, height: 1 };

  it('labels iOS JPEG bytes as JPEG whatever the file was', () => {
    expect(imageFromAsset({ ...asset, base64: '/9j/4AAQSkZJRg', mimeType: 'image/heic' })).toEqual({
      base64: '/9j/4AAQSkZJRg',
      mimeType: 'image/jpeg',
    });
  });

  it('keeps the duration in milliseconds and the size', () => {
    expect(videoFromAsset({ ...asset, duration: 8_000, fileSize: 4096 })).toEqual({
      location: 'file:///picked/IMG_1.MOV',
      durationMillis: 8_000,
      size: 4096,
      mimeType: 'video/quicktime',
    });
  });

  // Each case is wrapped in a function so that the throw happens inside expect and not while the
  // table is built.
  it.each([
    ['an image without data', () => imageFromAsset(asset)],
    ['a video without a duration', () => videoFromAsset({ ...asset, duration: null })],
  ])('rejects %s with PickerError', (_, pick) => {
    expect(pick).toThrow(PickerError);
  });
});
