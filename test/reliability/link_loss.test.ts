// Losing the device host under a running app core: the host dies while the tunnel is up or
// coming up, and comes back on the same port with the same data and token. While it is gone the
// state is marked unknown; once back, the link reopens by itself, the status stream is asked for
// once on the new socket, and the state follows what the service says next.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LinkNotice } from "../../src/app/state/link_status";
import { Channels, VpnMethods } from "../../src/platform/channel_names";
import { type HostProcess, startHostProcess } from "../support/host_process";
import {
  type AppCore,
  type HostileHost,
  ScriptedVpnService,
  startAppCore,
  startHostileHost,
  statusMap,
  until,
} from "../support/hostile_host";

const frankfurt = "Frankfurt #1";
// The link's own backoff tops out at 3 s; "a few seconds" leaves room for one more attempt.
const reconnectLimitMs = 7000;

function connected(duration: number) {
  return statusMap({ status: "Connected", server: frankfurt, duration });
}

describe("the in-process host dropping every connection and coming back", () => {
  let hostile: HostileHost;
  let core: AppCore;

  async function startAll(): Promise<void> {
    hostile = await startHostileHost();
    core = await startAppCore(hostile);
    await until(() => core.state.selected !== null && !core.state.loadingServers, "start-up");
  }

  async function restart(greeting: ReturnType<typeof statusMap> | null): Promise<void> {
    const service = new ScriptedVpnService();
    service.greeting = greeting;
    hostile = await startHostileHost({
      port: hostile.port,
      token: hostile.token,
      dataDir: hostile.dataDir,
      service,
    });
    await until(() => core.link.state === "open", "the link to reopen", reconnectLimitMs);
  }

  async function goOn(): Promise<void> {
    core.state.toggleConnect();
    await hostile.service.waitForCall(VpnMethods.connect);
    hostile.service.emit(connected(1000));
    await until(() => core.state.conn === "on", "conn on");
  }

  afterEach(async () => {
    core?.close();
    await hostile?.close();
    rmSync(hostile.dataDir, { recursive: true, force: true });
    expect(core.monitor.violations).toEqual([]);
  });

  function listensOnEverySocket(): void {
    const perSocket = core.frames.statusListensPerSocket;
    // A socket that never opened sent nothing; every one that did asked exactly once.
    expect(perSocket.every((count) => count <= 1)).toBe(true);
    expect(perSocket.at(-1)).toBe(1);
    expect(hostile.service.listens).toBe(1);
    expect(hostile.service.listenerCount).toBe(1);
  }

  it.each<[string, () => Promise<void>, "on" | "connecting"]>([
    ["connected", async () => goOn(), "on"],
    [
      "connecting",
      async () => {
        core.state.toggleConnect();
        await hostile.service.waitForCall(VpnMethods.connect);
        // A later call's reply comes after the connect's: the request was answered.
        await core.link.channel(Channels.vpn).invokeMethod(VpnMethods.loadCachedServers, null);
      },
      "connecting",
    ],
  ])(
    "while %s: marked unknown while gone, then follows the service's word",
    async (_n, reach, conn) => {
      await startAll();
      await reach();
      expect(core.state.conn).toBe(conn);
      await hostile.close();
      await until(() => core.linkStatus.notice === "lost", "the notice");
      // The screens keep the last state, but it is marked as not known to be current.
      expect(core.state.conn).toBe(conn);

      await restart(statusMap());
      await until(() => core.linkStatus.notice === "none", "the service's first word");
      expect(core.state.conn).toBe("off");
      expect(core.notices).toEqual(["lost", "awaitingReport", "none"]);
      listensOnEverySocket();

      // And the next connection goes through as before.
      await goOn();
    },
  );

  it("stays marked unknown after the link is back until the service says something", async () => {
    await startAll();
    await goOn();
    await hostile.close();
    await until(() => core.linkStatus.notice === "lost", "the notice");
    await restart(null);
    expect(core.linkStatus.notice).toBe<LinkNotice>("awaitingReport");
    expect(core.state.conn).toBe("on");
    hostile.service.emit(connected(9000));
    await until(() => core.linkStatus.notice === "none", "the report");
    expect(core.state.conn).toBe("on");
    expect(core.state.duration).toBe(9000);
    listensOnEverySocket();
  });

  it("a connect waiting for its reply when the host goes fails with the lost link", async () => {
    await startAll();
    hostile.service.reply(VpnMethods.connect, { kind: "never" });
    core.state.toggleConnect();
    await hostile.service.waitForCall(VpnMethods.connect);
    await hostile.close();
    await until(() => core.state.conn === "off", "the failed connect");
    expect(core.state.lastError).toBe("Could not connect: Lost contact with the device host.");
    await restart(statusMap());
    await until(() => core.linkStatus.notice === "none", "the service's first word");
    expect(core.state.conn).toBe("off");
  });

  it("several losses in a row each end with one subscription on the new socket", async () => {
    await startAll();
    for (let round = 0; round < 3; round++) {
      await hostile.close();
      await until(() => core.linkStatus.notice === "lost", "the notice");
      await restart(statusMap());
      await until(() => core.linkStatus.notice === "none", "the service's first word");
      listensOnEverySocket();
    }
  });
});

describe("the real host process killed and started again", () => {
  let root = "";
  let host: HostProcess | null = null;
  let core: AppCore | null = null;
  const token = randomBytes(24).toString("base64url");

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "vantrel-kill-"));
  });
  afterEach(async () => {
    core?.close();
    await host?.stop();
    rmSync(root, { recursive: true, force: true });
    expect(core?.monitor.violations).toEqual([]);
    core = null;
    host = null;
  });

  async function launch(port: number, handshakeMs: number): Promise<HostProcess> {
    return startHostProcess({
      dataDir: path.join(root, "data"),
      // The = form: a random token may start with "-", which would read as an option.
      args: [`--token=${token}`, ...(port === 0 ? [] : ["--port", String(port)])],
      env: { VANTREL_VPN_TIMING: `fetchDelayMs=10,handshakeMs=${handshakeMs},repeatMs=200` },
    });
  }

  it.each([
    ["connected", 100, "on", "Connected"],
    ["connecting", 60_000, "connecting", "Connecting"],
  ] as const)("while %s (SIGKILL)", async (_name, handshakeMs, reached, word) => {
    host = await launch(0, handshakeMs);
    const app = await startAppCore(host);
    core = app;
    await until(() => app.state.selected !== null && !app.state.loadingServers, "start-up");
    app.state.toggleConnect();
    // The service's own word for it came back, so the request is with the service.
    await until(() => app.monitor.lastAccepted?.status === word, word);
    expect(app.state.conn).toBe(reached);

    host.kill("SIGKILL");
    await host.exited;
    await until(() => app.linkStatus.notice === "lost", "the notice");
    expect(app.state.conn).toBe(reached);

    const port = host.port;
    host = await launch(port, handshakeMs);
    expect(host.port).toBe(port);
    await until(() => app.link.state === "open", "the link to reopen", reconnectLimitMs);
    // The restarted service has no tunnel, and says so to its new listener.
    await until(() => app.state.conn === "off", "conn off");
    expect(app.linkStatus.notice).toBe("none");
    expect(app.frames.statusListensPerSocket.every((count) => count <= 1)).toBe(true);
    expect(app.frames.statusListensPerSocket.at(-1)).toBe(1);
    // The stored selection survived the kill.
    expect(app.state.selected?.id).toBeTruthy();
  });
});
