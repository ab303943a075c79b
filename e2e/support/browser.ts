/*
 * Picks a Chromium executable and starts it headless through playwright-core. launchChromium runs
 * the search again on each call and nothing is cached here, so a changed CHROME_PATH or PATH
 * counts from the next launch.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

// Chromium is found, in order: CHROME_PATH, a chromium or chrome binary on PATH, then the build
// that the @sparticuz/chromium package ships (unpacked on first use).
const namesOnPath = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findChromium(): Promise<string> {
  const configured = process.env.CHROME_PATH;
  // An empty or non-executable CHROME_PATH does not fail; the search simply moves on to PATH.
  if (configured && isExecutable(configured)) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of namesOnPath) {
      const candidate = join(dir, name);
      // Empty PATH entries are skipped because join("", "chromium") gives plain "chromium", which
      // would be looked up in the working directory.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  // Imported only here, so the package is not loaded when an earlier candidate was found.
  const packaged = (await import("@sparticuz/chromium")).default;
  return packaged.executablePath();
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = await findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-dev-shm-usage",
    ],
  });
}
