/*
 * Pins the scene input rules with tables of cases: the request body, data URLs, video limits,
 * elapsed time and the description cut. The functions under test are pure, so a case needs only an
 * input and an expected result, with no setup or shared state to reset. Expected messages come
 * from UI_COPY, so rewording one breaks no case, while the duration and description limits are
 * written out as numbers and fail here if the constants change.
 */
import { UI_COPY } from '../copy/catalogue';
import {
  clampSceneDescription,
  buildMediaDataUrl,
  buildScenePrepInput,
  hasSceneInput,
  MAX_SCENE_VIDEO_BYTES,
  primaryMediumScenePrepInput,
  sceneImageDataUrl,
  sceneInputsForPrimaryMedium,
  scenePrepProgressStatus,
  sceneVideoDataUrl,
  sceneVideoElapsedMillis,
  validateSceneVideo,
  type ScenePrepInput,
} from './scene_inputs';

/**
 * Whole data URLs, prefix included, because the body builder passes media on unchanged.
 */
const IMAGE = 'data:image/jpeg;base64,/9j/4AAQ';
const VIDEO = 'data:video/mp4;base64,AAAAIGZ0eXA=';

describe('scene preparation request body', () => {
  // Each row holds a title, the input without its scenario, and the exact JSON expected; the
  // scenario is added in the test body.
  it.each<[string, Omit<ScenePrepInput, 'scenario'>, string]>([
    [
      'typed text, trimmed',
      { descriptionText: '  在火车上换座位 ' },
      '{"scenario":"travel","descriptionText":"在火车上换座位"}',
    ],
    ['blank text alone', { descriptionText: ' \n ' }, '{"scenario":"travel"}'],
    [
      'a held voice note',
      { descriptionAudioBase64: 'AAAA' },
      '{"scenario":"travel","descriptionAudioBase64":"AAAA"}',
    ],
    [
      'a photo taken as the primary input drops the text',
      { imageBase64: IMAGE, imagePrimary: true, descriptionText: 'old text' },
      `{"scenario":"travel","imageBase64":"${IMAGE}"}`,
    ],
    [
      'text with a held photo from the button sends both',
      { imageBase64: IMAGE, descriptionText: 'at the gate' },
      `{"scenario":"travel","imageBase64":"${IMAGE}","descriptionText":"at the gate"}`,
    ],
    [
      'a primary flag without its medium keeps the text',
      { imagePrimary: true, videoPrimary: true, descriptionText: 'x' },
      '{"scenario":"travel","descriptionText":"x"}',
    ],
    [
      'a clip as the primary input',
      { videoBase64: VIDEO, videoDurationMs: 2000, videoPrimary: true, descriptionText: 'x' },
      `{"scenario":"travel","videoBase64":"${VIDEO}","videoDurationMs":2000}`,
    ],
    [
      'a video without duration is not sent as video',
      { videoBase64: VIDEO, videoDurationMs: null },
      '{"scenario":"travel"}',
    ],
    [
      'every input at once, in member order',
      {
        descriptionText: 't',
        descriptionAudioBase64: 'AAAA',
        imageBase64: IMAGE,
        videoBase64: VIDEO,
        videoDurationMs: 1500,
      },
      `{"scenario":"travel","imageBase64":"${IMAGE}","descriptionAudioBase64":"AAAA","videoBase64":"${VIDEO}","videoDurationMs":1500,"descriptionText":"t"}`,
    ],
  ])('%s', (_, input, json) => {
    // Comparing the serialized string checks member order as well as values, which toEqual on the
    // object would not.
    expect(JSON.stringify(buildScenePrepInput({ scenario: 'travel', ...input }))).toBe(json);
  });

  // Chains the two steps a new photo or clip goes through: the first sets the primary flag, the
  // second uses it. Neither the flag nor the local file address may reach the body.
  it('builds the request of a new primary medium from that medium alone', () => {
    const photo = { kind: 'image' as const, dataUrl: IMAGE, previewUri: 'file:///p.jpg' };
    expect(buildScenePrepInput(primaryMediumScenePrepInput('business', photo))).toEqual({
      scenario: 'business',
      imageBase64: IMAGE,
    });
    const clip = { kind: 'video' as const, dataUrl: VIDEO, uri: 'file:///v.mp4', durationMs: 2000 };
    expect(buildScenePrepInput(primaryMediumScenePrepInput('business', clip))).toEqual({
      scenario: 'business',
      videoBase64: VIDEO,
      videoDurationMs: 2000,
    });
  });

  // Replaced fields must be present as null or '', not left out, or merging the result into state
  // would keep the old inputs. The comparison catches this, since toEqual treats a missing member
  // as different from null.
  it('replaces every other input with the new medium once its card is made', () => {
    expect(
      sceneInputsForPrimaryMedium({
        kind: 'video',
        dataUrl: VIDEO,
        uri: 'file:///v.mp4',
        durationMs: 2000,
      }),
    ).toEqual({
      sceneDescriptionText: '',
      sceneDescriptionAudioBase64: null,
      sceneImageDataUrl: null,
      sceneImagePreviewUri: null,
      sceneVideoDataUrl: VIDEO,
      sceneVideoUri: 'file:///v.mp4',
      sceneVideoDurationMs: 2000,
    });
  });

  // One input is enough, and blank text doesn't count. Null, undefined and '' each stand for an
  // absent medium, so the rows mix them.
  it.each([
    [{ text: ' ', voiceNote: null, image: null, video: null }, false],
    [{ text: 'x', voiceNote: null, image: null, video: null }, true],
    [{ text: '', voiceNote: 'AAAA', image: null, video: null }, true],
    [{ text: '', voiceNote: '', image: IMAGE, video: undefined }, true],
    [{ text: '', voiceNote: undefined, image: '', video: VIDEO }, true],
  ])('has an input in %o: %s', (input, expected) => {
    expect(hasSceneInput(input)).toBe(expected);
  });

  it('says it recognizes the voice when a voice note goes along', () => {
    expect(scenePrepProgressStatus(true)).toBe(UI_COPY.recognizingSceneAudio);
    expect(scenePrepProgressStatus(false)).toBe(UI_COPY.generatingScenePrep);
  });
});

describe('scene media', () => {
  // A missing and an empty type both fall back to JPEG, and a given type is lower-cased.
  it.each([
    [undefined, 'data:image/jpeg;base64,QUJD'],
    ['', 'data:image/jpeg;base64,QUJD'],
    ['image/PNG', 'data:image/png;base64,QUJD'],
  ])('writes a picked image of type %j as a data URL', (mimeType, url) => {
    expect(sceneImageDataUrl('QUJD', mimeType)).toBe(url);
  });

  // The last row is cut at its semicolon: "video/webm;codecs=vp8,opus" leaves "video/webm".
  it.each([
    [null, 'data:video/mp4;base64,QUJD'],
    ['video/quicktime', 'data:video/quicktime;base64,QUJD'],
    // A comma in the parameters would end the data URL's header early.
    ['video/webm;codecs=vp8,opus', 'data:video/webm;base64,QUJD'],
  ])('writes a video of type %j as a data URL', (mimeType, url) => {
    expect(sceneVideoDataUrl('QUJD', mimeType)).toBe(url);
  });

  // The joining function itself applies no fallback and no lower-casing; its callers do that
  // first.
  it('joins any mime type and base64 into a data URL', () => {
    expect(buildMediaDataUrl('image/jpeg', 'QUJD')).toBe('data:image/jpeg;base64,QUJD');
  });
});

describe('scene video limits', () => {
  // Duration and size sit exactly on their limits and pass, because only larger values are
  // refused. Most rows below change a single field, so a failure points to one check.
  const ok = { durationMs: 15000, fileSize: MAX_SCENE_VIDEO_BYTES, mimeType: 'video/mp4' };

  // Unknown values count as over the limit: undefined, 0 and NaN durations give the duration
  // message, a null size the size message. The last row breaks two limits at once to fix the order
  // of the checks.
  it.each([
    ['exactly 15 s and 7 MiB', ok, null],
    ['a capitalised type', { ...ok, mimeType: 'VIDEO/MP4' }, null],
    ['a web recording with codecs', { ...ok, mimeType: 'video/webm;codecs=vp9' }, null],
    ['a QuickTime file', { ...ok, mimeType: 'video/quicktime' }, null],
    ['no known duration', { ...ok, durationMs: undefined }, UI_COPY.sceneVideoTooLong],
    ['a zero duration', { ...ok, durationMs: 0 }, UI_COPY.sceneVideoTooLong],
    ['a nonsense duration', { ...ok, durationMs: NaN }, UI_COPY.sceneVideoTooLong],
    ['15001 ms', { ...ok, durationMs: 15001 }, UI_COPY.sceneVideoTooLong],
    ['one byte more', { ...ok, fileSize: MAX_SCENE_VIDEO_BYTES + 1 }, UI_COPY.sceneVideoTooLarge],
    ['no known size', { ...ok, fileSize: null }, UI_COPY.sceneVideoTooLarge],
    ['an AVI file', { ...ok, mimeType: 'video/x-msvideo' }, UI_COPY.sceneVideoUnsupported],
    [
      'too long and too large: duration first',
      { ...ok, durationMs: 20000, fileSize: 9e9 },
      UI_COPY.sceneVideoTooLong,
    ],
  ])('%s', (_, input, message) => {
    // A passing result must carry no message, and a failing one exactly the message of the first
    // check that failed.
    expect(validateSceneVideo(input)).toEqual(
      message === null ? { ok: true } : { ok: false, message },
    );
  });

  // From 1000 to 30000 is 29000 ms, capped to 15000. A clock reading before the start gives -4000,
  // raised to 0. An unknown start stays null instead of counting as zero.
  it.each([
    [null, 5000, null],
    [1000, 3000, 2000],
    [1000, 30000, 15000],
    [5000, 1000, 0],
  ])('a video started at %s has run, at %s, %s ms', (start, now, elapsed) => {
    expect(sceneVideoElapsedMillis(start, now)).toBe(elapsed);
  });
});

describe('the scene description limit', () => {
  // In the last row the emoji takes two UTF-16 units, making 2001 in all. The unit at index 1999
  // is its first half, so the cut moves back from 2000 to 1999 and drops the pair.
  it.each([
    ['under the limit', 'a'.repeat(1999), 1999, false],
    ['at the limit', 'a'.repeat(2000), 2000, false],
    ['one over', 'a'.repeat(2001), 2000, true],
    ['a surrogate pair across the limit is dropped whole', `${'a'.repeat(1999)}😀`, 1999, true],
  ])('%s', (_, text, length, cut) => {
    const clamped = clampSceneDescription(text);
    // String length counts UTF-16 units, the same measure the limit uses.
    expect(clamped.text).toHaveLength(length);
    expect(clamped.cut).toBe(cut);
  });
});
