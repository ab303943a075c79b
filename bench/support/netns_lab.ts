import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// Two network namespaces of the benchmark's own, "client" and "server", joined by one link
// whose delay the benchmark sets. With netem, a veth pair; without it (this kernel has none),
// two vde_switch instances with a tap in each namespace and wirefilter between them. No traffic
// leaves the two namespaces: they have no other interface and no route out.

export const clientAddress = "10.250.40.1";
export const serverAddress = "10.250.40.2";
const prefix = 24;

export interface DelayLab {
  /** The namespace to run the measuring side in. */
  readonly clientNs: string;
  readonly serverNs: string;
  /** "netem" or "vde_switch + wirefilter". */
  readonly kind: string;
  /** Sets the added delay of each direction, so the round trip grows by twice that. */
  setOneWayDelay(ms: number): Promise<void>;
  close(): Promise<void>;
}

function run(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${program} ${args.join(" ")}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** Why the lab cannot be built here, or null when it can be tried. */
export function labUnavailable(): string | null {
  if (process.platform !== "linux")
    return `network namespaces need Linux (this is ${process.platform})`;
  if (typeof process.getuid !== "function" || process.getuid() !== 0) {
    return "needs root (network namespaces, taps and sysctls)";
  }
  for (const tool of ["ip", "ping"]) {
    if (onPath(tool) === null) return `${tool} is not installed`;
  }
  return null;
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not appear in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Removes namespaces a run that was killed left behind (their process is gone). */
async function sweepStaleNamespaces(): Promise<void> {
  const listed = await run("ip", ["netns", "list"]).catch(() => "");
  for (const match of listed.matchAll(/^(vbench-[cs]-(\d+))\b/gm)) {
    const pid = Number(match[2]);
    if (pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch {
      await run("ip", ["netns", "del", match[1]]).catch(() => {});
    }
  }
}

/** Sets up the two namespaces; throws with the reason when this machine cannot. */
export async function createDelayLab(): Promise<DelayLab> {
  await sweepStaleNamespaces();
  const tag = `${process.pid}`;
  const clientNs = `vbench-c-${tag}`;
  const serverNs = `vbench-s-${tag}`;
  const children: ChildProcess[] = [];
  const folders: string[] = [];
  const cleanups: Array<() => Promise<void>> = [];

  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
    for (const child of children.splice(0)) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    for (const ns of [clientNs, serverNs]) await run("ip", ["netns", "del", ns]).catch(() => {});
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };

  const linkUp = async (ns: string, device: string, address: string) => {
    await run("ip", ["-n", ns, "addr", "add", `${address}/${prefix}`, "dev", device]);
    await run("ip", ["-n", ns, "link", "set", device, "up"]);
  };

  try {
    for (const ns of [clientNs, serverNs]) {
      await run("ip", ["netns", "add", ns]);
      await run("ip", ["-n", ns, "link", "set", "lo", "up"]);
    }

    // netem first: a plain veth pair with a delay on each end.
    const clientVeth = `vbc${tag}`.slice(0, 15);
    const serverVeth = `vbs${tag}`.slice(0, 15);
    let netem = false;
    try {
      await run("ip", ["link", "add", clientVeth, "type", "veth", "peer", "name", serverVeth]);
      await run("ip", ["link", "set", clientVeth, "netns", clientNs]);
      await run("ip", ["link", "set", serverVeth, "netns", serverNs]);
      await run("ip", [
        "netns",
        "exec",
        clientNs,
        "tc",
        "qdisc",
        "add",
        "dev",
        clientVeth,
        "root",
        "netem",
        "delay",
        "0ms",
      ]);
      await run("ip", [
        "netns",
        "exec",
        serverNs,
        "tc",
        "qdisc",
        "add",
        "dev",
        serverVeth,
        "root",
        "netem",
        "delay",
        "0ms",
      ]);
      netem = true;
    } catch {
      // Either end removes the pair, wherever it got to.
      await run("ip", ["link", "del", clientVeth]).catch(() => {});
      await run("ip", ["-n", clientNs, "link", "del", clientVeth]).catch(() => {});
      await run("ip", ["-n", serverNs, "link", "del", serverVeth]).catch(() => {});
    }

    if (netem) {
      await linkUp(clientNs, clientVeth, clientAddress);
      await linkUp(serverNs, serverVeth, serverAddress);
      return {
        clientNs,
        serverNs,
        kind: "veth + netem",
        setOneWayDelay: async (ms) => {
          for (const [ns, device] of [
            [clientNs, clientVeth],
            [serverNs, serverVeth],
          ]) {
            await run("ip", [
              "netns",
              "exec",
              ns,
              "tc",
              "qdisc",
              "change",
              "dev",
              device,
              "root",
              "netem",
              "delay",
              `${ms}ms`,
            ]);
          }
        },
        close,
      };
    }

    if (onPath("vde_switch") === null || onPath("wirefilter") === null) {
      throw new Error(
        "this kernel has no netem and vde2 is not installed (apt-get install -y vde2)",
      );
    }
    const folder = mkdtempSync(path.join(tmpdir(), "vantrel-bench-vde-"));
    folders.push(folder);
    const switchOf = {
      client: path.join(folder, "client.ctl"),
      server: path.join(folder, "server.ctl"),
    };
    const tapOf = { client: clientVeth, server: serverVeth };
    for (const side of ["client", "server"] as const) {
      const ns = side === "client" ? clientNs : serverNs;
      // Standard input stays open: the switch keeps a console on it and would quit at its end.
      const child = spawn(
        "ip",
        ["netns", "exec", ns, "vde_switch", "-s", switchOf[side], "-t", tapOf[side]],
        {
          stdio: ["pipe", "ignore", "ignore"],
        },
      );
      children.push(child);
      await waitFor(
        () =>
          run("ip", ["-n", ns, "link", "show", tapOf[side]]).then(
            () => true,
            () => false,
          ),
        3000,
        `the tap ${tapOf[side]}`,
      );
    }
    await linkUp(clientNs, tapOf.client, clientAddress);
    await linkUp(serverNs, tapOf.server, serverAddress);

    let filter: ChildProcess | null = null;
    const setOneWayDelay = async (ms: number) => {
      if (filter !== null) {
        const old = filter;
        const gone = new Promise((resolve) => old.once("exit", resolve));
        old.kill("SIGTERM");
        await gone;
        children.splice(children.indexOf(old), 1);
      }
      filter = spawn(
        "wirefilter",
        ["-v", `${switchOf.client}:${switchOf.server}`, "-d", String(ms)],
        {
          stdio: ["pipe", "ignore", "ignore"],
        },
      );
      children.push(filter);
      // The filter is plugged in once the two ends reach each other.
      await waitFor(
        () =>
          run("ip", ["netns", "exec", clientNs, "ping", "-c", "1", "-W", "1", serverAddress]).then(
            () => true,
            () => false,
          ),
        5000,
        "the link through wirefilter",
      );
    };
    await setOneWayDelay(0);
    return { clientNs, serverNs, kind: "vde_switch + wirefilter", setOneWayDelay, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The average round trip the system `ping` sees from the client namespace, in ms. */
export async function pingAverage(lab: DelayLab, count: number): Promise<number> {
  const out = await run("ip", [
    "netns",
    "exec",
    lab.clientNs,
    "ping",
    "-q",
    "-c",
    String(count),
    "-i",
    "0.05",
    serverAddress,
  ]);
  const match = /= [\d.]+\/([\d.]+)\//.exec(out);
  if (match === null) throw new Error(`no round trip in the ping summary: ${out}`);
  return Number(match[1]);
}

/** Makes the server namespace ignore ICMP echo, so that probes fall back to TCP. */
export async function ignorePings(lab: DelayLab, ignore: boolean): Promise<void> {
  await run("ip", [
    "netns",
    "exec",
    lab.serverNs,
    "sysctl",
    "-q",
    "-w",
    `net.ipv4.icmp_echo_ignore_all=${ignore ? 1 : 0}`,
  ]);
}
