/*
 * Runs the page's own speech, QR, file, sound and socket adapters in a real Chromium page and
 * checks what they give back. One page is opened before the tests and shared by them. Each test
 * reaches the adapters through `globalThis.__tolvaneE2E`, so its callback runs in the browser and
 * can return only serialisable values to Node, where the asserts are. Inputs made in Node, the WAV
 * and the PNG, cross over as base64 strings.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

import './page_hooks.ts';
import { phoneContext, browserAndServiceForTests } from './support.ts';

/** A mono 16-bit PCM WAV of a short tone. */
function toneWav(durationMs: number): string {
  const rate = 8000;
  // At two bytes a sample, 300 ms gives 2400 samples, 4800 bytes of sound and a file of 4844
  // bytes.
  const samples = Math.round((rate * durationMs) / 1000);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 + data - 8, so 4836 for 300 ms.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 here; it has to agree with the 2-byte frame and the 16 bits written
  // below.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 8000 stays well inside the 16-bit range; `writeInt16LE` throws on a value
    // outside it.
    buffer.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return buffer.toString('base64');
}

describe('platform adapters in a real browser', () => {
  const env = browserAndServiceForTests();
  const { service } = env;
  let page: Page;

  before(async () => {
    page = await (await phoneContext(env.browser)).newPage();
    await page.goto(service.origin);
    // The socket test needs a token, so the tests wait for the identity. The `?.` covers polls
    // made before the page has set the hook.
    await page.waitForFunction(() => globalThis.__tolvaneE2E?.app.state.authStatus === 'ready');
  });

  it('a socket opened with the bearer subprotocol is authenticated; a wrong token is closed with 4401', async () => {
    const url = `ws://localhost:${service.port}/api/realtime`;
    // Opens one socket from inside the page and settles on whichever comes first, a message or the
    // close.
    const outcome = (token: 'own' | 'wrong') =>
      page.evaluate(
        ({ url, token }) =>
          new Promise<{ first: string | null; closeCode: number | null }>((resolve) => {
            const { app, platform } = globalThis.__tolvaneE2E;
            void (
              token === 'own'
                ? app.runAuthenticated(async (accessToken) => accessToken)
                : Promise.resolve('not-a-token')
            ).then((bearerToken) => {
              const socket = platform.sockets.open(url, { bearerToken });
              socket.setHandlers({
                onMessage: (data) => {
                  socket.close();
                  // A promise settles once, so a close reported after this no longer changes the
                  // outcome.
                  resolve({ first: data, closeCode: null });
                },
                onClose: (code) => resolve({ first: null, closeCode: code }),
              });
            });
          }),
        { url, token },
      );

    const accepted = await outcome('own');
    // With no message, `'{}'` is parsed and the type is undefined, so the assert fails with a
    // plain difference instead of a TypeError on null.
    assert.equal((JSON.parse(accepted.first ?? '{}') as { type?: string }).type, 'auth_ready');
    const rejected = await outcome('wrong');
    assert.equal(rejected.closeCode, 4401);
  });

  it('speech synthesis has installed voices and finishes an utterance', async () => {
    const result = await page.evaluate(async () => {
      const { speech } = globalThis.__tolvaneE2E.platform;
      const voices = await speech.voices();
      const end = await new Promise<string>((resolve) => {
        // `resolve` itself is the end handler, so the string it is called with becomes `end`.
        speech.speak('Hello', { language: 'en-US', onEnd: resolve });
      });
      return { languages: voices.map((voice) => voice.language), end };
    });
    assert.ok(result.languages.length > 0, 'no voices installed');
    assert.equal(result.end, 'done');
  });

  it('reads a QR code from a stored picture', async () => {
    const text = 'https://tolvane.app/join/invite_abcdefghijklmnopqrstuvwxyz012345';
    const png = (await QRCode.toBuffer(text, { width: 320, margin: 2 })).toString('base64');
    const codes = await page.evaluate(async (base64) => {
      const { files, qr } = globalThis.__tolvaneE2E.platform;
      const location = files.cacheLocation('qr-test.png');
      await files.writeBase64(location, base64);
      const found = await qr.readFromImage(location);
      await files.delete(location);
      return found;
    }, png);
    // The whole list is compared, so a second or repeated code would fail as well as a missing
    // one.
    assert.deepEqual(codes, [text]);
  });

  it('plays a stored sound to its end, then the file can be deleted', async () => {
    const result = await page.evaluate(async (wav) => {
      const { files, player } = globalThis.__tolvaneE2E.platform;
      const location = files.cacheLocation(`teacher-reply-${Date.now()}.wav`);
      await files.writeBase64(location, wav);
      // Taken before playing and deleting, to compare with the state afterwards.
      const written = await files.info(location);
      const statuses: string[] = [];
      const finished = new Promise<void>((resolve) => {
        void player
          .load(location, {
            onStatus: (status) => {
              statuses.push(status.kind);
              // Any status but 'loaded' ends the wait. An 'error' therefore reaches the asserts
              // below instead of leaving the test hanging.
              if (status.kind !== 'loaded') resolve();
            },
          })
          .then((sound) => sound.play());
      });
      await finished;
      await files.delete(location);
      // Deleting a file that is already gone has to resolve too; a rejection here would fail the
      // test.
      await files.delete(location);
      return { written, statuses, after: await files.info(location) };
    }, toneWav(300));
    assert.equal(result.written.exists, true);
    // More than the 44 header bytes, so some sound was stored.
    assert.ok(result.written.size > 44);
    assert.ok(result.statuses.includes('finished'), `statuses: ${result.statuses.join(',')}`);
    assert.ok(!result.statuses.includes('error'));
    assert.deepEqual(result.after, { exists: false, size: 0 });
  });
});
