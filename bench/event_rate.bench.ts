// Event rate: 1,000 status events a second for 10 s through the real link into the real app,
// while a Node client listens on the same channel. Every event must reach the app's handler,
// the delay from sending to handling must not grow, and the page must keep its frame rate.
// Runnable alone: npx tsx bench/event_rate.bench.ts
import { pathToFileURL } from "node:url";
import { HomePage } from "../e2e/pages/home_page";
import { launchChromium } from "../e2e/support/browser";
import { _formatDuration } from "../src/app/screens/home_format";
import { Channels } from "../src/platform/channel_names";
import { linkOpened, openNodeLink } from "../test/support/node_link";
import { type BenchRow, describeMs, formatRow, median, percentile } from "./bench_row";
import { benchAppDir } from "./support/app_build";
import { openBenchPage } from "./support/browser_session";
import { startBurstHost } from "./support/burst_host_process";
import { benchCatalogue, writeBenchCatalogue } from "./support/catalogue_file";
import {
  frameGaps,
  type ProbeTask,
  probeCounters,
  startRecording,
  stopRecording,
} from "./support/page_probe";

const rate = 1000;
const seconds = 10;
const frameP95TargetMs = 33;
/** How much later than in the first second the events of the last second may be handled. */
const lagGrowthLimitMs = 5;
// Repeats of the tunnel's own reports would only interleave with the burst: one a minute.
const timing = "fetchDelayMs=0,handshakeMs=100,repeatMs=60000,failureMs=200";

/** Median of arrival-minus-sending over the events sent between `fromMs` and `toMs`. */
function lagBetween(
  lags: readonly number[],
  sentAt: readonly number[],
  fromMs: number,
  toMs: number,
) {
  return median(lags.filter((_, i) => sentAt[i] >= fromMs && sentAt[i] < toMs));
}

export async function run(): Promise<BenchRow[]> {
  const catalogue = writeBenchCatalogue(40);
  const selected = benchCatalogue(1)[0];
  const host = await startBurstHost({
    serversFile: catalogue.file,
    staticDir: benchAppDir(),
    env: { VANTREL_VPN_TIMING: timing },
  });
  const browser = await launchChromium();
  const link = await openNodeLink(host);
  try {
    await linkOpened(link);
    let nodeEvents = 0;
    const subscription = link.events(Channels.vpnStatus).listen(() => {
      nodeEvents += 1;
    });

    const { page, errors } = await openBenchPage(browser, host);
    const home = await HomePage.afterSplash(page);
    await home.tapPower();
    await home.expectState("on", 15_000);
    // The IP check after connecting runs 1.5 s; let it end first.
    await page.waitForTimeout(2500);

    const before = await probeCounters(page);
    const nodeBefore = nodeEvents;
    await startRecording(page, true);
    const burst = await host.burst({
      server: selected.name,
      endpoint: selected.endpoint,
      rate,
      seconds,
    });
    // What is still on its way arrives now, or it counts as lost.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const counters = await probeCounters(page);
      if (counters.statusFrames - before.statusFrames >= burst.sent) break;
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(200);
    const recording = await stopRecording(page);
    const after = await probeCounters(page);
    subscription.cancel();

    const lastShown = _formatDuration(burst.sent * 1000);
    const traffic = await home.trafficLine.first().textContent();
    const shownLast = traffic?.trim().startsWith(lastShown) ?? false;

    const handled: ProbeTask[] = recording.tasks.filter((t) => t.channel === Channels.vpnStatus);
    const pageEvents = after.statusFrames - before.statusFrames;
    const nodeCount = nodeEvents - nodeBefore;
    const sentFor = Math.max(...burst.sentAtMs) / 1000;

    // Clocks of two processes: only the change of the delay counts, not its size.
    const n = Math.min(handled.length, burst.sentAtMs.length);
    const lags: number[] = [];
    for (let i = 0; i < n; i++) {
      lags.push(handled[i].start - handled[0].start - (burst.sentAtMs[i] - burst.sentAtMs[0]));
    }
    const sentAt = burst.sentAtMs.slice(0, n);
    const firstLag = lagBetween(lags, sentAt, 0, 1000);
    const lastLag = lagBetween(lags, sentAt, (seconds - 1) * 1000, seconds * 1000);
    const maxLag = lags.reduce((max, lag) => Math.max(max, lag), 0);
    const gaps = frameGaps(recording.frames);
    const work = handled.map((t) => t.end - t.start);
    const renders = handled.filter((t) => t.commitAt > 0).length;

    const rows: BenchRow[] = [
      {
        name: `status events handled (${rate}/s for ${seconds} s)`,
        value: `app ${handled.length}/${burst.sent}, Node ${nodeCount}/${burst.sent}${shownLast ? "" : ", last not shown"}`,
        target: "every event, the last one shown",
        pass:
          handled.length === burst.sent &&
          pageEvents === burst.sent &&
          nodeCount === burst.sent &&
          shownLast,
      },
      {
        name: "pending work: send-to-handle delay, last s vs first s",
        value: `${(lastLag - firstLag).toFixed(1)} ms more (max ${maxLag.toFixed(0)} ms)`,
        target: `growth < ${lagGrowthLimitMs} ms`,
        pass: n === burst.sent && lastLag - firstLag < lagGrowthLimitMs,
      },
      {
        name: "UI frame gaps during the burst",
        value: describeMs(gaps, 1),
        target: `p95 < ${frameP95TargetMs} ms`,
        pass: gaps.length > 0 && percentile(gaps, 95) < frameP95TargetMs,
      },
      {
        name: "  work per event in the page (handler + render)",
        value: `${describeMs(work, 2)}, ${renders} renders`,
        target: "(reported)",
        pass: true,
        mark: "INFO",
      },
      {
        name: "  the host's sending",
        value: `${burst.sent} in ${sentFor.toFixed(2)} s, timer late by up to ${burst.longestTickGapMs.toFixed(0)} ms`,
        target: "(reported)",
        pass: true,
        mark: "INFO",
      },
    ];
    if (errors.length > 0) {
      rows.push({
        name: "uncaught page errors",
        value: errors.slice(0, 3).join(" | "),
        target: "none",
        pass: false,
      });
    }
    return rows;
  } finally {
    link.close();
    await browser.close();
    await host.stop();
    catalogue.remove();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(formatRow(row));
}
