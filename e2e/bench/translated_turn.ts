// Release of the talk button on phone A → the translated turn drawn on phone B, in a real browser
// against the local service on loopback, over many turns. Run: npm run bench:translated-call
// (after the web build of npm test, or with TOLVANE_E2E_WEB_DIR).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext, ServiceUnderTest, WEB_DIR } from '../support.ts';

/**
 * Both settings are read as numbers from the environment. TURNS=5 gives a short run, while text
 * that is no number becomes NaN and the loop below runs no turn.
 */
const TURNS = Number(process.env.TURNS ?? 20);
const HOLD_MS = Number(process.env.HOLD_MS ?? 1500);

/**
 * Makes the microphone clip: the spoken words with 0.2 s of silence before and 1 s after. The
 * default hold of 1.5 s is long enough to take in the start of the loop or a stretch of it. It
 * needs espeak-ng and sox on the PATH.
 */
function voiceFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-call-voice-'));
  const raw = join(dir, 'raw.wav');
  const padded = join(dir, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', raw, 'Good morning']);
  execFileSync('sox', [raw, padded, 'pad', '0.2', '1']);
  return padded;
}

/**
 * Rank lookup on a sorted copy, leaving the caller's list in turn order. With 5 turns p50 is
 * floor(2.5) = 2, the third smallest, and p95 is floor(4.75) = 4, the largest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Brings a fresh page to the screen where a room is created or joined. The ready text is awaited
 * first, so the mode button is not pressed while the app is still starting.
 */
async function atRoomEntry(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByText('准备就绪').first().waitFor({ timeout: 20_000 });
  await page.getByTestId('mode-translated-call').click();
  await page.getByTestId('open-room-entry').click();
  await page.getByTestId('room-entry').waitFor();
}

/**
 * Just the part of the app state that the wait between turns reads. It is a type only: nothing
 * checks at run time that the page really has this shape.
 */
interface CallView {
  translatedCallSnapshot: {
    state: string;
    floor: string;
    busy: boolean;
    localPlaybackActive: boolean;
    peerPlaybackActive: boolean;
  };
}

/** Page times on one clock: both pages run in the same browser on the same machine. */
const NOW = 'performance.timeOrigin + performance.now()';

async function main(): Promise<void> {
  const service = await new ServiceUnderTest().start();
  const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${voiceFile()}`]);
  const latencies: number[] = [];
  try {
    // Separate contexts keep the storage of the two phones apart, while the one browser gives both
    // the same fake microphone.
    const [a, b] = [
      await (await phoneContext(browser)).newPage(),
      await (await phoneContext(browser)).newPage(),
    ];
    await atRoomEntry(a, service.origin);
    await button(a, '创建房间（我说中文） / Create Room (I Speak Chinese)').click();
    const code = (await a.getByTestId('room-code').innerText()).trim();
    await atRoomEntry(b, service.origin);
    await b.getByTestId('room-code-input').fill(code);
    await button(b, '加入房间（我是受邀方） / Join Room (Invited Speaker)').click();
    // Both pages must show two people online before talking starts; otherwise the first turn could
    // be spoken with nobody there to receive it.
    for (const page of [a, b]) {
      await page.getByText('2/2 online', { exact: false }).first().waitFor({ timeout: 20_000 });
    }
    await button(a, '普通模式·按住说话 / Normal · Hold to Talk').click();

    // A notes each release; B notes the frame after the newest turn changed.
    await a.evaluate(`(() => {
      globalThis.__releases = [];
      document.addEventListener('pointerup', () => globalThis.__releases.push(${NOW}), true);
    })()`);
    // Passed as a string so that the NOW expression can be pasted in. Watching attributes as well
    // catches an element already on the page that is given this test id. The time is pushed from
    // the next animation frame, and entries stay in turn order, which the reading below depends
    // on.
    await b.evaluate(`(() => {
      globalThis.__drawn = [];
      let last = null;
      new MutationObserver(() => {
        const node = document.querySelector('[data-testid="translation-turn-active"]');
        // A new turn is a new element (the texts of two turns may well be the same).
        if (node === null || node === last) return;
        last = node;
        requestAnimationFrame(() => globalThis.__drawn.push(${NOW}));
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);

    const hold = button(a, '按住说话，松手翻译 / Hold to Talk; Release to Translate');
    for (let turn = 1; turn <= TURNS; turn++) {
      // The previous turn is over on both phones: heard on B, the floor free again on A.
      await hold.waitFor({ timeout: 120_000 });
      // The button being visible is not enough: a press while either side still plays audio or
      // holds the floor would not start a clean turn. The state is read through the app's test
      // hook every 20 ms.
      await a.waitForFunction(
        () => {
          const app = (globalThis as unknown as { __tolvaneE2E: { app: { state: CallView } } })
            .__tolvaneE2E.app;
          const snapshot = app.state.translatedCallSnapshot;
          return (
            snapshot.state === 'ready' &&
            snapshot.floor === 'none' &&
            !snapshot.busy &&
            !snapshot.localPlaybackActive &&
            !snapshot.peerPlaybackActive
          );
        },
        undefined,
        { timeout: 120_000, polling: 20 },
      );
      // Measured anew each turn, since the layout may shift as turns are added. Raw mouse events
      // are used because the press has to last HOLD_MS.
      const box = await a.getByTestId('translated-talk').boundingBox();
      if (!box) throw new Error('no talk button');
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      await a.waitForTimeout(HOLD_MS);
      await a.mouse.up();
      // Turn n is complete when B has noted n elements. Turn 3 waits for three entries and then
      // reads index 2, so each turn must add exactly one new active element.
      await b.waitForFunction(
        (n) => (globalThis as unknown as { __drawn: number[] }).__drawn.length >= n,
        turn,
        {
          timeout: 30_000,
        },
      );
      const released = (await a.evaluate('globalThis.__releases')) as number[];
      const drawn = (await b.evaluate('globalThis.__drawn')) as number[];
      // The newest release is used instead of index turn - 1, so an extra pointerup on A cannot
      // shift the pairing. The difference holds because both pages share the machine's clock.
      const latency = (drawn[turn - 1] ?? NaN) - (released[released.length - 1] ?? NaN);
      latencies.push(latency);
      process.stdout.write(`turn ${turn}/${TURNS}: ${latency.toFixed(1)} ms\n`);
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  console.log(`\nweb build: ${WEB_DIR}; ${TURNS} turns, ${HOLD_MS} ms held each`);
  console.log(
    `release on A → turn drawn on B: n=${latencies.length} p50=${percentile(latencies, 50).toFixed(1)} ms p95=${percentile(latencies, 95).toFixed(1)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
