/*
 * Turns a command line into a running host and takes it down again. The flags become options, from
 * which `startHost` registers the channels in one registry and opens an HTTP server on 127.0.0.1.
 * Plain requests go to the file handler, while an upgrade on `/link` that passes the checks
 * becomes a WebSocket whose binary frames feed a registry connection. The bound port is known only
 * after listening, so both paths read it from a shared variable. Shutdown ends the connections
 * first, then the server, then the services.
 */
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket, WebSocketServer } from "ws";
import { defaultHeartbeatIntervalMs, maxFrameBytes } from "../platform/messenger";
import {
  AccessToken,
  cookieHoldsToken,
  hostAllowed,
  newToken,
  originAllowed,
  tokenProblem,
} from "./access";
import type { ChannelRegistry } from "./channel_registry";
import { checkIpEchoList } from "./facilities/config";
import { registerFacilities } from "./facilities/index";
import { createHttpHandler } from "./http_server";
import { type ConnectionOptions, HostChannelRegistry } from "./registry";
import { registerVpnService } from "./vpn_service/index";
import { registerWireguardService, wireguardStartProblem } from "./wireguard/index";

export const defaultPort = 47380;
const linkPath = "/link";
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface HostOptions {
  /** 0 picks a free port. The host listens on 127.0.0.1 only. */
  port: number;
  /** Holds the preference file and the server cache; created (mode 0700) when missing. */
  dataDir: string;
  /** With `vpn` "wireguard": the folder of WireGuard configurations. */
  serversFile?: string;
  network: "simulated" | "real";
  /** The stand-in service (default) or real WireGuard tunnels. */
  vpn?: "simulated" | "wireguard";
  ipEcho?: string[];
  probeHosts?: { internet: string; dns: string };
  /** A fixed token (`--token` or VANTREL_TOKEN); a fresh random one when absent. */
  token?: string;
  /** The built app. */
  staticDir: string;
  /** Whether the facilities and the VPN service are registered; tests of the link turn them off. */
  services?: boolean;
  /** Registers more channels (tests). */
  register?: (registry: ChannelRegistry) => void;
  /** Heartbeat timing of every connection (tests shorten it). */
  link?: ConnectionOptions;
}

export interface RunningHost {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The URL line's address, token included. */
  url: string;
  token: string;
  registry: HostChannelRegistry;
  /** Stops listening, drops every connection and closes the services. */
  close(): Promise<void>;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the status line and
 * headers are written out by hand. The zero length and `Connection: close` tell the client that
 * nothing follows.
 */
function refuseUpgrade(socket: Duplex, status: 401 | 403 | 404): void {
  const reason = { 401: "Unauthorized", 403: "Forbidden", 404: "Not Found" }[status];
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Gives the status to refuse an upgrade with, or null to accept it. The first failing check
 * decides: a wrong Host gets 403 even on an unknown path, and the cookie is looked at last, so 401
 * means that Host, path and Origin were in order. The query is cut off before the path is
 * compared, so `/link?x=1` counts as `/link`.
 */
function upgradeRefusal(req: IncomingMessage, port: number, token: AccessToken) {
  const target = req.url ?? "";
  const pathOnly = target.split("?")[0];
  if (!hostAllowed(req.headers.host, port)) return 403;
  if (pathOnly !== linkPath) return 404;
  if (!originAllowed(req.headers.origin, port)) return 403;
  if (!cookieHoldsToken(req.headers.cookie, token)) return 401;
  return null;
}

/**
 * Resolves with the bound port, which for 0 is the one the system picked, and rejects when binding
 * fails, for example on a port in use.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts the device host and resolves once it listens. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = new AccessToken(options.token ?? newToken());
  // An existing folder is accepted as it is: the mode applies only to folders created here.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });

  const registry = new HostChannelRegistry();
  const closers: Array<() => Promise<void>> = [];
  if (options.services !== false) {
    const facilities = registerFacilities(registry, {
      dataDir: options.dataDir,
      network: options.network,
      ipEcho: options.ipEcho,
      probeHosts: options.probeHosts,
    });
    closers.push(() => facilities.close());
    // `serversFile` means a folder for WireGuard and a catalogue file for the simulation. Only the
    // simulated service gets the facilities' hooks, through which latencies and the tunnel's IP
    // reach the simulated network.
    const vpn =
      options.vpn === "wireguard"
        ? registerWireguardService(registry, {
            dataDir: options.dataDir,
            configDir: options.serversFile ?? "",
          })
        : registerVpnService(registry, {
            dataDir: options.dataDir,
            serversFile: options.serversFile,
            hooks: facilities.hooks,
          });
    closers.push(() => vpn.close());
  }
  options.register?.(registry);

  const server = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  // Holds the requested port until `listen` returns the bound one. The handlers below read it at
  // each request, so with port 0 they see the real number.
  let port = options.port;

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = upgradeRefusal(req, port, token);
    if (refusal !== null) {
      refuseUpgrade(socket, refusal);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws));
  });

  const serveSocket = (ws: WebSocket) => {
    const connection = registry.connect(
      {
        send: (frame) => ws.send(frame),
        close: () => ws.close(1000),
      },
      options.link,
    );
    ws.on("message", (data, isBinary) => {
      // Text frames are not part of the protocol.
      if (!isBinary) return;
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : data;
      // A view on the same memory, not a copy. Offset and length are needed because a Buffer can
      // be a slice of a larger block: without them the messenger would also get the neighbouring
      // bytes.
      connection.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    // Browsers answer WebSocket pings without running any script, so a tab whose timers are
    // throttled in the background still counts as alive.
    const pinger = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    }, options.link?.heartbeatIntervalMs ?? defaultHeartbeatIntervalMs);
    pinger.unref();
    ws.on("pong", () => connection.noteAlive());
    // A frame above the limit makes ws close with 1009; either way the connection ends here.
    ws.on("close", () => {
      clearInterval(pinger);
      connection.transportClosed();
    });
    // An error event without a listener would bring the process down. Terminating leads to the
    // close event, where the cleanup is done.
    ws.on("error", () => ws.terminate());
  };

  const handler = createHttpHandler({
    // A getter, because the handler is created before the port is bound: a plain property would
    // stay at 0 when a free port was asked for.
    get port() {
      return port;
    },
    token,
    staticDir: options.staticDir,
  });
  server.on("request", (req, res) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  try {
    port = await listen(server, options.port);
  } catch (error) {
    // Nothing is listening, but the services are already registered and have to be closed. Their
    // own failures are dropped so that the caller gets the listen error.
    wss.close();
    for (const close of closers) await close().catch(() => {});
    throw error;
  }
  const origin = `http://127.0.0.1:${port}`;
  // Set by the first `close` call; later calls get the same promise, so the shutdown runs once.
  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    url: `${origin}/?token=${token.value}`,
    token: token.value,
    registry,
    close: () => {
      closing ??= (async () => {
        registry.closeAll();
        // `closeAllConnections` leaves upgraded sockets alone, and `server.close` would wait for
        // them, so the WebSockets are cut here.
        for (const client of wss.clients) client.terminate();
        // Called first so that no new connection is accepted, awaited only after the remaining
        // ones are cut: the callback fires when the last is gone.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // Idle keep-alive connections would otherwise hold the close for seconds.
        server.closeAllConnections();
        await stopped;
        wss.close();
        for (const close of closers) {
          try {
            await close();
          } catch {
            // Shutting down: the other services still get their turn.
          }
        }
      })();
      return closing;
    },
  };
}

/** A command-line mistake: told on stderr, exit code 2. */
export class UsageError extends Error {}

export interface CommandLine {
  options: HostOptions;
  open: boolean;
}

export const usage = `Usage: npm start -- [options]
  --port N              port on 127.0.0.1 (default ${defaultPort}; 0 picks a free one)
  --data-dir DIR        preferences and server cache (default $XDG_DATA_HOME/vantrel-vpn)
  --servers FILE        catalogue: a JSON array of server maps (default: the sample catalogue);
                        with --vpn wireguard a folder of WireGuard .conf files
  --vpn MODE            simulated (default) or wireguard (real tunnels; Linux, root)
  --network MODE        simulated (default) or real
  --ip-echo U1,U2,U3    the three https IP echo endpoints
  --probe-hosts I,D     the connection test's internet and DNS host names
  --token TOKEN         fixed access token (or VANTREL_TOKEN); random at every start otherwise
  --static DIR          the built app (default dist/app)
  --no-open             do not open the browser
  --help                show this text`;

/**
 * Accepts a name of 1 to 253 letters, digits, dots and hyphens that does not begin with a hyphen,
 * or the characters of an IP address, with or without square brackets. `dns.example` and `[::1]`
 * pass; `-x` and a name with a port, such as `dns.example:53`, do not.
 */
const hostNamePattern = /^(?!-)[A-Za-z0-9.-]{1,253}$|^\[?[0-9A-Fa-f:.]+\]?$/;

/**
 * A relative or empty XDG_DATA_HOME is ignored like a missing one. With `/srv/data` the result is
 * `/srv/data/vantrel-vpn`, otherwise `.local/share/vantrel-vpn` in the home folder.
 */
function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  const base =
    xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(homedir(), ".local", "share");
  return path.join(base, "vantrel-vpn");
}

/** Reads the command line; throws `UsageError` with a message for the user. Null for --help. */
export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): CommandLine | null {
  let values: ReturnType<typeof parseFlags>["values"];
  try {
    values = parseFlags(argv).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) return null;

  let port = defaultPort;
  if (values.port !== undefined) {
    // Both tests are needed: 99999 has five digits but is too large, and `Number` alone would
    // accept an empty text or `1e3`.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(`--port must be a number from 0 to 65535, not "${values.port}"`);
    }
    port = Number(values.port);
  }

  const vpn = values.vpn ?? "simulated";
  if (vpn !== "simulated" && vpn !== "wireguard") {
    throw new UsageError(`--vpn must be "simulated" or "wireguard", not "${vpn}"`);
  }
  if (vpn === "wireguard" && values.servers === undefined) {
    throw new UsageError("--vpn wireguard needs --servers DIR, a folder of WireGuard .conf files");
  }
  // A real tunnel behind a simulated network would show made-up addresses.
  if (vpn === "wireguard" && values.network === "simulated") {
    throw new UsageError("--vpn wireguard works with the real network only (--network real)");
  }
  // The default follows `--vpn`: real for WireGuard, simulated otherwise. A typed value is passed
  // through unchanged, so an unknown mode still ends in the error below.
  const network = values.network ?? (vpn === "wireguard" ? "real" : "simulated");
  if (network !== "simulated" && network !== "real") {
    throw new UsageError(`--network must be "simulated" or "real", not "${network}"`);
  }

  let ipEcho: string[] | undefined;
  if (values["ip-echo"] !== undefined) {
    try {
      // The same rule the facility applies: three https URLs, at "/", "/" and "/ip".
      ipEcho = checkIpEchoList(values["ip-echo"].split(","));
    } catch (error) {
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
  }

  let probeHosts: { internet: string; dns: string } | undefined;
  if (values["probe-hosts"] !== undefined) {
    const hosts = values["probe-hosts"].split(",");
    if (hosts.length !== 2 || !hosts.every((host) => hostNamePattern.test(host))) {
      throw new UsageError("--probe-hosts takes two host names, comma-separated: INTERNET,DNS");
    }
    probeHosts = { internet: hosts[0], dns: hosts[1] };
  }

  let token = values.token;
  // The flag wins over the variable, and an empty variable counts as unset. With neither, the
  // token stays undefined and `startHost` makes a random one.
  if (token === undefined && env.VANTREL_TOKEN !== undefined && env.VANTREL_TOKEN !== "") {
    token = env.VANTREL_TOKEN;
  }
  if (token !== undefined) {
    const problem = tokenProblem(token);
    if (problem !== null) throw new UsageError(`--token: ${problem}`);
  }

  for (const flag of ["data-dir", "servers", "static"] as const) {
    // `path.resolve` would turn an empty text into the working directory without a word.
    if (values[flag] === "") throw new UsageError(`--${flag} must not be empty`);
  }

  return {
    options: {
      port,
      dataDir: path.resolve(values["data-dir"] ?? defaultDataDir(env)),
      serversFile: values.servers === undefined ? undefined : path.resolve(values.servers),
      network,
      vpn,
      ipEcho,
      probeHosts,
      token,
      staticDir: path.resolve(values.static ?? path.join(projectRoot, "dist", "app")),
    },
    open: values["no-open"] !== true,
  };
}

function parseFlags(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      servers: { type: "string" },
      network: { type: "string" },
      vpn: { type: "string" },
      "ip-echo": { type: "string" },
      "probe-hosts": { type: "string" },
      token: { type: "string" },
      static: { type: "string" },
      "no-open": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
}

/**
 * The URL goes to the program as one argument, with no shell between, so its `?` and `=` need no
 * quoting. Failing to open is not an error for the host, which goes on running.
 */
function openBrowser(url: string): void {
  const [program, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["explorer.exe", [url]]
        : ["xdg-open", [url]];
  try {
    const child = execFile(program, args, { timeout: 30000 }, () => {});
    child.on("error", () => {});
    child.unref();
  } catch {
    // No browser to open: the printed line is enough.
  }
}

async function main(): Promise<void> {
  let commandLine: CommandLine | null;
  try {
    commandLine = parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`vantrel-vpn: ${error.message}\n${usage}\n`);
    process.exit(2);
  }
  if (commandLine === null) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (commandLine.options.vpn === "wireguard") {
    const problem = await wireguardStartProblem();
    if (problem !== null) {
      process.stderr.write(`vantrel-vpn: ${problem}\n`);
      process.exit(2);
    }
  }
  let host: RunningHost;
  try {
    host = await startHost(commandLine.options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const text =
      code === "EADDRINUSE"
        ? `port ${commandLine.options.port} is already in use (try --port 0)`
        : error instanceof Error
          ? error.message
          : String(error);
    process.stderr.write(`vantrel-vpn: cannot start: ${text}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = () => {
    // A second signal does not wait: it ends the process at once, in case the shutdown hangs.
    if (stopping) process.exit(1);
    stopping = true;
    void host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Whoever reads the ready line may signal at once: be ready to stop cleanly before it.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  // Written after listening has begun, so the address can be opened as soon as the line is read.
  // It carries the token, which the first request trades for a cookie.
  process.stdout.write(`Vantrel VPN: ${host.url}\n`);
  if (commandLine.open) openBrowser(host.url);
}

// True when this module is the program being run; when it is imported for `startHost` or
// `parseCommandLine`, nothing starts. The path is turned into a file URL because `import.meta.url`
// is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main().catch((error: unknown) => {
    process.stderr.write(
      `vantrel-vpn: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
