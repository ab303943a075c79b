import { execFileSync } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Channels } from "../../src/platform/channel_names";
import { createFacilityClients } from "../../src/platform/facilities";
import { type Facilities, FacilityErrors } from "../../src/platform/facility_types";
import type { DeviceLink } from "../../src/platform/link";
import { PreferenceStore } from "../../src/platform/prefs_store";
import { Float64, PlatformError, wireMap } from "../../src/platform/values";
import { type HostProcess, startHostProcess } from "../support/host_process";
import { linkOpened, openNodeLink } from "../support/node_link";

const echoUrls = [
  "https://one.echo.example/",
  "https://two.echo.example/",
  "https://three.echo.example/ip",
];
const pingArgs = (host: string) => ["-c", "1", "-W", "2", host];

let running: { host: HostProcess; link: DeviceLink }[] = [];

async function start(args: string[], dataDir?: string) {
  const host = await startHostProcess({ args, dataDir });
  const link = await openNodeLink(host);
  running.push({ host, link });
  await linkOpened(link);
  return { host, link, facilities: createFacilityClients(link) };
}

afterEach(async () => {
  for (const { host, link } of running) {
    link.close();
    await host.stop();
  }
  running = [];
});

async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

function hasRealPing(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v ping"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("facility clients against the real host", () => {
  it("keeps preferences across a restart of the host", async () => {
    const first = await start(["--network", "simulated"]);
    const store = await PreferenceStore.open(first.facilities.prefs);
    store.setBool("dark", false);
    store.setString("selectedServer", "de-fra-1");
    // The writes are not awaited; the last one is on disk once the file names it.
    const file = join(first.host.dataDir, "prefs.json");
    await expect
      .poll(async () => (await readFile(file, "utf8").catch(() => "")).includes("de-fra-1"))
      .toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    first.link.close();
    await first.host.stop();

    const second = await start(["--network", "simulated"], first.host.dataDir);
    const reopened = await PreferenceStore.open(second.facilities.prefs);
    expect(reopened.getBool("dark")).toBe(false);
    expect(reopened.getString("selectedServer")).toBe("de-fra-1");
  });

  it("carries the host's overrides and answers the echo endpoints from the simulation", async () => {
    const { facilities } = await start([
      "--network",
      "simulated",
      "--ip-echo",
      echoUrls.join(","),
      "--probe-hosts",
      "internet.example,dns.example",
    ]);
    expect(await facilities.config.load()).toEqual({
      ipEchoEndpoints: echoUrls,
      internetProbeHost: "internet.example",
      dnsProbeHost: "dns.example",
    });
    const answer = await facilities.http.get(
      echoUrls[1],
      { "user-agent": "VantrelVPN/1.0" },
      6000,
      6000,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatch(/^\d+\.\d+\.\d+\.\d+\n$/);
    expect(
      (await rejection(facilities.http.get("https://elsewhere.example/x", {}, 6000, 6000))).code,
    ).toBe(FacilityErrors.network);
    expect((await facilities.dns.resolve("internet.example", 5000)).elapsedMs).toBeGreaterThan(0);
  });

  it("answers malformed and refused calls with error replies and keeps serving", async () => {
    const { link, facilities } = await start(["--network", "simulated"]);
    const process = link.channel(Channels.process);
    const floatLimit = wireMap({
      program: "ping",
      args: pingArgs("127.0.0.1"),
      timeoutMs: new Float64(3000),
    });
    expect((await rejection(process.invokeMethod("run", floatLimit))).code).toBe(
      FacilityErrors.refused,
    );
    expect((await rejection(process.invokeMethod("exec", null))).code).toBe("unimplemented");
    expect((await rejection(facilities.process.run("ping", pingArgs("$(id)"), 3000))).code).toBe(
      FacilityErrors.refused,
    );
    expect((await rejection(facilities.socket.connect("127.0.0.1", 6379, 100))).code).toBe(
      FacilityErrors.refused,
    );
    await facilities.system.setStatusBarStyle("light");
    expect(await facilities.config.load()).toEqual({});
  });

  it.skipIf(!hasRealPing())("runs the real ping through the link with --network real", async () => {
    const { facilities }: { facilities: Facilities } = await start(["--network", "real"]);
    const result = await facilities.process.run("ping", pingArgs("127.0.0.1"), 3000);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toMatch(/time=[\d.]+ ms/);
    expect((await facilities.dns.resolve("localhost", 5000)).elapsedMs).toBeGreaterThanOrEqual(0);
  });
});
