import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

/** Flags for every launch: no GPU in headless runs, and none of the browser's own background traffic. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The phone the screens are designed for. */
export const phoneContext = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** The system's Chromium: CHROMIUM_PATH when set, otherwise the first `chromium` on PATH. */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error('No chromium on PATH: install the distribution package "chromium" or set CHROMIUM_PATH.');
}

export interface PhoneBrowser {
  readonly context: BrowserContext;
  /** The browser's profile folder, which every process of this browser names on its command line. */
  readonly profile: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Launches headless Chromium with a fresh profile as a phone. `extraArgs` adds flags, such as
 * `--ignore-certificate-errors-spki-list=<hash>` to trust exactly one test certificate.
 */
export async function launchPhone(
  extraArgs: string[] = [],
  { serviceWorkers = 'allow' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<PhoneBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'e2e-chromium-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...chromiumArgs, ...extraArgs],
      serviceWorkers,
      ...phoneContext,
    });
    return {
      context,
      profile,
      async close() {
        await context.close();
        // The browser's helper processes can still be writing to the profile for a moment.
        await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/** Saves what the page shows as screenshots/<name>.png (the folder is not versioned). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const fileName = name.replace(/[^\w/-]+/g, '_').replace(/(^|\/)_+|_+$/g, '$1');
  const path = join('screenshots', `${fileName}.png`);
  await mkdir(dirname(path), { recursive: true });
  await page.screenshot({ path });
}

/** Waits until transitions have ended; spinners, which turn for good, are not waited for. */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Saves the screenshot once transitions have ended. */
export async function saveStillScreenshot(page: Page, name: string): Promise<void> {
  await transitionsEnded(page);
  await saveScreenshot(page, name);
}
