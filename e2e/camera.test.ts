/*
 * Drives the app's camera through its test hooks in a real browser whose camera is a generated
 * clip showing a QR code. The tests share one page and run in order: the first needs it without a
 * preview, and each later one mounts its own preview and unmounts it at the end. Work inside the
 * page goes through evaluate, so only plain data comes back to the assertions.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import './page_hooks.ts';
import { browserAndServiceForTests, phoneContext, qrClip } from './support.ts';

const QR_TEXT = 'tolvane://contact/share_abcdefghijklmnopqrstuvwxyz';

describe('the camera in a real browser', () => {
  // Written while the suite is being declared, not in a hook, because the clip's path is part of
  // the browser arguments passed just below.
  const clipDir = mkdtempSync(join(tmpdir(), 'tolvane-camera-'));
  const clip = join(clipDir, 'qr.y4m');
  writeFileSync(clip, qrClip(QR_TEXT));
  const env = browserAndServiceForTests({
    browserArgs: [`--use-file-for-fake-video-capture=${clip}`],
  });
  let page: Page;

  before(async () => {
    page = await (await phoneContext(env.browser)).newPage();
    await page.goto(env.service.origin);
    // The hooks are set by the app's own script, so a finished page load does not yet mean they
    // exist.
    await page.waitForFunction(() => '__tolvaneE2E' in globalThis);
  });

  after(() => rmSync(clipDir, { recursive: true, force: true }));

  it('without a mounted preview the camera refuses instead of pretending', async () => {
    // Both outcomes become a string inside the page. If a photo were taken, the comparison would
    // fail and show 'took a photo'.
    const error = await page.evaluate(() =>
      globalThis.__tolvaneE2E.platform.camera.takePhoto({ quality: 0.5 }).then(
        () => 'took a photo',
        (e: Error) => e.name,
      ),
    );
    assert.equal(error, 'CameraUnavailableError');
  });

  it('the preview reads a QR code in view once, and takes a JPEG photo', async () => {
    // The callback collects into a page global, and the unmount function is kept there too,
    // because a function cannot be returned through evaluate.
    await page.evaluate(() => {
      globalThis.__qrSeen = [];
      globalThis.__unmount = globalThis.__tolvaneE2E.mountCameraPreview(
        { facing: 'back', mode: 'picture' },
        (text) => globalThis.__qrSeen.push(text),
      );
    });
    await page.waitForFunction(() => globalThis.__qrSeen.length > 0, undefined, {
      timeout: 10_000,
    });
    // The code is still in view during this extra second. A reader that reported every frame would
    // add entries here and fail the comparison with a single text.
    await page.waitForTimeout(1000);
    const seen = await page.evaluate(() => globalThis.__qrSeen);
    assert.deepEqual(seen, [QR_TEXT], 'reported once while it stays in view');

    const photo = await page.evaluate(() =>
      globalThis.__tolvaneE2E.platform.camera.takePhoto({ quality: 0.7 }),
    );
    // A result starting with `data:` would fail here.
    assert.ok(photo.base64.startsWith('/9j/'), 'raw base64 JPEG without a data-URL prefix');
    assert.ok(photo.base64.length > 1000);
    await page.evaluate(() => globalThis.__unmount());
  });

  it('records a video that stops at its duration limit', async () => {
    const result = await page.evaluate(async () => {
      const hooks = globalThis.__tolvaneE2E;
      const unmount = hooks.mountCameraPreview({ facing: 'back', mode: 'video' }, () => {});
      // Give the preview its stream before recording.
      await new Promise((resolve) => setTimeout(resolve, 800));
      const started = performance.now();
      // No one stops this recording, so the promise settles through the 1200 ms limit; the 7 MiB
      // cap is 7,340,032 bytes.
      const video = await hooks.platform.camera.recordVideo({
        maxDurationMs: 1200,
        maxBytes: 7 * 1024 * 1024,
      });
      const elapsed = performance.now() - started;
      const info = await hooks.platform.files.info(video.location);
      unmount();
      return { mimeType: video.mimeType, elapsed, info };
    });
    assert.match(result.mimeType, /^video\/(mp4|webm)/);
    // Wide bounds around 1200 ms: the lower one shows that it really recorded, the upper one
    // leaves room for starting and finishing the file.
    assert.ok(
      result.elapsed >= 1000 && result.elapsed < 4000,
      `stopped after ${result.elapsed} ms`,
    );
    assert.equal(result.info.exists, true);
    assert.ok(result.info.size > 0);
  });
});
