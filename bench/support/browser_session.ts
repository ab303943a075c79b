import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { phoneViewport } from "../../e2e/support/host";
import type { HostAddress } from "../../test/support/node_link";
import { addProbe, type ProbeHost } from "./page_probe";

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Uncaught errors of the page. */
  errors: string[];
}

/**
 * Opens the printed URL in a fresh context (no cookie, no cache) with the probe installed, the
 * way a user's browser opens it: the token goes for the cookie and leaves the address bar.
 */
export async function openBenchPage(browser: Browser, host: HostAddress): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    colorScheme: "dark",
    reducedMotion: "no-preference",
  });
  await addProbe(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await page.goto(host.url);
  return { context, page, cdp, errors };
}

/** The page's JS heap after a full garbage collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

/** Resolves once `count` keystrokes have been measured (or after `timeoutMs`); their number. */
export async function waitForKeys(page: Page, count: number, timeoutMs = 3000): Promise<number> {
  return page.evaluate(
    ({ count, timeoutMs }) =>
      new Promise<number>((resolve) => {
        const probe = (globalThis as unknown as ProbeHost).__vbench;
        const deadline = performance.now() + timeoutMs;
        const check = () => {
          if (probe.keys.length >= count || performance.now() > deadline) {
            resolve(probe.keys.length);
          } else {
            setTimeout(check, 2);
          }
        };
        check();
      }),
    { count, timeoutMs },
  );
}

/** Waits until the page has had `count` replies on `channel`; false when time ran out. */
export async function waitForReplies(
  page: Page,
  channel: string,
  count: number,
  timeoutMs: number,
): Promise<boolean> {
  return page.evaluate(
    ({ channel, count, timeoutMs }) =>
      new Promise<boolean>((resolve) => {
        const probe = (globalThis as unknown as ProbeHost).__vbench;
        const deadline = performance.now() + timeoutMs;
        const check = () => {
          if ((probe.replies[channel] ?? 0) >= count) resolve(true);
          else if (performance.now() > deadline) resolve(false);
          else setTimeout(check, 20);
        };
        check();
      }),
    { channel, count, timeoutMs },
  );
}
