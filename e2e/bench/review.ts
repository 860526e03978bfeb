// How long the practice review takes to draw its lists from a full stored history (50 sessions of
// 20 corrections and 20 key expressions each) in a real browser on the web build, next to the same
// presses over a history of one session with one of each (the floor). A press is timed from the
// click to the first frame painted after the list is in the page. Open loop: every round makes
// the same presses, whatever the last one took.
// Run: npm run bench:review (after the web build of npm test, or TOLVANE_E2E_WEB_DIR).
import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext, ServiceUnderTest, WEB_DIR } from '../support.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const BUDGET_MS = Number(process.env.BUDGET_MS ?? 100);

function history(sessions: number, perSession: number): string {
  return JSON.stringify(
    Array.from({ length: sessions }, (_, s) => {
      const day = new Date(Date.UTC(2027, 0, 1) - s * 86_400_000).toISOString();
      return {
        id: `session_${s}`,
        title: `旅游英语 ${day.slice(0, 10)}`,
        scenarioId: 'travel',
        startedAt: day,
        // Every one distinct: nothing is folded away by the de-duplication.
        keyExpressions: Array.from({ length: perSession }, (_, k) => `expression ${s}-${k}`),
        corrections: Array.from({ length: perSession }, (_, c) => ({
          original: `I want window seat number ${s}-${c}`,
          betterExpression: `Could I have window seat number ${s}-${c}, please?`,
          explanationZh: '用 Could I 提出请求更礼貌，名词前要加冠词。',
        })),
      };
    }),
  );
}

interface PressTiming {
  /** Click to the list in the page: the app's own work (React commits a press at once). */
  committed: number;
  /** Click to the first frame painted with it. */
  painted: number;
}

/** Clicks a control and times it until `ready` is in the page, and until a frame shows it. */
function timedPress(page: Page, target: string, ready: string): Promise<PressTiming> {
  return page.evaluate(
    ([target, ready]) =>
      new Promise<PressTiming>((resolve, reject) => {
        const control = document.querySelector<HTMLElement>(target);
        if (!control) {
          reject(new Error(`no ${target}`));
          return;
        }
        const started = performance.now();
        control.click();
        const check = () => {
          if (!document.querySelector(ready)) {
            requestAnimationFrame(check);
            return;
          }
          const committed = performance.now() - started;
          // The frame with it has been painted once the one after it begins.
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({ committed, painted: performance.now() - started }),
            ),
          );
        };
        check();
      }),
    [target, ready] as const,
  );
}

const id = (testId: string) => `[data-testid="${testId}"]`;

/** The presses of one round, each with what must be drawn when it is done. */
const STEPS = [
  ['sessions', id('open-review'), '[data-testid^="review-session-session_"]'],
  ['corrections', id('review-tab-corrections'), '[data-testid^="review-correction-"]'],
  ['expressions', id('review-tab-expressions'), id('review-expressions')],
  ['session', null, '[data-testid^="review-correction-session_0#"]'],
] as const;

async function openWithHistory(page: Page, origin: string, stored: string): Promise<void> {
  await page.goto(origin);
  await page.evaluate(
    (value) => localStorage.setItem('practice_session_summaries:v1', value),
    stored,
  );
  await page.reload();
  await page.getByText('准备就绪').first().waitFor({ timeout: 20_000 });
  // The features script is in before the first press, as it is a moment after start-up.
  await page.waitForFunction(() => document.querySelector('[data-testid="open-review"]') !== null);
  await page.waitForTimeout(500);
}

type Times = Map<string, PressTiming[]>;

async function round(page: Page, times: Times): Promise<void> {
  for (const [name, control, ready] of STEPS) {
    if (name === 'session') await page.getByTestId('review-tab-sessions').click();
    const target = control ?? id('review-session-session_0');
    times.set(name, [...(times.get(name) ?? []), await timedPress(page, target, ready)]);
  }
  await page.getByTestId('page-back').click();
  await page.getByTestId('page-back').click();
  await page.getByTestId('open-review').waitFor();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const service = await new ServiceUnderTest().start();
  const browser = await launchBrowser();
  const floor: Times = new Map();
  const full: Times = new Map();
  try {
    const floorContext = await phoneContext(browser);
    const fullContext = await phoneContext(browser);
    const floorPage = await floorContext.newPage();
    const fullPage = await fullContext.newPage();
    await openWithHistory(floorPage, service.origin, history(1, 1));
    await openWithHistory(fullPage, service.origin, history(50, 20));
    // Rounds alternate between the two, so both see the same machine.
    for (let i = 0; i < ROUNDS; i++) {
      await round(floorPage, floor);
      await round(fullPage, full);
    }
    await floorContext.close();
    await fullContext.close();
  } finally {
    await browser.close();
    await service.dispose();
  }
  console.log(`web build: ${WEB_DIR}; ${ROUNDS} rounds; budget ${BUDGET_MS} ms per list, painted`);
  console.log('list          timing      floor p50   50x20 p50   50x20 p95   ratio p50');
  let over = false;
  for (const [name] of STEPS) {
    for (const timing of ['committed', 'painted'] as const) {
      const f = (floor.get(name) ?? []).map((t) => t[timing]);
      const v = (full.get(name) ?? []).map((t) => t[timing]);
      const line = [
        name.padEnd(12),
        timing.padEnd(10),
        `${median(f).toFixed(1)} ms`.padStart(10),
        `${median(v).toFixed(1)} ms`.padStart(11),
        `${p95(v).toFixed(1)} ms`.padStart(11),
        `${(median(v) / median(f)).toFixed(2)}x`.padStart(11),
      ];
      console.log(line.join(' '));
      if (timing === 'painted' && p95(v) > BUDGET_MS) over = true;
    }
  }
  if (over) {
    console.log(`over budget: a list of the full history took more than ${BUDGET_MS} ms (p95)`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
