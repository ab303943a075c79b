/*
 * Builds a small internet from Linux network namespaces and runs the real host in it, so tests can
 * send traffic through a WireGuard tunnel without changing the machine's own routes. `build` makes
 * links, addresses and keys, then starts the echo servers and the exit and writes the
 * configurations; `startHost` needs all of that. The test process stays outside the namespaces and
 * reaches the host through a bridge process and its socket file. The lab records the children it
 * spawns and the namespaces it makes, and `close` works from those records.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";
import { tokenCookieName } from "../../src/host/access";
import { removeStaleSocket, socketAnswers, socketPath } from "../../src/host/wireguard/daemon";
import { checkWireguardHost } from "../../src/host/wireguard/preflight";
import { DeviceLink, type LinkSocketFactory } from "../../src/platform/link";
import { nodeSocketFactory } from "../support/node_link";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const here = path.dirname(fileURLToPath(import.meta.url));

/** The addresses of the lab: client — internet — exit, the echo servers in the internet. */
export const LAB = {
  clientAddress: "10.201.1.2",
  internetToClient: "10.201.1.1",
  exitAddress: "10.201.2.2",
  internetToExit: "10.201.2.1",
  echoAddress: "198.18.0.1",
  echoPorts: [8441, 8442, 8443],
  exitPort: 51820,
  /** Nothing listens here: a server whose exit is not running. */
  deadPort: 51999,
  exitTunnelAddress: "10.66.0.1/24",
  clientTunnelAddress: "10.66.0.2/32",
} as const;

export function echoUrls(): string[] {
  const [a, b, c] = LAB.echoPorts;
  return [
    `https://${LAB.echoAddress}:${a}/`,
    `https://${LAB.echoAddress}:${b}/`,
    `https://${LAB.echoAddress}:${c}/ip`,
  ];
}

/** Runs a program; rejects with its standard error. No shell. */
export function run(program: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { encoding: "utf8", timeout: 20000 },
      (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`${program} ${args.join(" ")}: ${stderr.trim() || error.message}`));
      },
    );
    // A program that exits without reading its input can raise an error on this stream, and with
    // no listener that would bring down the test process. The callback above reports the real
    // outcome.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}

/** Why the lab cannot be built on this machine, or null when it can. */
export async function labUnavailable(): Promise<string | null> {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.geteuid?.() !== 0) return "it needs root (network namespaces, TUN devices, routes)";
  const checked = checkWireguardHost();
  if (!checked.ok) return checked.problems.join("; ");
  try {
    await run("nft", ["--version"]);
  } catch {
    return "nft is not installed (apt-get install nftables)";
  }
  // Root may still be refused namespaces, in some containers for example, so one is made and
  // deleted again as a trial. The deletion also runs when the creation failed, and its error is
  // then dropped.
  const probe = `vtt-probe-${process.pid}`;
  try {
    await run("ip", ["netns", "add", probe]);
  } catch (error) {
    return `network namespaces cannot be made here: ${(error as Error).message}`;
  } finally {
    await run("ip", ["netns", "del", probe]).catch(() => {});
  }
  return null;
}

export interface Keys {
  readonly privateKey: string;
  readonly publicKey: string;
}

/**
 * The private key goes to `wg pubkey` over standard input, which keeps it out of process lists and
 * out of the error text of `run`, which quotes the arguments.
 */
async function makeKeys(): Promise<Keys> {
  const privateKey = (await run("wg", ["genkey"])).trim();
  const publicKey = (await run("wg", ["pubkey"], `${privateKey}\n`)).trim();
  return { privateKey, publicKey };
}

/** Output of a long-running child, with a wait for a line. */
class Child {
  stdout = "";
  stderr = "";
  readonly exited: Promise<number | string>;

  constructor(readonly process: ChildProcess) {
    process.stdout?.setEncoding("utf8");
    process.stderr?.setEncoding("utf8");
    process.stdout?.on("data", (chunk: string) => {
      this.stdout += chunk;
    });
    process.stderr?.on("data", (chunk: string) => {
      this.stderr += chunk;
    });
    // Listening from the start means an exit is not missed when nobody waits yet. The value is the
    // exit code, or the signal's name when a signal ended the child.
    this.exited = new Promise((resolve) => {
      process.once("exit", (code, signal) => resolve(code ?? signal ?? -1));
    });
  }

  /**
   * Both need checking: a child ended by a signal keeps a null exitCode.
   */
  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** Resolves with the first match in standard output; rejects on exit or after the limit. */
  waitFor(pattern: RegExp, what: string, timeoutMs = 30000): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(this.stdout);
        if (match === null) return false;
        clearInterval(timer);
        clearTimeout(limit);
        resolve(match);
        return true;
      };
      const timer = setInterval(() => {
        if (check()) return;
        if (!this.running) {
          clearInterval(timer);
          clearTimeout(limit);
          reject(new Error(`${what}: exited before it was ready; stderr: ${this.stderr}`));
        }
      }, 20);
      const limit = setTimeout(() => {
        clearInterval(timer);
        reject(new Error(`${what}: not ready in time; stderr: ${this.stderr}`));
      }, timeoutMs);
    });
  }

  /**
   * Gives the child eight seconds to end by itself before SIGKILL. For a child that has already
   * ended it returns the recorded result, so it may be called twice.
   */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | string> {
    if (this.running) {
      this.process.kill(signal);
      const timer = setTimeout(() => this.process.kill("SIGKILL"), 8000);
      const code = await this.exited;
      clearTimeout(timer);
      return code;
    }
    return this.exited;
  }
}

export interface NamespacedHost {
  readonly child: Child;
  readonly port: number;
  readonly token: string;
  readonly link: DeviceLink;
  /** Stops the link and the bridge; the host itself is stopped (or killed) by the caller. */
  closeLink(): Promise<void>;
}

/**
 * Three namespaces joined by veth links: a client, an "internet" that routes between the
 * client and the exit and runs the HTTPS IP echoes, and an exit running a WireGuard server
 * that forwards and masquerades the tunnel's traffic. Everything it makes is removed by
 * `close`, also after a failure half-way.
 */
export class NetnsLab {
  /**
   * A number up to 1295 makes at most two base-36 digits (1295 is "zz") and helps to tell labs of
   * one process apart.
   */
  private readonly rand = Math.floor(Math.random() * 1296).toString(36);
  /**
   * Base 36 keeps this short, because it ends up in an interface name and Linux allows 15
   * characters there: even process 4194304 gives five digits, so "vttx" plus the id has at most
   * 11.
   */
  readonly id = `${process.pid.toString(36)}${this.rand}`;
  /**
   * The process id stands here in decimal because sweepDeadLabs reads it back from the name; its
   * pattern must change along with these names.
   */
  readonly client = `vtt-${process.pid}-${this.rand}-client`;
  readonly internet = `vtt-${process.pid}-${this.rand}-inet`;
  readonly exit = `vtt-${process.pid}-${this.rand}-exit`;
  /** The exit's WireGuard interface; control sockets are shared by every namespace. */
  readonly exitInterface = `vttx${this.id}`;
  readonly scratch = mkdtempSync(path.join(tmpdir(), "vantrel-wg-lab-"));
  readonly configDir = path.join(this.scratch, "servers");
  readonly caFile = path.join(this.scratch, "ca.pem");
  clientKeys: Keys | null = null;
  exitKeys: Keys | null = null;
  private readonly children = new Set<Child>();
  private readonly namespaces: string[] = [];

  async build(): Promise<void> {
    await sweepDeadLabs();
    for (const ns of [this.client, this.internet, this.exit]) {
      await run("ip", ["netns", "add", ns]);
      // Recorded at once, so that `close` also removes it when a later step fails.
      this.namespaces.push(ns);
      await this.ip(ns, ["link", "set", "lo", "up"]);
    }
    // Both ends are created inside their namespaces, so the short names cannot collide with
    // interfaces of the machine.
    await run("ip", [
      "link",
      "add",
      "c0",
      "netns",
      this.client,
      "type",
      "veth",
      "peer",
      "name",
      "i0",
      "netns",
      this.internet,
    ]);
    await run("ip", [
      "link",
      "add",
      "x0",
      "netns",
      this.exit,
      "type",
      "veth",
      "peer",
      "name",
      "i1",
      "netns",
      this.internet,
    ]);
    await this.ip(this.client, ["address", "add", `${LAB.clientAddress}/24`, "dev", "c0"]);
    await this.ip(this.internet, ["address", "add", `${LAB.internetToClient}/24`, "dev", "i0"]);
    await this.ip(this.internet, ["address", "add", `${LAB.internetToExit}/24`, "dev", "i1"]);
    // The echo address sits outside both link subnets, so client and exit reach it only through
    // their default routes, which is the traffic a tunnel takes over.
    await this.ip(this.internet, ["address", "add", `${LAB.echoAddress}/32`, "dev", "lo"]);
    await this.ip(this.exit, ["address", "add", `${LAB.exitAddress}/24`, "dev", "x0"]);
    for (const [ns, dev] of [
      [this.client, "c0"],
      [this.internet, "i0"],
      [this.internet, "i1"],
      [this.exit, "x0"],
    ]) {
      await this.ip(ns, ["link", "set", dev, "up"]);
    }
    // Has to follow the loop above: the kernel refuses a gateway while the link to it is down.
    await this.ip(this.client, ["route", "add", "default", "via", LAB.internetToClient]);
    await this.ip(this.exit, ["route", "add", "default", "via", LAB.internetToExit]);
    // This setting belongs to the namespace, so the machine's own stays as it is. The internet
    // forwards between its two links, the exit between the tunnel and x0.
    await this.exec(this.internet, "sysctl", ["-qw", "net.ipv4.ip_forward=1"]);
    await this.exec(this.exit, "sysctl", ["-qw", "net.ipv4.ip_forward=1"]);
    await this.exec(
      this.exit,
      "nft",
      ["-f", "/dev/stdin"],
      `table ip vtt_nat {
  chain post {
    type nat hook postrouting priority srcnat; policy accept;
    ip saddr 10.66.0.0/24 oifname "x0" masquerade
  }
}
`,
    );
    this.clientKeys = await makeKeys();
    this.exitKeys = await makeKeys();
    await this.startEcho();
    await this.startExitServer();
    this.writeConfigs();
  }

  /** Everything in standard output and error of every child so far. */
  allOutput(): string {
    return [...this.children].map((child) => `${child.stdout}\n${child.stderr}`).join("\n");
  }

  ip(ns: string, args: string[]): Promise<string> {
    return run("ip", ["-n", ns, ...args]);
  }

  exec(ns: string, program: string, args: string[], input?: string): Promise<string> {
    return run("ip", ["netns", "exec", ns, program, ...args], input);
  }

  /** The client namespace's interfaces named like the host's tunnels. */
  async clientTunnels(): Promise<string[]> {
    const out = await this.ip(this.client, ["-j", "link", "show"]);
    const links = JSON.parse(out) as { ifname: string }[];
    return links.map((link) => link.ifname).filter((name) => /^vtl\d+$/.test(name));
  }

  /** The client namespace's routes tagged as the host's own. */
  async clientTaggedRoutes(): Promise<string[]> {
    const out = await this.ip(this.client, ["route", "show", "proto", "86"]);
    return out
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
  }

  /** Command lines of the processes in the client namespace. */
  async clientProcesses(): Promise<string[]> {
    const out = await run("ip", ["netns", "pids", this.client]);
    const result: string[] = [];
    for (const pid of out.split("\n").filter((line) => line.trim() !== "")) {
      try {
        result.push(
          readFileSync(`/proc/${pid.trim()}/cmdline`, "utf8").replaceAll("\0", " ").trim(),
        );
      } catch {
        // Gone meanwhile.
      }
    }
    return result;
  }

  /** Starts the real host in the client namespace and opens a device link to it. */
  async startHost(dataDir: string, env: Record<string, string> = {}): Promise<NamespacedHost> {
    // `ip netns exec` replaces itself with the program, so signals sent to this child reach the
    // host. Port 0 lets the system choose, which is why the port is read from the output. The
    // extra CA file makes the host accept the echo servers' self-signed certificate; `env` comes
    // last and can override it.
    const child = this.spawn(
      "ip",
      [
        "netns",
        "exec",
        this.client,
        process.execPath,
        "--import",
        "tsx",
        "src/host/main.ts",
        "--vpn",
        "wireguard",
        "--network",
        "real",
        "--servers",
        this.configDir,
        "--ip-echo",
        echoUrls().join(","),
        "--port",
        "0",
        "--no-open",
        "--data-dir",
        dataDir,
      ],
      { NODE_EXTRA_CA_CERTS: this.caFile, ...env },
    );
    // The pattern ends with the newline, so a token that has arrived only in part does not match.
    const line = await child.waitFor(
      /^Vantrel VPN: http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)\n/m,
      "the host",
    );
    const port = Number(line[1]);
    const token = line[2];
    // The host listens on the loopback of its namespace, which the test process cannot reach; a
    // socket file is found through the file system and works across network namespaces.
    const socketFile = path.join(this.scratch, `bridge-${port}.sock`);
    const bridge = this.spawn("ip", [
      "netns",
      "exec",
      this.client,
      process.execPath,
      "--import",
      "tsx",
      path.join(here, "ns_bridge.ts"),
      socketFile,
      String(port),
    ]);
    await bridge.waitFor(/^ready$/m, "the bridge");
    const cookie = await exchangeToken(socketFile, port, token);
    const origin = `http://127.0.0.1:${port}`;
    const link = new DeviceLink({
      url: `ws://127.0.0.1:${port}/link`,
      socketFactory: bridgedSocketFactory(socketFile, cookie, origin),
    });
    return {
      child,
      port,
      token,
      link,
      closeLink: async () => {
        link.close();
        await bridge.stop("SIGKILL");
      },
    };
  }

  /** Kills every process it started and every process left in its namespaces, then removes all. */
  async close(): Promise<void> {
    for (const child of this.children) {
      if (child.running) child.process.kill("SIGKILL");
    }
    await Promise.all([...this.children].map((child) => child.exited));
    // Daemons started by the host are not in `children`, so they are found by namespace. They must
    // go before the deletion: it removes only the name, and a namespace lives on while a process
    // is in it.
    for (const ns of this.namespaces) {
      const pids = await run("ip", ["netns", "pids", ns]).catch(() => "");
      for (const pid of pids.split("\n").filter((line) => line.trim() !== "")) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // Gone already.
        }
      }
    }
    // splice empties the list, so a second call has nothing left to delete.
    for (const ns of this.namespaces.splice(0)) {
      await run("ip", ["netns", "del", ns]).catch(() => {});
    }
    // Killed daemons leave their control sockets behind; only dead ones are removed.
    await removeStaleSocket(this.exitInterface);
    // Control sockets are files shared by the whole machine, so one that still answers may belong
    // to a host outside this lab.
    for (const file of readdirSafe("/var/run/wireguard")) {
      const name = file.replace(/\.sock$/, "");
      if (/^vtl\d+$/.test(name) && !(await socketAnswers(socketPath(name))))
        await removeStaleSocket(name);
    }
    rmSync(this.scratch, { recursive: true, force: true });
  }

  private spawn(program: string, args: string[], env: Record<string, string> = {}): Child {
    const child = new Child(
      spawn(program, args, {
        cwd: projectRoot,
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );
    this.children.add(child);
    return child;
  }

  private async startEcho(): Promise<void> {
    // The certificate is its own authority, so one file serves both as the server's certificate
    // and as the CA the host trusts. Type 7 is an IP address entry, needed because the echo URLs
    // name an address and not a host name.
    const pems = await generate([{ name: "commonName", value: "Vantrel lab echo" }], {
      keySize: 2048,
      algorithm: "sha256",
      extensions: [
        { name: "basicConstraints", cA: true },
        { name: "subjectAltName", altNames: [{ type: 7, ip: LAB.echoAddress }] },
      ],
    });
    writeFileSync(this.caFile, pems.cert);
    const keyFile = path.join(this.scratch, "echo-key.pem");
    writeFileSync(keyFile, pems.private, { mode: 0o600 });
    const echo = this.spawn("ip", [
      "netns",
      "exec",
      this.internet,
      process.execPath,
      "--import",
      "tsx",
      path.join(here, "ip_echo_server.ts"),
      this.caFile,
      keyFile,
      LAB.echoAddress,
      ...LAB.echoPorts.map(String),
    ]);
    await echo.waitFor(/^ready$/m, "the IP echo servers");
  }

  private async startExitServer(): Promise<void> {
    const name = this.exitInterface;
    const daemon = this.spawn("ip", ["netns", "exec", this.exit, "wireguard-go", "-f", name], {
      LOG_LEVEL: "error",
    });
    const started = Date.now();
    // `wg setconf` talks to this control socket, so it has to answer first. The wait fails at once
    // when the daemon stops, and after ten seconds otherwise.
    while (!(await socketAnswers(socketPath(name)))) {
      if (!daemon.running) throw new Error(`the exit's wireguard-go stopped: ${daemon.stderr}`);
      if (Date.now() - started > 10000) throw new Error("the exit's wireguard-go did not start");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const exitKeys = this.exitKeys as Keys;
    const clientKeys = this.clientKeys as Keys;
    // The lab's own throwaway keys; `wg` cannot read a child's standard input as a file.
    const exitConfig = path.join(this.scratch, "exit.conf");
    writeFileSync(
      exitConfig,
      `[Interface]\nPrivateKey = ${exitKeys.privateKey}\nListenPort = ${LAB.exitPort}\n\n[Peer]\nPublicKey = ${clientKeys.publicKey}\nAllowedIPs = 10.66.0.2/32\n`,
      { mode: 0o600 },
    );
    await this.exec(this.exit, "wg", ["setconf", name, exitConfig]);
    await this.ip(this.exit, ["address", "add", LAB.exitTunnelAddress, "dev", name]);
    await this.ip(this.exit, ["link", "set", name, "up"]);
  }

  private writeConfigs(): void {
    const clientKeys = this.clientKeys as Keys;
    const exitKeys = this.exitKeys as Keys;
    rmSync(this.configDir, { recursive: true, force: true });
    // mkdtemp made the scratch folder 0700; the configurations hold private keys.
    mkdirSync(this.configDir, { mode: 0o700 });
    // Both servers get the same keys and differ only in the port: 51820 reaches the exit, 51999 is
    // valid but gets no answer.
    const config = (port: number) =>
      [
        "[Interface]",
        `PrivateKey = ${clientKeys.privateKey}`,
        `Address = ${LAB.clientTunnelAddress}`,
        "DNS = 10.66.0.1",
        "",
        "[Peer]",
        `PublicKey = ${exitKeys.publicKey}`,
        `Endpoint = ${LAB.exitAddress}:${port}`,
        "AllowedIPs = 0.0.0.0/0",
        "",
      ].join("\n");
    writeFileSync(path.join(this.configDir, "Germany-Frankfurt-exit.conf"), config(LAB.exitPort), {
      mode: 0o600,
    });
    writeFileSync(path.join(this.configDir, "Germany-Berlin-down.conf"), config(LAB.deadPort), {
      mode: 0o600,
    });
    writeFileSync(
      path.join(this.configDir, "broken.conf"),
      "[Interface]\nAddress = 10.9.9.9/32\n",
      { mode: 0o600 },
    );
    writeFileSync(
      path.join(this.configDir, "servers.json"),
      JSON.stringify({
        "Germany-Frankfurt-exit.conf": { id: "lab-exit", name: "Lab Exit" },
        "Germany-Berlin-down.conf": { id: "lab-down", name: "Lab Down", city: "Berlin Mitte" },
      }),
    );
  }
}

/** Namespaces of an earlier test run whose process is gone (killed before it could clean up). */
async function sweepDeadLabs(): Promise<void> {
  const list = await run("ip", ["netns", "list"]).catch(() => "");
  for (const line of list.split("\n")) {
    // "vtt-123-a-client (id: 4)" gives the name without the suffix and process 123. Probe
    // namespaces do not match, as "probe" is not a number. A live process keeps its labs, this one
    // included.
    const match = /^(vtt-(\d+)-[0-9a-z]+-(?:client|inet|exit))\b/.exec(line.trim());
    if (match === null || processAlive(Number(match[2]))) continue;
    const pids = await run("ip", ["netns", "pids", match[1]]).catch(() => "");
    for (const pid of pids.split("\n").filter((item) => item.trim() !== "")) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await run("ip", ["netns", "del", match[1]]).catch(() => {});
  }
}

/**
 * Signal 0 only asks whether the process exists. EPERM means it does but may not be signalled from
 * here, so it counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === "EPERM";
  }
}

/**
 * The folder may not exist yet; an empty list lets the cleanup go on.
 */
function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Swaps the printed token for the cookie, as a browser would, over the bridge's socket. */
function exchangeToken(socketFile: string, port: number, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        socketPath: socketFile,
        path: `/?token=${encodeURIComponent(token)}`,
        headers: { host: `127.0.0.1:${port}` },
      },
      (res) => {
        res.resume();
        // Keeps only the pair in front of the attributes: "a=b; Path=/" becomes "a=b".
        const cookie = (res.headers["set-cookie"] ?? [])
          .map((header) => header.split(";")[0])
          .find((pair) => pair.startsWith(`${tokenCookieName}=`));
        // Node does not follow redirects by itself, so the 303 and its cookie are seen here.
        if (res.statusCode !== 303 || cookie === undefined) {
          reject(new Error(`token exchange answered ${res.statusCode}`));
        } else {
          resolve(cookie);
        }
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A link socket that reaches ws://127.0.0.1:PORT/link of the client namespace over the bridge. */
function bridgedSocketFactory(
  socketFile: string,
  cookie: string,
  origin: string,
): LinkSocketFactory {
  // Connecting inside a function opens a socket per call, not one when the factory is made.
  return nodeSocketFactory({ cookie, origin, createConnection: () => connect(socketFile) });
}
