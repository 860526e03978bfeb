/*
 * Records from Chromium's fake microphone through the page's recorder adapter, then checks levels,
 * type, length and content. The steps run in one page callback, in order: permission, audio mode,
 * start, a second's wait, stop, read. Only plain values return to Node for the asserts.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import './page_hooks.ts';
import { phoneContext, browserAndServiceForTests } from './support.ts';

const env = browserAndServiceForTests();

it('records one second from the microphone with live levels and a readable file', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.service.origin);
  await page.waitForFunction(() => '__tolvaneE2E' in globalThis);

  const result = await page.evaluate(async () => {
    const { platform } = globalThis.__tolvaneE2E;
    const samples: { durationMillis: number; metering?: number }[] = [];
    const granted = await platform.recorder.requestPermission();
    await platform.recorder.enableRecordingAudioMode();
    const recording = await platform.recorder.start({
      statusIntervalMs: 250,
      // One second at 250 ms makes about four samples; the assert below asks for three, which
      // leaves room for a late one.
      onStatus: (sample) => samples.push(sample),
    });
    await new Promise((resolve) => globalThis.setTimeout(resolve, 1000));
    const file = await recording.stop();
    // Without a file the length is 0, so the content assert reports it.
    const base64 = file.location ? await platform.files.readBase64(file.location) : '';
    return {
      granted,
      samples,
      mimeType: file.mimeType,
      base64Length: base64.length,
      durationMillis: file.durationMillis,
    };
  });

  assert.equal(result.granted, true);
  assert.ok(result.samples.length >= 3, `only ${result.samples.length} status samples`);
  for (const sample of result.samples) {
    // A missing level fails here too, since `Number.isFinite(undefined)` is false.
    assert.ok(Number.isFinite(sample.metering), `level ${String(sample.metering)} is not finite`);
    assert.ok((sample.metering ?? 0) <= 0, 'dBFS levels are at most 0');
  }
  // A missing level counts as -160, and at least one sample has to be above that.
  assert.ok(
    result.samples.some((s) => (s.metering ?? -160) > -160),
    'the fake microphone makes sound',
  );
  // Anchored only at the start, so a suffix such as `;codecs=opus` is accepted.
  assert.match(result.mimeType, /^audio\/(webm|mp4)/);
  assert.ok(result.base64Length > 100, 'the recording has content');
  assert.ok(result.durationMillis >= 900);
  await context.close();
});
