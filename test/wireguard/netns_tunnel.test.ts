/*
 * Drives a real host process inside a network namespace and checks its WireGuard tunnels from
 * outside: by the address an echo server sees, by the interfaces, routes and processes the lab
 * finds, and by the status events sent over the link. The tests share one host, event log and
 * server list, and they depend on order: the first fills the server list that later ones look up,
 * and the last stops the host. In between, each test must leave the client disconnected, since the
 * next one starts from there.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels, VpnMethods } from "../../src/platform/channel_names";
import { createFacilityClients } from "../../src/platform/facilities";
import { isWireMap, type WireValue } from "../../src/platform/values";
import { linkOpened } from "../support/node_link";
import { profileOf, type ServerEntry, StatusLog } from "../vpn_service/host_support";
import { echoUrls, LAB, labUnavailable, type NamespacedHost, NetnsLab } from "./netns_lab";

// Real tunnels need root, TUN devices, network namespaces and the WireGuard tools.
const unavailable = await labUnavailable();
if (unavailable !== null) {
  console.warn(`WireGuard namespace test skipped: ${unavailable}`);
}

/**
 * Handed to the host as its handshake timeout and also used to size the wait for a failed
 * connection, so both change together.
 */
const HANDSHAKE_LIMIT_MS = 3000;

function serversOf(reply: WireValue): ServerEntry[] {
  if (!Array.isArray(reply)) throw new Error("the server list is not a list");
  return reply.map((item) => {
    if (!isWireMap(item)) throw new Error("a server that is not a map");
    // The cast is for the compiler only; a value that is not a string passes through and shows up
    // in the comparison with the expected list.
    return Object.fromEntries([...item].map(([key, value]) => [key, value as string]));
  });
}

describe.skipIf(unavailable !== null)("WireGuard backend in network namespaces", () => {
  const lab = new NetnsLab();
  const dataDir = mkdtempSync(path.join(tmpdir(), "vantrel-wg-data-"));
  let host: NamespacedHost | null = null;
  let log: StatusLog | null = null;
  let servers: ServerEntry[] = [];

  // These are functions because open() replaces both host and log after a restart; a stored
  // channel would still belong to the closed link.
  const vpn = () => (host as NamespacedHost).link.channel(Channels.vpn);
  const events = () => log as StatusLog;
  // Returns the source address the echo server saw: the client's own without a tunnel, the exit's
  // when traffic goes through one.
  const echo = async (): Promise<string> => {
    const http = createFacilityClients((host as NamespacedHost).link).http;
    const answer = await http.get(echoUrls()[0], { "user-agent": "VantrelVPN/1.0" }, 6000, 6000);
    expect(answer.status).toBe(200);
    return (answer.body ?? "").trim();
  };
  const server = (id: string) => {
    const found = servers.find((entry) => entry.id === id);
    // Also thrown when a later test is run alone, because the list is empty until the first test
    // has fetched it.
    if (found === undefined) throw new Error(`no server ${id}`);
    return found;
  };
  // Used for the first start and for the restart. Both pass the same data folder, which is how the
  // second host can find the first one's cache.
  const open = async () => {
    host = await lab.startHost(dataDir, {
      VANTREL_WG_TIMING: `handshakeTimeoutMs=${HANDSHAKE_LIMIT_MS}`,
    });
    await linkOpened(host.link);
    log = new StatusLog(host.link);
    // The subscription is made by the first call after listen; a call makes sure it is in place.
    await vpn().invokeMethod(VpnMethods.loadCachedServers, null);
  };
  // Asks the lab rather than the host, so it still works once the host has exited.
  const leftNothing = async () => {
    expect(await lab.clientTunnels()).toEqual([]);
    expect(await lab.clientTaggedRoutes()).toEqual([]);
    expect((await lab.clientProcesses()).filter((cmd) => cmd.includes("wireguard-go"))).toEqual([]);
  };

  beforeAll(async () => {
    await lab.build();
    await open();
  }, 90000);

  afterAll(async () => {
    // Optional calls, because setup may have failed before these were set, and the last test
    // clears host itself.
    log?.cancel();
    await host?.closeLink();
    await lab.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60000);

  it("lists the folder's configurations, skipping a broken one with a reason", async () => {
    servers = serversOf(await vpn().invokeMethod(VpnMethods.fetchServers, null));
    const configDir = lab.configDir;
    // The comparison includes order and length, so the broken configuration must be absent. Both
    // entries share the exit's address and key and differ in port, which makes one of them
    // unreachable.
    expect(servers).toEqual([
      {
        id: "lab-down",
        name: "Lab Down",
        country: "Germany",
        city: "Berlin Mitte",
        configFileUrl: pathToFileURL(path.join(configDir, "Germany-Berlin-down.conf")).href,
        ip: LAB.exitAddress,
        endpoint: `${LAB.exitAddress}:${LAB.deadPort}`,
        address: LAB.clientTunnelAddress,
        publicKey: lab.exitKeys?.publicKey,
      },
      {
        id: "lab-exit",
        name: "Lab Exit",
        country: "Germany",
        city: "Frankfurt",
        configFileUrl: pathToFileURL(path.join(configDir, "Germany-Frankfurt-exit.conf")).href,
        ip: LAB.exitAddress,
        endpoint: `${LAB.exitAddress}:${LAB.exitPort}`,
        address: LAB.clientTunnelAddress,
        publicKey: lab.exitKeys?.publicKey,
      },
    ]);
    expect(host?.child.stderr).toMatch(/broken\.conf is skipped: .*no PrivateKey/);
    // The cache holds what the app saw, and no key of the client.
    const cache = readFileSync(path.join(dataDir, "servers_cache.json"), "utf8");
    expect(cache).toContain("lab-exit");
    expect(cache).not.toContain(lab.clientKeys?.privateKey);
  });

  it("connects for real: the echo sees the exit, the totals grow, and disconnect restores all", async () => {
    expect(await echo()).toBe(LAB.clientAddress);
    // Taken before the call, so the wait looks only at events that come after it and cannot match
    // a status from an earlier connection.
    const from = events().length;
    await vpn().invokeMethod(VpnMethods.connect, profileOf(server("lab-exit")));
    const connecting = await events().waitFor(from, (e) => e.status === "Connecting", 10000);
    expect(events().events[connecting]).toMatchObject({
      server: "Lab Exit",
      endpoint: `${LAB.exitAddress}:${LAB.exitPort}`,
    });
    // Searching on from the Connecting event proves the order of the two.
    const first = await events().waitFor(connecting, (e) => e.status === "Connected", 10000);
    expect(events().events[first]).toMatchObject({ server: "Lab Exit", error: "" });

    expect(await echo()).toBe(LAB.exitAddress);
    expect(await lab.clientTunnels()).toHaveLength(1);
    // The key is handed over through a pipe: no command line of any process carries it.
    const privateKey = lab.clientKeys?.privateKey as string;
    const cmdlines = await lab.clientProcesses();
    expect(cmdlines.some((cmd) => cmd.includes("wireguard-go -f vtl"))).toBe(true);
    expect(cmdlines.some((cmd) => cmd.includes(privateKey))).toBe(false);

    const start = events().events[first];
    // Starts after the first Connected event and needs both counters to exceed its values, so a
    // repeat with unchanged totals does not count.
    const later = await events().waitFor(
      first + 1,
      (e) =>
        e.status === "Connected" && e.down > start.down && e.up > start.up && e.duration >= 1000,
      8000,
    );
    expect(events().events[later].server).toBe("Lab Exit");

    const beforeDown = events().length;
    await vpn().invokeMethod(VpnMethods.disconnect, null);
    const down = await events().waitFor(beforeDown, (e) => e.status === "Disconnected", 10000);
    expect(events().events[down].server).toBe("Lab Exit");
    await leftNothing();
    expect(await echo()).toBe(LAB.clientAddress);
  }, 60000);

  it("switching tears the old tunnel down first; a server that does not answer fails and leaves nothing", async () => {
    const from = events().length;
    await vpn().invokeMethod(VpnMethods.connect, profileOf(server("lab-exit")));
    const up = await events().waitFor(from, (e) => e.status === "Connected", 10000);
    await vpn().invokeMethod(VpnMethods.connect, profileOf(server("lab-down")));
    // Waits up to 13000 ms: the 3000 ms handshake limit plus 10000 ms for the switch itself.
    const failed = await events().waitFor(
      up,
      (e) => e.status === "Failed",
      HANDSHAKE_LIMIT_MS + 10000,
    );
    // Connected is repeated while the totals are updated, an unpredictable number of times, so
    // those lines are dropped before the exact sequence is compared.
    const lines = events()
      .lines(up)
      .filter((line) => line !== "Connected Lab Exit");
    expect(lines).toEqual(["Disconnected Lab Exit", "Connecting Lab Down", "Failed Lab Down"]);
    expect(events().events[failed].error).toContain(`${LAB.exitAddress}:${LAB.deadPort}`);
    await leftNothing();
    expect(await echo()).toBe(LAB.clientAddress);
  }, 60000);

  it("a profile is resolved by id only: another file named in it is never opened", async () => {
    // Copies a listed server and changes only the id and the file, so the refusal comes down to
    // the id.
    const stranger = {
      ...server("lab-exit"),
      id: "not-listed",
      configFileUrl: pathToFileURL("/etc/shadow").href,
    };
    await expect(vpn().invokeMethod(VpnMethods.connect, profileOf(stranger))).rejects.toMatchObject(
      {
        code: "unknown_server",
      },
    );
    await leftNothing();
  });

  it("after the host is killed while connected, the next start removes what it left", async () => {
    const from = events().length;
    await vpn().invokeMethod(VpnMethods.connect, profileOf(server("lab-exit")));
    await events().waitFor(from, (e) => e.status === "Connected", 10000);
    const running = host as NamespacedHost;
    log?.cancel();
    await running.closeLink();
    // SIGKILL cannot be caught, so the host gets no chance to clean up.
    await running.child.stop("SIGKILL");
    // Its daemon, interface and route to the endpoint outlive it.
    expect(await lab.clientTunnels()).toHaveLength(1);
    // The two /1 routes together cover all IPv4 addresses and win over a default route without
    // replacing it. The narrower route to the exit keeps the encrypted packets outside the tunnel.
    expect(await lab.clientTaggedRoutes()).toEqual([
      "0.0.0.0/1 dev vtl0 scope link",
      `${LAB.exitAddress} via ${LAB.internetToClient} dev c0`,
      "128.0.0.0/1 dev vtl0 scope link",
    ]);

    await open();
    const restarted = host as NamespacedHost;
    // Polled because the child's output arrives on its own time; the cleanup is checked only after
    // it has been reported.
    await expect
      .poll(() => restarted.child.stderr, { timeout: 10000 })
      .toMatch(
        /removed what an earlier run left behind: interface vtl\d+, route to 10\.201\.2\.2\/32/,
      );
    await leftNothing();
    expect(await echo()).toBe(LAB.clientAddress);
    // The cache of the earlier run is there at once.
    expect(
      serversOf(await vpn().invokeMethod(VpnMethods.loadCachedServers, null)).map((s) => s.id),
    ).toEqual(["lab-down", "lab-exit"]);
  }, 60000);

  it("SIGTERM while connected takes the tunnel down before the host exits", async () => {
    const from = events().length;
    await vpn().invokeMethod(VpnMethods.connect, profileOf(server("lab-exit")));
    await events().waitFor(from, (e) => e.status === "Connected", 10000);
    expect(await echo()).toBe(LAB.exitAddress);
    const running = host as NamespacedHost;
    log?.cancel();
    await running.closeLink();
    // Code 0 means the host ended by itself after the signal instead of being killed by it.
    expect(await running.child.stop("SIGTERM")).toBe(0);
    // Keeps afterAll from closing the same link again.
    host = null;
    await leftNothing();
    // No key in anything any host or helper printed.
    expect(lab.allOutput()).not.toContain(lab.clientKeys?.privateKey);
  }, 60000);
});
