/*
 * Covers the three places where contact QR codes are handled: reading them from a picture, sharing
 * the user's own as a file, and the guard that stops the live scanner from repeating itself. Fakes
 * replace the reader, picker, share sheet and file system, so tests can both script results and
 * inspect what was left behind. The guard tests need no fakes, since its state is passed in and
 * returned.
 */
import { FakeClock } from '../platform/testing/fakeClock';
import { FAKE_CACHE_DIR, FakeFiles } from '../platform/testing/fakeFiles';
import { FakePicker } from '../platform/testing/fakePicker';
import { FakeQr } from '../platform/testing/fakeQr';
import { FakeShare } from '../platform/testing/fakeShare';
import { FakeRandom } from '../platform/testing/fakeSystem';
import { buildContactInviteUrl } from './invites';
import { pickContactQrImage, scanContactQrImage, shareContactQrImage } from './qr_pictures';
import { decideQrScan, finishQrScan, QR_SCAN_START, type QrScanState } from './scan_guard';

const HOST = 'tolvane.app';
const TOKEN_A = `contact_${'a'.repeat(32)}`;
const TOKEN_B = `contact_${'b'.repeat(32)}`;
const LINK_A = buildContactInviteUrl(TOKEN_A, HOST);
const LINK_B = buildContactInviteUrl(TOKEN_B, HOST);
const PICTURE = 'file:///picked.png';

describe('contact QR in a picture', () => {
  // The expected column holds either a token or an error code. The contact_ prefix tells them
  // apart, and an error must carry its code as the message too.
  it.each([
    ['one contact code', [LINK_A], TOKEN_A],
    ['the same contact code twice', [LINK_A, LINK_A], TOKEN_A],
    ['a contact code and an unrelated code', ['https://example.com/menu', LINK_A], TOKEN_A],
    ['two different contact codes', [LINK_A, LINK_B], 'MULTIPLE_CONTACT_QRS'],
    ['only an unrelated code', ['WIFI:S:home;;'], 'NO_CONTACT_QR'],
    ['no code at all', [], 'NO_CONTACT_QR'],
  ])('%s', async (_name, codes, expected) => {
    const qr = new FakeQr();
    qr.setCodes(PICTURE, codes);
    const scan = scanContactQrImage({ qr }, PICTURE, HOST);
    if (expected.startsWith('contact_')) await expect(scan).resolves.toBe(expected);
    else await expect(scan).rejects.toMatchObject({ code: expected, message: expected });
  });

  it('scans the picked picture at full quality, and nothing when the pick is cancelled', async () => {
    const qr = new FakeQr();
    const picker = new FakePicker();
    // The key must equal the data URL that pickContactQrImage builds from the MIME type and base64
    // of the first pick, or the reader would find no codes.
    qr.setCodes('data:image/png;base64,UE5H', [LINK_B]);
    picker.nextImage({ base64: 'UE5H', mimeType: 'image/png' });
    picker.nextImage(null);
    expect(await pickContactQrImage({ picker, qr }, HOST)).toBe(TOKEN_B);
    expect(await pickContactQrImage({ picker, qr }, HOST)).toBeNull();
    expect(picker.imageRequests).toEqual([{ quality: 1 }, { quality: 1 }]);
    // Two picks but one read: the cancelled pick must return before the reader is called.
    expect(qr.reads).toHaveLength(1);
  });
});

describe('sharing the own QR picture', () => {
  function setup() {
    const files = new FakeFiles();
    const share = new FakeShare();
    return {
      files,
      share,
      deps: { files, share, clock: new FakeClock(), random: new FakeRandom(2) },
    };
  }

  it('shares a PNG file named for the moment and deletes it afterwards', async () => {
    const t = setup();
    let present = false;
    // Replaces the fake's method to look at the file during sharing, since it is gone by the time
    // the call returns. The replacement records the call itself so the assertions below still have
    // an entry.
    t.share.shareFile = async (location, options) => {
      present = t.files.has(location);
      t.share.sharedFiles.push({ location, options });
    };
    await shareContactQrImage(t.deps, 'iVBORw0KGgo=');
    const [shared] = t.share.sharedFiles;
    // The clock is not advanced during the test, so reading it now gives the same time that went
    // into the name.
    expect(shared?.location).toMatch(
      new RegExp(`^${FAKE_CACHE_DIR}contact-qr-${t.deps.clock.now()}-[0-9a-z]+\\.png$`),
    );
    expect(shared?.options).toEqual({
      mimeType: 'image/png',
      uti: 'public.png',
      dialogTitle: '分享我的二维码',
    });
    expect(present).toBe(true);
    expect(t.files.cacheFiles()).toEqual([]);
  });

  // One failure comes after the file is written and one during the write. Both must pass through
  // the same cleanup, and the original error must still reach the caller.
  it.each([
    [
      'the share sheet fails',
      (t: ReturnType<typeof setup>) => (t.share.failFile = new Error('sheet')),
    ],
    ['the write fails', (t: ReturnType<typeof setup>) => (t.files.failWrite = new Error('disk'))],
  ])('deletes the file when %s and passes the failure on', async (_name, breakIt) => {
    const t = setup();
    breakIt(t);
    await expect(shareContactQrImage(t.deps, 'iVBORw0KGgo=')).rejects.toThrow();
    expect(t.files.cacheFiles()).toEqual([]);
  });

  it('without file sharing fails with SHARING_UNAVAILABLE and writes nothing', async () => {
    const t = setup();
    t.share.filesAvailable = false;
    await expect(shareContactQrImage(t.deps, 'iVBORw0KGgo=')).rejects.toMatchObject({
      code: 'SHARING_UNAVAILABLE',
    });
    // Availability is checked before a location is chosen or data written, so there is nothing to
    // clean up.
    expect(t.files.files.size).toBe(0);
  });
});

describe('QR scan loop guard', () => {
  // Feeds texts through the guard as one open scanner view and lists the decisions. Each call
  // begins from QR_SCAN_START. With finishAfterEach false, the first submit stays in progress for
  // the rest of the run.
  function run(texts: string[], finishAfterEach = true) {
    let state: QrScanState = QR_SCAN_START;
    const actions: string[] = [];
    for (const text of texts) {
      const decision = decideQrScan(state, text, HOST);
      actions.push(decision.kind === 'submit' ? `submit ${decision.shareToken}` : decision.kind);
      // An ignore decision carries no state, so the previous one stays in force.
      if (decision.kind !== 'ignore') state = decision.state;
      if (finishAfterEach) state = finishQrScan(state);
    }
    return actions;
  }

  it('submits a code once while the view is open, however often the camera sees it', () => {
    expect(run([LINK_A, LINK_A, LINK_A])).toEqual([`submit ${TOKEN_A}`, 'ignore', 'ignore']);
  });

  it('treats the same token in another spelling as tried', () => {
    // The raw text is new, so the check on seen texts lets it through; the parsed token is the
    // same, and the check on tried tokens stops it.
    const upper = LINK_A.replace('https://tolvane.app', 'HTTPS://TOLVANE.APP');
    expect(run([LINK_A, upper])).toEqual([`submit ${TOKEN_A}`, 'ignore']);
  });

  it('ignores every code while an add is running, and takes a new code after it', () => {
    // In the first run LINK_B is ignored merely because LINK_A is still submitting. In the second,
    // finishing after each text lets it be submitted.
    expect(run([LINK_A, LINK_B], false)).toEqual([`submit ${TOKEN_A}`, 'ignore']);
    expect(run([LINK_A, LINK_B])).toEqual([`submit ${TOKEN_A}`, `submit ${TOKEN_B}`]);
  });

  it('reports an unrelated code once', () => {
    expect(run(['hello', 'hello', LINK_B])).toEqual(['not_contact', 'ignore', `submit ${TOKEN_B}`]);
  });

  // The second call passes the same link with a new starting state, so nothing remembered from the
  // first run blocks it.
  it('starts afresh when the view opens again', () => {
    expect(run([LINK_A])).toEqual([`submit ${TOKEN_A}`]);
    expect(run([LINK_A])).toEqual([`submit ${TOKEN_A}`]);
  });
});
