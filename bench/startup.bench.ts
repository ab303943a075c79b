// Start-up: the size of the app's JavaScript, and the time from the host's ready line to the
// first painted frame of the splash in a browser that is already running.
// Runnable alone: npx tsx bench/startup.bench.ts
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { launchChromium } from "../e2e/support/browser";
import { phoneViewport } from "../e2e/support/host";
import { startHostProcess } from "../test/support/host_process";
import { type BenchRow, describeMs, formatRow, median, percentile } from "./bench_row";
import { benchAppDir } from "./support/app_build";
import { bundleBreakdown, bundleGroup } from "./support/bundle_breakdown";
import { addProbe, type ProbeHost } from "./support/page_probe";

const jsTargetKiB = 90;
const splashTargetMs = 300;
const starts = 7;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * The first row is the only one that can fail: it sets the summed gzip size against the target.
 * The chunk and part rows below it are marked INFO and always pass.
 */
function sizeRows(): BenchRow[] {
  const assets = path.join(benchAppDir(), "assets");
  const chunks = readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .sort()
    .map((name) => {
      const bytes = readFileSync(path.join(assets, name));
      // Each chunk is compressed on its own, so the total is a sum of separate gzip sizes, not the
      // size of all chunks gzipped together.
      return { name, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
    });
  const total = chunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
  // The limit is 90 * 1024 = 92160 bytes and is inclusive. The test uses the exact byte count, so
  // 92161 fails although it also prints as 90.0 KiB.
  const rows: BenchRow[] = [
    {
      name: `app JavaScript, gzip (${chunks.length} chunk${chunks.length === 1 ? "" : "s"}, fonts excluded)`,
      value: `${kib(total)} (${total} B)`,
      target: `<= ${jsTargetKiB} KiB`,
      pass: total <= jsTargetKiB * 1024,
    },
  ];
  for (const chunk of chunks) {
    rows.push({
      name: `  chunk ${chunk.name}`,
      value: `${kib(chunk.gzipBytes)} gzip, ${kib(chunk.bytes)} raw`,
      target: "(reported)",
      pass: true,
      mark: "INFO",
    });
    const map = path.join(assets, `${chunk.name}.map`);
    // A chunk with no map beside it keeps its own row and just gets no breakdown.
    if (!existsSync(map)) continue;
    for (const part of bundleBreakdown(path.join(assets, chunk.name), map, bundleGroup)) {
      // The cut is on raw bytes, not gzipped ones. Parts under 1 KiB are left out, so the listed
      // parts can add up to less than their chunk.
      if (part.bytes < 1024) continue;
      rows.push({
        name: `    from ${part.name}`,
        value: `${kib(part.gzipBytes)} gzip, ${kib(part.bytes)} raw`,
        target: "(reported)",
        pass: true,
        mark: "INFO",
      });
    }
  }
  return rows;
}

interface StartSample {
  /** Ready line to the end of the first frame painted after the splash's first commit. */
  splashMs: number;
  navigationMs: number;
  /**
   * Also counted from the ready line, so it includes navigationMs.
   */
  commitMs: number;
}

export async function run(): Promise<BenchRow[]> {
  // This comes first because it builds the app; the call below then gets the same folder back, and
  // no build time falls inside a measured start.
  const rows = sizeRows();
  const staticDir = benchAppDir();
  const browser = await launchChromium();
  const samples: StartSample[] = [];
  try {
    for (let i = 0; i < starts; i++) {
      // The browser and its tab are there before the host, as when the user opens the URL.
      const context = await browser.newContext({ viewport: phoneViewport });
      await addProbe(context);
      const page = await context.newPage();
      const host = await startHostProcess({ args: ["--static", staticDir] });
      // Time origin plus now() gives milliseconds since the Unix epoch, which can be set against
      // the page's clock in another process.
      const readyAt = performance.timeOrigin + performance.now();
      try {
        await page.goto(host.url);
        const seen = await page.evaluate(
          () =>
            new Promise<{ origin: number; commit: number; paint: number }>((resolve) => {
              const probe = (globalThis as unknown as ProbeHost).__vbench;
              // Polling every 5 ms only decides when the answer is collected. The times were
              // recorded by the probe, so a late check does not lengthen them.
              const check = () => {
                if (probe.firstPaintAt > 0) {
                  resolve({
                    origin: performance.timeOrigin,
                    commit: probe.firstCommitAt,
                    paint: probe.firstPaintAt,
                  });
                } else {
                  setTimeout(check, 5);
                }
              };
              check();
            }),
        );
        // With readyAt at 1000, a page origin of 1040, a commit at 90 and a paint at 120, this
        // gives navigationMs 40, commitMs 130 and splashMs 160.
        samples.push({
          splashMs: seen.origin + seen.paint - readyAt,
          navigationMs: seen.origin - readyAt,
          commitMs: seen.origin + seen.commit - readyAt,
        });
      } finally {
        // Every start gets a new context and a new host, and both are released even when the page
        // fails to load.
        await context.close();
        await host.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const splash = samples.map((s) => s.splashMs);
  // The first start pays for a cold browser process as well; it counts like the others.
  rows.push(
    {
      name: "ready line to the splash's first paint (loopback)",
      value: describeMs(splash, 0),
      target: `< ${splashTargetMs} ms (p95)`,
      pass: splash.length > 0 && percentile(splash, 95) < splashTargetMs,
    },
    {
      name: "  of which: to navigation start, to the splash's commit",
      value: `${median(samples.map((s) => s.navigationMs)).toFixed(0)} ms, ${median(samples.map((s) => s.commitMs)).toFixed(0)} ms (medians)`,
      target: "(reported)",
      pass: true,
      mark: "INFO",
    },
  );
  return rows;
}

// Runs only when this module is the script Node was started with; importing it for run() prints
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(formatRow(row));
}
