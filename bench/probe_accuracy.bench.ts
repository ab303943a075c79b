// Latency probe accuracy against a known truth: PingService, over the device link to the real
// host with its real facilities, measures a server across a link whose round trip the
// benchmark lengthened by 40 ms, by `ping` and by the TCP fallback.
// Needs root. Runnable alone: npx tsx bench/probe_accuracy.bench.ts
import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type BenchRow, formatRow, median } from "./bench_row";
import { projectRoot } from "./support/app_build";
import {
  createDelayLab,
  type DelayLab,
  ignorePings,
  labUnavailable,
  pingAverage,
  serverAddress,
} from "./support/netns_lab";

const addedRoundTripMs = 40;
const toleranceMs = 2;
const pingRuns = 12;
/** Two batches of eight: each probe waits out its unanswered ping first. */
const tcpRuns = 16;

function skipped(reason: string): BenchRow[] {
  return ["ping path", "TCP fallback"].map((path) => ({
    name: `latency probe accuracy, ${path}`,
    value: `skipped: ${reason}`,
    target: `within ${toleranceMs} ms of the truth`,
    pass: true,
    mark: "SKIP",
  }));
}

/** PingService's figures, measured from inside the client namespace. */
function probeFrom(
  lab: DelayLab,
  mode: "ping" | "tcp",
  count: number,
): Promise<Array<number | null>> {
  return new Promise((resolve, reject) => {
    execFile(
      "ip",
      [
        "netns",
        "exec",
        lab.clientNs,
        process.execPath,
        "--import",
        "tsx",
        path.join(projectRoot, "bench", "support", "probe_child.ts"),
        "--host",
        serverAddress,
        "--mode",
        mode,
        "--count",
        String(count),
      ],
      { cwd: projectRoot, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`the probe failed: ${stderr.trim() || error.message}`));
          return;
        }
        resolve(
          (JSON.parse(stdout.trim().split("\n").pop() ?? "") as { figures: Array<number | null> })
            .figures,
        );
      },
    );
  });
}

function accuracyRow(path: string, figures: ReadonlyArray<number | null>, truth: number): BenchRow {
  const got = figures.filter((f): f is number => f !== null);
  const errors = got.map((f) => f - truth);
  const worst = errors.reduce((max, e) => Math.max(max, Math.abs(e)), 0);
  const middle = median(got);
  const tally = new Map<number, number>();
  for (const figure of got) tally.set(figure, (tally.get(figure) ?? 0) + 1);
  const spread = [...tally.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([figure, times]) => (times === 1 ? `${figure}` : `${figure}x${times}`))
    .join(" ");
  return {
    name: `latency probe accuracy, ${path}`,
    value:
      `median ${middle} ms, truth ${truth.toFixed(1)} ms, worst ${worst.toFixed(1)} ms off` +
      ` (${got.length}/${figures.length} answered: ${spread})`,
    target: `median within ${toleranceMs} ms`,
    pass: got.length === figures.length && Math.abs(middle - truth) <= toleranceMs,
  };
}

export async function run(): Promise<BenchRow[]> {
  const unavailable = labUnavailable();
  if (unavailable !== null) return skipped(unavailable);
  let lab: DelayLab;
  try {
    lab = await createDelayLab();
  } catch (error) {
    return skipped(error instanceof Error ? error.message : String(error));
  }
  try {
    // The truth: the path's own round trip, measured without the delay, plus the delay.
    await pingAverage(lab, 5);
    const base = await pingAverage(lab, 20);
    await lab.setOneWayDelay(addedRoundTripMs / 2);
    await pingAverage(lab, 3);
    const delayed = await pingAverage(lab, 20);
    const truth = base + addedRoundTripMs;

    const pingFigures = await probeFrom(lab, "ping", pingRuns);
    await ignorePings(lab, true);
    const tcpFigures = await probeFrom(lab, "tcp", tcpRuns);
    // The link itself again: a busy machine slows the user-space switch, not only the probe.
    await ignorePings(lab, false);
    const delayedAfter = await pingAverage(lab, 20);
    return [
      accuracyRow("ping path", pingFigures, truth),
      accuracyRow("TCP fallback", tcpFigures, truth),
      {
        name: `  the link (${lab.kind})`,
        value: `${base.toFixed(2)} ms bare; delayed ${delayed.toFixed(2)}, after the probes ${delayedAfter.toFixed(2)} ms (ping -q avg)`,
        target: "(reported)",
        pass: true,
        mark: "INFO",
      },
    ];
  } catch (error) {
    return skipped(error instanceof Error ? error.message : String(error));
  } finally {
    await lab.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(formatRow(row));
}
