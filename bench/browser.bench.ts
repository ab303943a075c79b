// The home screen and the memory of the app in the real browser against the real host, with the
// largest catalogue the link carries: the render after a status event, the frames of the
// connecting pulse, and the JS heap once every latency is measured.
// Runnable alone: npx tsx bench/browser.bench.ts
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { HomePage } from "../e2e/pages/home_page";
import { launchChromium } from "../e2e/support/browser";
import { Channels } from "../src/platform/channel_names";
import { startHostProcess } from "../test/support/host_process";
import { type BenchRow, describeMs, formatRow, percentile } from "./bench_row";
import { benchAppDir } from "./support/app_build";
import { heapAfterGc, openBenchPage, waitForReplies } from "./support/browser_session";
import { largestFittingCount, writeBenchCatalogue } from "./support/catalogue_file";
import {
  frameGaps,
  probeCounters,
  renderTimes,
  startRecording,
  stopRecording,
} from "./support/page_probe";

const wantedServers = 10_000;
const smallCatalogue = 40;
const homeRenderTargetMs = 2;
const longTaskLimitMs = 50;
const heapTargetMb = 40;
/** How long the pulse is watched; the handshake lasts longer, so all of it is "connecting". */
const pulseWatchMs = 2000;
const statusWatchMs = 3000;
// The handshake outlasts the watch of the pulse; status events repeat every 50 ms once up.
const timing = "fetchDelayMs=0,handshakeMs=3000,repeatMs=50,failureMs=200";

const mb = (bytes: number) => bytes / 1e6;

interface Loaded {
  page: Page;
  home: HomePage;
  heapBytes: number;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Starts a host with `count` bench servers, opens the app, taps the splash away, waits until
 * every server has its latency, and takes the heap with the servers page open.
 */
async function loadApp(browser: Browser, count: number): Promise<Loaded> {
  const catalogue = writeBenchCatalogue(count);
  const host = await startHostProcess({
    args: ["--servers", catalogue.file, "--static", benchAppDir()],
    env: { VANTREL_VPN_TIMING: timing },
  });
  const close = async () => {
    await session?.context.close().catch(() => {});
    await host.stop();
    catalogue.remove();
  };
  let session: Awaited<ReturnType<typeof openBenchPage>> | undefined;
  try {
    session = await openBenchPage(browser, host);
    const { page, cdp } = session;
    const home = await HomePage.afterSplash(page);
    // Every server answers ping in the simulation, so each one costs exactly one process call.
    const measured = await waitForReplies(page, Channels.process, count, 120_000);
    if (!measured) {
      const counters = await probeCounters(page);
      throw new Error(
        `latencies were not all measured: ${JSON.stringify(counters.replies)} of ${count}`,
      );
    }
    const servers = await home.openServers();
    await servers.summary.first().waitFor();
    const heapBytes = await heapAfterGc(cdp);
    await servers.backButton.click();
    await home.expectShown();
    return { page, home, heapBytes, errors: session.errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function run(): Promise<BenchRow[]> {
  const count = largestFittingCount(wantedServers);
  const label = `${count} servers:`;
  const rows: BenchRow[] = [];
  const browser = await launchChromium();
  try {
    const small = await loadApp(browser, smallCatalogue);
    const smallHeap = small.heapBytes;
    await small.close();

    const app = await loadApp(browser, count);
    try {
      const { page, home } = app;

      // The pulse: from the tap until well inside the handshake.
      await startRecording(page, true);
      await home.tapPower();
      await home.expectState("connecting");
      await page.waitForTimeout(pulseWatchMs);
      const pulse = await stopRecording(page);
      const longest = pulse.longTasks.reduce((max, task) => Math.max(max, task.duration), 0);
      const gaps = frameGaps(pulse.frames);
      rows.push({
        name: `${label} longest task while the connecting pulse runs`,
        value:
          `${pulse.longTasks.length === 0 ? "no long task" : `${longest.toFixed(0)} ms`}` +
          ` (${pulse.frames.length} frames, gap p95 ${percentile(gaps, 95).toFixed(1)} ms)`,
        target: `no task > ${longTaskLimitMs} ms`,
        pass: pulse.frames.length > 0 && longest <= longTaskLimitMs,
      });
      // The ticks write the glow's style straight into the page; React renders only for the
      // state changes of the connect itself.
      rows.push({
        name: "  React commits while the pulse runs",
        value: `${pulse.commits.length} in ${(pulseWatchMs / 1000).toFixed(0)} s (${pulse.frames.length} frames)`,
        target: "(reported)",
        pass: true,
        mark: "INFO",
      });

      // Status events once connected (the IP check after connecting is over first).
      await home.expectState("on", 15_000);
      await page.waitForTimeout(2000);
      await startRecording(page);
      await page.waitForTimeout(statusWatchMs);
      const status = await stopRecording(page);
      const renders = renderTimes(status.tasks, (task) => task.channel === Channels.vpnStatus);
      rows.push({
        name: `${label} home screen render after a status event`,
        value: describeMs(renders, 2),
        target: `< ${homeRenderTargetMs} ms (median)`,
        pass: renders.length > 0 && percentile(renders, 50) < homeRenderTargetMs,
      });

      // The heap grows with the servers; the two loads give the cost of one, and so the heap
      // that the wanted catalogue would take.
      const perServer = (app.heapBytes - smallHeap) / (count - smallCatalogue);
      const atWanted = smallHeap + perServer * (wantedServers - smallCatalogue);
      rows.push(
        {
          name: `${label} JS heap, every latency measured`,
          value: `${mb(app.heapBytes).toFixed(1)} MB`,
          target: `< ${heapTargetMb} MB`,
          pass: mb(app.heapBytes) < heapTargetMb,
        },
        {
          name: `${wantedServers} servers: JS heap, extrapolated`,
          value: `${mb(atWanted).toFixed(1)} MB (${perServer.toFixed(0)} B/server)`,
          target: `< ${heapTargetMb} MB`,
          pass: mb(atWanted) < heapTargetMb,
        },
        {
          name: `${smallCatalogue} servers: JS heap (baseline)`,
          value: `${mb(smallHeap).toFixed(1)} MB`,
          target: "(reported)",
          pass: true,
          mark: "INFO",
        },
      );
      if (app.errors.length > 0) {
        rows.push({
          name: "uncaught page errors",
          value: app.errors.slice(0, 3).join(" | "),
          target: "none",
          pass: false,
        });
      }
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
  }
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(formatRow(row));
}
