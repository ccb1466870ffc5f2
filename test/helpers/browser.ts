// Debian's Chromium driven by Playwright, at phone size, with a fresh profile per browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM = process.env.TARNWELL_CHROMIUM ?? '/usr/bin/chromium';
export const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/ui/', import.meta.url));

export const PHONE = { width: 390, height: 844 };

export interface PhoneBrowser {
  context: BrowserContext;
  page: Page;
  /** Port frames the page sent, as texts, in order. */
  sentFrames: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** More Chromium switches (a host-resolver rule, say). */
  args?: string[];
  /** 'block': no service worker registers, as over the shop's Wi-Fi (no secure context). */
  serviceWorkers?: 'allow' | 'block';
}

export async function openPhone(
  viewport: { width: number; height: number } = PHONE,
  { args = [], serviceWorkers = 'allow' }: PhoneOptions = {},
): Promise<PhoneBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
    viewport,
    serviceWorkers,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const sentFrames: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sentFrames.push(String(f.payload)));
  });
  return {
    context,
    page,
    sentFrames,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Saves what the phone's screen shows under test-artifacts/ui/NAME.png (`fullPage`: the whole page). */
export async function screenshot(
  page: Page,
  name: string,
  opts: { fullPage?: boolean } = {},
): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: opts.fullPage ?? false });
  return file;
}

/** The port commands the page sent (parsed), optionally only those with this "cmd". */
export function sentCommands(frames: string[], cmd?: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const f of frames) {
    try {
      const m = JSON.parse(f) as Record<string, unknown>;
      if (cmd === undefined || m.cmd === cmd) out.push(m);
    } catch {
      // not a command
    }
  }
  return out;
}

/** The language the page says it is in (the root sets it from the settings). */
export async function pageLanguage(page: Page): Promise<string> {
  return page.evaluate<string>('document.documentElement.lang');
}

/** Closes every open dialog without answering it (Escape, topmost first). */
export async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 20 && (await page.locator('.modal-backdrop').count()) > 0; i++) {
    await page.keyboard.press('Escape');
  }
  if ((await page.locator('.modal-backdrop').count()) > 0) throw new Error('a dialog stayed open');
}
