// The device host of the event-rate benchmark: the real host with its facilities and its
// stand-in VPN service, whose status channel also carries bursts of "Connected" reports that
// the benchmark asks for on standard input (one JSON line each). Standard output carries the
// URL line first, then one "burst-done" line per burst. Only the parent process, which owns
// standard input, can ask for a burst.
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import type { ChannelRegistry, EventSink, EventSource } from "../../src/host/channel_registry";
import { registerFacilities } from "../../src/host/facilities/index";
import { startHost } from "../../src/host/main";
import { registerVpnService } from "../../src/host/vpn_service/index";
import { statusMap } from "../../src/host/vpn_service/status_events";
import { Channels } from "../../src/platform/channel_names";

export interface BurstRequest {
  /** The name of the tunnel the reports are about (the connected server's). */
  server: string;
  endpoint: string;
  /** Reports per second, and for how long. */
  rate: number;
  seconds: number;
}

export interface BurstResult {
  sent: number;
  /** When each report went out, in ms from the first. */
  sentAtMs: number[];
  /** The longest the sender's own timer was late between two ticks. */
  longestTickGapMs: number;
}

function checkedRequest(text: string): BurstRequest {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) throw new Error("not an object");
  const { server, endpoint, rate, seconds } = value as Record<string, unknown>;
  if (typeof server !== "string" || server.length > 200) throw new Error("bad server");
  if (typeof endpoint !== "string" || endpoint.length > 200) throw new Error("bad endpoint");
  if (typeof rate !== "number" || !Number.isInteger(rate) || rate < 1 || rate > 10_000) {
    throw new Error("bad rate");
  }
  if (typeof seconds !== "number" || !(seconds > 0 && seconds <= 60)) {
    throw new Error("bad seconds");
  }
  return { server, endpoint, rate, seconds };
}

/** Sends `rate` reports a second to every listener of `sinks`, spread evenly over the time. */
function runBurst(sinks: ReadonlySet<EventSink>, request: BurstRequest): Promise<BurstResult> {
  const total = Math.round(request.rate * request.seconds);
  const sentAtMs: number[] = [];
  return new Promise((resolve) => {
    const started = performance.now();
    let lastTick = started;
    let longestTickGapMs = 0;
    const tick = () => {
      const now = performance.now();
      longestTickGapMs = Math.max(longestTickGapMs, now - lastTick);
      lastTick = now;
      const due = Math.min(total, Math.floor(((now - started) * request.rate) / 1000) + 1);
      while (sentAtMs.length < due) {
        const n = sentAtMs.length + 1;
        // Each report a second further on, so that every one changes what the app shows.
        const map = statusMap({
          status: "Connected",
          server: request.server,
          endpoint: request.endpoint,
          error: "",
          durationMs: n * 1000,
          down: n * 1500,
          up: n * 700,
        });
        for (const sink of [...sinks]) sink.event(map);
        sentAtMs.push(performance.now() - started);
      }
      if (sentAtMs.length >= total) {
        clearInterval(timer);
        resolve({ sent: total, sentAtMs, longestTickGapMs });
      }
    };
    const timer = setInterval(tick, 1);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      servers: { type: "string" },
      static: { type: "string" },
    },
    strict: true,
  });
  const dataDir = values["data-dir"];
  const staticDir = values.static;
  if (dataDir === undefined || staticDir === undefined) {
    throw new Error("--data-dir and --static are required");
  }

  const burstSinks = new Set<EventSink>();
  const closers: Array<() => Promise<void>> = [];
  const host = await startHost({
    port: 0,
    dataDir,
    serversFile: values.servers,
    network: "simulated",
    staticDir,
    services: false,
    register: (registry) => {
      const facilities = registerFacilities(registry, { dataDir, network: "simulated" });
      closers.push(() => facilities.close());
      // The service's own status source and the bursts share the one status channel.
      const sharing: ChannelRegistry = {
        handleMethods: (channel, handler) => registry.handleMethods(channel, handler),
        handleEvents: (channel, source) => {
          if (channel !== Channels.vpnStatus) {
            registry.handleEvents(channel, source);
            return;
          }
          const merged: EventSource = {
            listen: (sink) => {
              const stopOwn = source.listen(sink);
              burstSinks.add(sink);
              return () => {
                burstSinks.delete(sink);
                stopOwn();
              };
            },
          };
          registry.handleEvents(channel, merged);
        },
      };
      const vpn = registerVpnService(sharing, {
        dataDir,
        serversFile: values.servers,
        hooks: facilities.hooks,
      });
      closers.push(() => vpn.close());
    },
  });
  process.stdout.write(`Vantrel VPN: ${host.url}\n`);

  const stop = () => {
    void (async () => {
      await host.close();
      for (const close of closers) await close().catch(() => {});
      process.exit(0);
    })();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  let queue = Promise.resolve();
  const lines = createInterface({ input: process.stdin });
  // The benchmark that started this host is gone: so is the host.
  lines.on("close", stop);
  lines.on("line", (line) => {
    queue = queue.then(async () => {
      let request: BurstRequest;
      try {
        request = checkedRequest(line);
      } catch (error) {
        process.stdout.write(`burst-error ${JSON.stringify(String(error))}\n`);
        return;
      }
      const result = await runBurst(burstSinks, request);
      process.stdout.write(`burst-done ${JSON.stringify(result)}\n`);
    });
  });
}

void main().catch((error: unknown) => {
  process.stderr.write(`burst host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
