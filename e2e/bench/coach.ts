// The coach's own timings in a real browser against the local service: a held 15-second turn,
// its reply and the first sound of it, over many rounds. Run: npm run bench:coach (after the web build of npm test, or TOLVANE_E2E_WEB_DIR)
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, phoneContext, ServiceUnderTest, WEB_DIR } from '../support.ts';

/**
 * Number() turns an unparsable value into NaN, and `round <= NaN` is false, so such a run makes no
 * rounds and reports NaN percentiles.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const HOLD_MS = Number(process.env.HOLD_MS ?? 15_000);

/**
 * Speaks the sentence with espeak-ng, then has sox add 0.2 s of silence before it and 1 s after.
 * Chromium plays the file in a loop as the microphone, so the default 15-second hold hears the
 * sentence more than once. Both tools must be on the PATH, or execFileSync throws.
 */
function voiceFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-voice-'));
  const raw = join(dir, 'raw.wav');
  const padded = join(dir, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', raw, 'Could I have a window seat, please?']);
  execFileSync('sox', [raw, padded, 'pad', '0.2', '1']);
  return padded;
}

/**
 * Nearest-rank pick without interpolation. With 20 values p50 takes index 10, the eleventh
 * smallest, and p95 takes index 19, the largest. An empty list gives index -1 and so NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const service = await new ServiceUnderTest().start();
  const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${voiceFile()}`]);
  const metrics = new Map<string, number[]>();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Attached before goto so that lines logged during page load are caught too. A line such as
    // `[performance] {"metric":"coach_round_total","durationMs":812}` adds 812 to that metric's
    // list; other console output is ignored.
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith('[performance] ')) return;
      const record = JSON.parse(text.slice('[performance] '.length)) as {
        metric: string;
        durationMs: number;
      };
      metrics.set(record.metric, [...(metrics.get(record.metric) ?? []), record.durationMs]);
    });
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await page.goto(service.origin);
    await page.getByText('准备就绪').first().waitFor({ timeout: 20_000 });
    await button('开始日常聊天 / Start Daily Conversation').click();
    await page.getByTestId('scene-description').fill('Checking in at the airport');
    await button('生成准备卡 / Generate Prep Card').click();
    await button('开始角色扮演 / Start Role-play').click();
    await page.getByText('Call connected', { exact: false }).first().waitFor({ timeout: 20_000 });

    for (let round = 1; round <= ROUNDS; round++) {
      // Playbacks counted before the press: the round is answered once the list grows past this
      // number.
      const before = metrics.get('reply_to_playback')?.length ?? 0;
      const hold = button('按住说 / Hold to Speak');
      const box = await hold.boundingBox();
      if (!box) throw new Error('no talk button');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(HOLD_MS);
      await page.mouse.up();
      // Looks every 50 ms. `waited` adds up the sleeps, not wall time, so the real limit is
      // somewhat above 30 seconds.
      for (
        let waited = 0;
        (metrics.get('reply_to_playback')?.length ?? 0) <= before;
        waited += 50
      ) {
        if (waited > 30_000) throw new Error(`round ${round}: no reply`);
        await page.waitForTimeout(50);
      }
      // Let the reply be heard before the next turn, as a learner would.
      await page
        .getByTestId('teacher-state')
        .filter({ hasText: 'Listening' })
        .waitFor({ timeout: 60_000 });
      process.stdout.write(`round ${round}/${ROUNDS}\n`);
    }
    await context.close();
  } finally {
    await browser.close();
    await service.dispose();
  }
  // Reached only when every round succeeded: an error passes through the finally block and skips
  // this report.
  console.log(`\nweb build: ${WEB_DIR}; ${ROUNDS} rounds, ${HOLD_MS} ms held each`);
  for (const metric of ['recording_to_send', 'coach_round_total', 'reply_to_playback']) {
    const values = metrics.get(metric) ?? [];
    console.log(
      `${metric.padEnd(18)} n=${values.length} p50=${percentile(values, 50)} ms p95=${percentile(values, 95)} ms`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
