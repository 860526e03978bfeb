/*
 * Pins down behaviour that tests built on the in-memory platform rely on. Each case builds its own
 * platform with createFakePlatform, so nothing carries over between cases. The case then plays two
 * parts: the app, calling service methods such as `start` or `speak`, and the device, calling test
 * controls such as `emitLevel`, `press` or `finish`. Misuse has to fail loudly, so several cases
 * end by checking for an error.
 */
import { createFakePlatform } from './index';

describe('FakeRecorder', () => {
  it('reports levels to the app and leaves a readable file on stop', async () => {
    const { recorder, files } = createFakePlatform();
    const samples: [number, number | undefined][] = [];
    const recording = await recorder.start({
      statusIntervalMs: 250,
      onStatus: (s) => samples.push([s.durationMillis, s.metering]),
    });
    recorder.emitLevel(250, -30);
    // The 500 ms at -12 arrive as two samples 250 ms apart. Time runs on from the 250 ms already
    // recorded, so they are stamped 500 and 750, and the final duration is 750.
    recorder.emitLevels(-12, 500);
    const result = await recording.stop();

    expect(samples).toEqual([
      [250, -30],
      [500, -12],
      [750, -12],
    ]);
    expect(result.durationMillis).toBe(750);
    expect(result.location).not.toBeNull();
    // Recorder and `files` share one file store, so the location returned by `stop` can be read
    // here. The `?? ''` only satisfies the type, as null was ruled out just above.
    await expect(files.readBase64(result.location ?? '')).resolves.toBe(
      recorder.nextRecordingBase64,
    );
    // `emitLevel` throws synchronously and needs the wrapping function; `stop` reports misuse
    // through a rejected promise.
    expect(() => recorder.emitLevel(1_000, -10)).toThrow(/no recording/);
    await expect(recording.stop()).rejects.toThrow(/after the recording was stopped/);
  });

  it('refuses a second concurrent recording and frees the slot on release', async () => {
    const { recorder } = createFakePlatform();
    const first = await recorder.start({ statusIntervalMs: 250, onStatus: () => undefined });
    await expect(
      recorder.start({ statusIntervalMs: 250, onStatus: () => undefined }),
    ).rejects.toThrow(/already running/);
    await first.release();
    await expect(
      recorder.start({ statusIntervalMs: 250, onStatus: () => undefined }),
    ).resolves.toBeDefined();
  });
});

describe('FakeFiles', () => {
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('info of %p reports %i bytes; delete is idempotent', async (base64, size) => {
    const { files } = createFakePlatform();
    const location = files.cacheLocation('x.bin');
    await files.writeBase64(location, base64);
    // Size counts decoded bytes, not base64 characters: "QUI=" has four characters and one pad, so
    // 3 - 1 = 2. An empty file still exists, unlike a deleted one.
    await expect(files.info(location)).resolves.toEqual({ exists: true, size });
    await files.delete(location);
    await files.delete(location);
    await expect(files.info(location)).resolves.toEqual({ exists: false, size: 0 });
    await expect(files.readBase64(location)).rejects.toThrow(/no file/);
  });
});

describe('FakeRandom', () => {
  it('is deterministic per seed and yields version-4 lower-case UUIDs', () => {
    const a = createFakePlatform({}, { seed: 7 }).random;
    const b = createFakePlatform({}, { seed: 7 }).random;
    const c = createFakePlatform({}, { seed: 8 }).random;
    const first = a.randomUUID();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.randomUUID()).toBe(first);
    expect(c.randomUUID()).not.toBe(first);
    // A second draw from the same generator must differ, because drawing bytes advances its state.
    expect(a.randomUUID()).not.toBe(first);
  });
});

describe('FakeHardwareBack', () => {
  it('asks the newest handler first and stops at the first that consumes', () => {
    const { hardwareBack } = createFakePlatform();
    const asked: string[] = [];
    hardwareBack.register(() => {
      asked.push('root');
      return false;
    });
    const offModal = hardwareBack.register(() => {
      asked.push('modal');
      return true;
    });
    expect(hardwareBack.press()).toBe(true);
    offModal();
    // With the modal handler gone, the root handler is asked and declines. It was not asked on the
    // first press, so "modal" and "root" each appear once.
    expect(hardwareBack.press()).toBe(false);
    expect(asked).toEqual(['modal', 'root']);
  });
});

describe('FakeSpeech', () => {
  it('ends each utterance exactly once, stop ending all queued ones as stopped', () => {
    const { speech } = createFakePlatform();
    const ends: string[] = [];
    speech.speak('one', { language: 'en-US', onEnd: (how) => ends.push(`one:${how}`) });
    speech.speak('two', { language: 'zh-CN', onEnd: (how) => ends.push(`two:${how}`) });
    speech.speak('three', { language: 'zh-CN', onEnd: (how) => ends.push(`three:${how}`) });
    // `finish` acts on the oldest utterance not yet ended, here "one", even though `start` was
    // never called.
    speech.finish('done');
    speech.stop();
    // The second stop finds every utterance already ended, so no onEnd fires again.
    speech.stop();
    expect(ends).toEqual(['one:done', 'two:stopped', 'three:stopped']);
    expect(() => speech.finish()).toThrow(/nothing being spoken/);
  });
});

describe('createFakePlatform', () => {
  it('wires the same fakes into platform and applies overrides', async () => {
    const fake = createFakePlatform({ os: 'web' }, { storage: { 'k:v1': 'x' } });
    expect(fake.platform.os).toBe('web');
    expect(fake.platform.files).toBe(fake.files);
    await expect(fake.platform.storage.getItem('k:v1')).resolves.toBe('x');
    // The secure store refuses the colon in this key, while the plain store above accepts "k:v1".
    await expect(fake.platform.secureStore.setItem('auth_state:v2', 'x')).rejects.toThrow(
      /Invalid key/,
    );
  });
});
