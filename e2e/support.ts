import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';

import { UI_COPY } from '../src/copy/catalogue.ts';

export const ROOT = join(import.meta.dirname, '..');
/** The test build (`npm test` makes it with the browser-test hooks). */
// A build of one's own (TOLVANE_E2E_WEB_DIR) lets several runs share a checkout.
export const WEB_DIR = process.env.TOLVANE_E2E_WEB_DIR ?? join(ROOT, 'dist-e2e');
export const OUTPUT_DIR = join(ROOT, 'test-results');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

/**
 * A home folder for the browser whose speech-dispatcher (started by Chromium on demand) writes
 * its sound to libao's null device: test machines have no sound card, and without one every
 * utterance would hang instead of ending.
 */
function speechHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'tolvane-speech-'));
  const system = '/etc/speech-dispatcher/speechd.conf';
  if (existsSync(system)) {
    const config = readFileSync(system, 'utf8').replace(
      /^#?\s*AudioOutputMethod .*$/m,
      'AudioOutputMethod "libao"',
    );
    mkdirSync(join(home, '.config', 'speech-dispatcher'), { recursive: true });
    writeFileSync(join(home, '.config', 'speech-dispatcher', 'speechd.conf'), config);
  }
  writeFileSync(join(home, '.libao'), 'default_driver=null\n');
  return home;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: { ...process.env, HOME: speechHome() },
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--enable-speech-dispatcher',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page; the default is a common phone, `viewport` tries another. */
export async function phoneContext(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 390, height: 844 },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['microphone', 'camera'],
  });
  // tsx keeps function names with a helper that functions sent to page.evaluate would miss.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  return context;
}

/** The service with its own database folder, serving the built web app, on a free port unless one is given. */
export class ServiceUnderTest {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  private process: ChildProcess | null = null;
  port = 0;

  constructor(private readonly env: Readonly<Record<string, string>> = {}) {}

  /** Runs the service as `npm start` does, as its own process. */
  async start(): Promise<this> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(ROOT, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(this.port),
        TOLVANE_DATA_DIR: this.dataDir,
        TOLVANE_WEB_DIR: WEB_DIR,
        TOLVANE_LOG_LEVEL: 'info',
        ...this.env,
      },
    });
    this.process = child;
    this.port = await new Promise<number>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /listening on http:\/\/[^:\s]+:(\d+)/.exec(seen);
        if (match) {
          child.stdout?.off('data', onData);
          child.stdout?.resume();
          resolve(Number(match[1]));
        }
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`service exited early (${code}): ${seen}`)));
    });
    return this;
  }

  /** Stops the service; the port and the data stay for a restart. */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A free port, found by letting the service pick one and closing it again. */
export async function reservePort(service: ServiceUnderTest): Promise<number> {
  await service.start();
  const port = service.port;
  await service.stop();
  return port;
}

const QR_CLIP_WIDTH = 320;
const QR_CLIP_HEIGHT = 240;

/** A still Y4M clip of a QR code, for Chromium's fake camera. */
export function qrClip(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor(Math.min(QR_CLIP_WIDTH, QR_CLIP_HEIGHT) / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((QR_CLIP_WIDTH - side) / 2);
  const top = Math.floor((QR_CLIP_HEIGHT - side) / 2);
  const luma = Buffer.alloc(QR_CLIP_WIDTH * QR_CLIP_HEIGHT, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const y = top + (quiet + row) * scale + dy;
        const x = left + (quiet + col) * scale;
        luma.fill(0, y * QR_CLIP_WIDTH + x, y * QR_CLIP_WIDTH + x + scale);
      }
    }
  }
  const chroma = Buffer.alloc((QR_CLIP_WIDTH / 2) * (QR_CLIP_HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(
    `YUV4MPEG2 W${QR_CLIP_WIDTH} H${QR_CLIP_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`,
  );
  return Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]);
}

/** A still Y4M clip of a simple scene (a bright square on a dark ground) for the fake camera. */
export function sceneClip(): string {
  const width = 320;
  const height = 240;
  const luma = Buffer.alloc(width * height, 40);
  for (let y = 60; y < 180; y++) luma.fill(220, y * width + 100, y * width + 220);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(mkdtempSync(join(tmpdir(), 'tolvane-scene-')), 'scene.y4m');
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return path;
}

/** A spoken sentence followed by silence, made now with espeak-ng for the fake microphone. */
export function spokenSentence(text: string, voice = 'en-us'): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-voice-'));
  const raw = join(dir, 'raw.wav');
  const padded = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, text]);
  execFileSync('sox', [raw, padded, 'pad', '0.3', '2']);
  return padded;
}

/** Presses Call on the only contact once the call signals are up. */
export async function callTheContact(page: Page): Promise<void> {
  const call = page.locator('[data-testid^="contact-call-user_"]').first();
  await call.waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid^="contact-call-user_"]')
        ?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 15_000 },
  );
  await call.click();
}

/** The button whose label is the copy's one-line form. */
export const button = (page: Page, copy: { zh: string; en: string }) =>
  page.getByRole('button', { name: compact(copy), exact: true });

/**
 * Waits for the status line to show exactly the copy. One check in the page, every frame, so a
 * status that the next event replaces at once is still seen.
 */
export async function seeStatus(
  page: Page,
  copy: { zh: string; en: string },
  timeout = 20_000,
): Promise<void> {
  const expected = stacked(copy);
  try {
    await page.waitForFunction(
      (text) =>
        document.querySelector<HTMLElement>('[data-testid="status-line"]')?.innerText === text,
      expected,
      { timeout, polling: 'raf' },
    );
  } catch (error) {
    // Say what it showed instead.
    assert.equal(await page.getByTestId('status-line').first().innerText(), expected);
    throw error;
  }
}

/** The exact text a stacked bilingual element renders. */
export const stacked = (copy: { zh: string; en: string }) => `${copy.zh}\n${copy.en}`;
export const compact = (copy: { zh: string; en: string }) => `${copy.zh} / ${copy.en}`;

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
}

/**
 * A browser and a running service for the tests of one file or suite, started before them
 * and stopped after; read `browser` and `service` inside the tests.
 */
export function browserAndServiceForTests(options: { browserArgs?: readonly string[] } = {}): {
  readonly browser: Browser;
  readonly service: ServiceUnderTest;
} {
  const service = new ServiceUnderTest();
  let browser: Browser | null = null;
  before(async () => {
    browser = await launchBrowser(options.browserArgs);
    await service.start();
  });
  after(async () => {
    await browser?.close();
    await service.dispose();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts before the tests');
      return browser;
    },
    service,
  };
}

/** Home → a typed scene → its card → the role-play, connected. */
export async function openRoleplay(
  page: Page,
  origin: string,
  scene = 'Ordering coffee at a cafe',
): Promise<void> {
  await page.goto(origin);
  await seeStatus(page, UI_COPY.ready);
  await button(page, { zh: '开始日常聊天', en: 'Start Daily Conversation' }).click();
  await page.getByTestId('scene-description').fill(scene);
  await button(page, UI_COPY.generatePrepCard).click();
  await seeStatus(page, UI_COPY.scenePrepReady);
  await button(page, UI_COPY.startRoleplay).click();
  await seeStatus(page, UI_COPY.roleplayConnected);
}
