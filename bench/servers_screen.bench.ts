// The location chooser with a large catalogue, in the real browser against the real host:
// keystroke to the next painted frame, and the work a batch of eight latencies costs.
// Runnable alone: npx tsx bench/servers_screen.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { ensureAppBuilt } from "../e2e/support/app_build";
import { launchChromium } from "../e2e/support/browser";
import type { CatalogueEntry } from "../e2e/support/catalogue";
import { maxHostToAppFrameBytes as maxFrameBytes } from "../src/platform/messenger";
import { startHostProcess } from "../test/support/host_process";
import { type BenchRow, formatRow, median, percentile } from "./bench_row";
import { largestFittingCount, replyFrameBytes } from "./support/catalogue_file";

const wantedServers = 10_000;
const keystrokeMedianTargetMs = 16;
const keystrokeP95TargetMs = 33;
const batchTargetMs = 8;
const measuredRounds = 3;
const batchSamples = 60;
/** Each query is typed one key at a time, then taken back with Backspace. */
const queries = ["germany", "10.0.3", "city 2", "ger-12", "zzq"];

const countries = [
  "United States",
  "Canada",
  "Mexico",
  "Brazil",
  "Netherlands",
  "Germany",
  "United Kingdom",
  "France",
  "Sweden",
  "Spain",
  "Japan",
  "Singapore",
  "Australia",
  "India",
  "Italy",
  "Poland",
  "Norway",
  "Finland",
  "Switzerland",
  "Austria",
];

/** A catalogue spread over 20 countries of six cities each; every 50th server is unreachable. */
function catalogue(count: number): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (let i = 0; i < count; i++) {
    const country = countries[i % countries.length];
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    entries.push({
      id: `s${i}`,
      name: `${country.slice(0, 3)}-${i}`,
      country,
      city: `${country.slice(0, 4)} City ${(i >> 5) % 6}`,
      configFileUrl: "",
      ip,
      endpoint: `${ip}:51820`,
      address: "10.8.0.2/32",
      publicKey: "k",
      latencyMs: 5 + ((i * 37) % 120),
    });
  }
  return entries;
}

// Runs in the page before the app. Keystrokes: from the key event to a task queued in the next
// animation frame, that is just after that frame painted. Batches: from the start of the task
// that handles a link message to the end of the React commit that task ends in (React reports
// each commit to a developer-tools hook when one is present at start).
const probeScript = `(() => {
  const bench = { keys: [], keyWork: [], tasks: [], recordTasks: false };
  window.__bench = bench;
  let messageStart = null;
  let keyStart = null;
  const afterTask = (fn) => { const c = new MessageChannel(); c.port1.onmessage = fn; c.port2.postMessage(0); };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      const now = performance.now();
      if (keyStart !== null) bench.keyWork.push(now - keyStart);
      if (messageStart !== null && bench.recordTasks) bench.tasks.push(now - messageStart);
    },
  };
  document.addEventListener("keydown", (event) => {
    if (!(event.target instanceof HTMLInputElement)) return;
    const start = event.timeStamp;
    keyStart = start;
    afterTask(() => { keyStart = null; });
    requestAnimationFrame(() => afterTask(() => bench.keys.push(performance.now() - start)));
  }, true);
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    configurable: true,
    get() { return own.get.call(this); },
    set(handler) {
      own.set.call(this, typeof handler !== "function" ? handler : function (event) {
        messageStart = performance.now();
        afterTask(() => { messageStart = null; });
        return handler.call(this, event);
      });
    },
  });
})();`;

interface PageBench {
  keys: number[];
  keyWork: number[];
  tasks: number[];
  recordTasks: boolean;
}

declare global {
  interface Window {
    __bench: PageBench;
  }
}

async function openServersScreen(page: Page, url: string, count: number): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Vantrel VPN, tap to continue" }).click();
  await page.locator('[data-part="server-card"]').click();
  await page.getByRole("heading", { level: 1, name: "Choose location" }).waitFor();
  const summary = page.getByText(new RegExp(`^${count} servers · `));
  const failure = page.getByText(/^Could not load VPN list: /);
  await summary.or(failure).first().waitFor({ timeout: 60_000 });
  if (await failure.isVisible()) {
    throw new Error(`the catalogue did not load: ${await failure.textContent()}`);
  }
}

async function typeQueries(
  page: Page,
  rounds: number,
): Promise<{ frames: number[]; work: number[] }> {
  await page.evaluate(() => {
    window.__bench.keys = [];
    window.__bench.keyWork = [];
  });
  const search = page.getByRole("searchbox", { name: "Search servers" });
  await search.focus();
  let expected = 0;
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      const keys = [...query, ...Array.from(query, () => "Backspace")];
      for (const key of keys) {
        // A typing cadence, so that keys land at any point of the frame as a person's do.
        await sleep(40 + Math.random() * 60);
        await page.keyboard.press(key);
        expected++;
        await page.waitForFunction((n) => window.__bench.keys.length >= n, expected, {
          polling: 5,
        });
      }
    }
  }
  return page.evaluate(() => ({ frames: window.__bench.keys, work: window.__bench.keyWork }));
}

async function batchTasks(page: Page, samples: number): Promise<number[]> {
  await page.evaluate(() => {
    window.__bench.tasks = [];
    window.__bench.recordTasks = true;
  });
  await page
    .waitForFunction((n) => window.__bench.tasks.length >= n, samples, { timeout: 60_000 })
    .catch(() => {});
  return page.evaluate(() => {
    window.__bench.recordTasks = false;
    return window.__bench.tasks;
  });
}

const sleep = (delayMs: number) => new Promise((resolve) => setTimeout(resolve, delayMs));

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** A median and a p95 row; a null target is only reported. */
function timingRows(
  label: string,
  samples: readonly number[],
  medianTarget: number | null,
  p95Target: number | null,
): BenchRow[] {
  const row = (name: string, value: number, target: number | null): BenchRow => ({
    name,
    value: ms(value),
    target: target === null ? "(reported)" : `< ${target} ms`,
    pass: samples.length > 0 && (target === null || value < target),
  });
  return [
    row(`${label} median (n=${samples.length})`, median(samples), medianTarget),
    row(`${label} p95`, percentile(samples, 95), p95Target),
  ];
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const wantedBytes = replyFrameBytes(catalogue(wantedServers));
  let count = wantedServers;
  rows.push({
    name: `${wantedServers} servers fit one frame towards the app`,
    value: `${wantedBytes} bytes`,
    target: `<= ${maxFrameBytes} bytes`,
    pass: wantedBytes <= maxFrameBytes,
  });
  if (wantedBytes > maxFrameBytes) count = largestFittingCount(wantedServers, catalogue);

  ensureAppBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), "vantrel-bench-servers-"));
  const file = path.join(dir, "servers.json");
  writeFileSync(file, JSON.stringify(catalogue(count)));
  const host = await startHostProcess({ args: ["--servers", file] });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(probeScript);
    await openServersScreen(page, host.url, count);
    const label = `${count} servers:`;

    // One round first so that the page's code is warm, as it is after a few seconds of use.
    await typeQueries(page, 1);
    const typed = await typeQueries(page, measuredRounds);
    rows.push(
      ...timingRows(
        `${label} keystroke to next frame`,
        typed.frames,
        keystrokeMedianTargetMs,
        keystrokeP95TargetMs,
      ),
      ...timingRows(`${label} keystroke to commit`, typed.work, null, null),
    );
    rows.push(
      ...timingRows(
        `${label} latency batch, regular list`,
        await batchTasks(page, batchSamples),
        batchTargetMs,
        batchTargetMs,
      ),
    );
    await page.getByRole("searchbox", { name: "Search servers" }).fill("ger");
    rows.push(
      ...timingRows(
        `${label} latency batch, search results`,
        await batchTasks(page, batchSamples),
        batchTargetMs,
        batchTargetMs,
      ),
    );
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await run()) console.log(formatRow(row));
}
