import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseCommandLine, UsageError } from "../src/host/main";
import { type HostProcess, startHostProcess } from "./support/host_process";

const scratch = mkdtempSync(path.join(tmpdir(), "vantrel-access-"));
const staticDir = path.join(scratch, "app");
mkdirSync(path.join(staticDir, "assets"), { recursive: true });
writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Vantrel VPN</title>");
writeFileSync(path.join(staticDir, "assets", "app.js"), "console.log(1);");
writeFileSync(path.join(staticDir, "assets", "app.css"), "body{}");
writeFileSync(path.join(staticDir, "assets", "manrope.woff2"), "font");
writeFileSync(path.join(scratch, "secret.txt"), "outside the app");
symlinkSync(path.join(scratch, "secret.txt"), path.join(staticDir, "assets", "link.txt"));

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request exactly as written: the path is not normalised and every header is ours. */
function rawGet(
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: target,
        method: "GET",
        setHost: false,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

interface UpgradeOutcome {
  status: number;
  /** True when the host closed the socket after refusing. */
  socketClosed: boolean;
}

/** Attempts the WebSocket upgrade with exactly these headers (null leaves a header out). */
function upgrade(port: number, headers: Record<string, string | null>, target = "/link") {
  return new Promise<UpgradeOutcome>((resolve, reject) => {
    const sent: Record<string, string> = {
      Connection: "Upgrade",
      Upgrade: "websocket",
      "Sec-WebSocket-Version": "13",
      "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
    };
    for (const [name, value] of Object.entries(headers)) if (value !== null) sent[name] = value;
    const req = request({ host: "127.0.0.1", port, path: target, setHost: false, headers: sent });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, socketClosed: false });
    });
    req.on("response", (res) => {
      res.resume();
      const socket = res.socket;
      socket.once("close", () => resolve({ status: res.statusCode ?? 0, socketClosed: true }));
      // A refused socket is closed by the host; this only catches one left open.
      setTimeout(
        () => resolve({ status: res.statusCode ?? 0, socketClosed: socket.destroyed }),
        3000,
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function cookieOf(response: RawResponse): string {
  const header = response.headers["set-cookie"];
  const first = Array.isArray(header) ? header[0] : header;
  return (first ?? "").split(";")[0];
}

function offByOne(token: string): string {
  const last = token.at(-1) === "A" ? "B" : "A";
  return token.slice(0, -1) + last;
}

describe("the device host's access checks", () => {
  let host: HostProcess;
  let cookie: string;
  let good: Record<string, string>;

  beforeAll(async () => {
    host = await startHostProcess({ args: ["--static", staticDir] });
    const exchanged = await rawGet(host.port, `/?token=${host.token}`);
    cookie = cookieOf(exchanged);
    good = { Host: `127.0.0.1:${host.port}`, Origin: host.origin, Cookie: cookie };
  });
  afterAll(async () => {
    await host.stop();
  });

  describe("the printed URL", () => {
    it("is the only thing on standard output, and the token is long and random", () => {
      expect(host.stdout).toBe(`Vantrel VPN: http://127.0.0.1:${host.port}/?token=${host.token}\n`);
      // 32 random bytes in base64url: well over 128 bits.
      expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(host.stderr).not.toContain(host.token);
    });
  });

  describe("token exchange", () => {
    it("swaps a correct token for an HttpOnly SameSite=Strict cookie and drops it from the address", async () => {
      const response = await rawGet(host.port, `/servers?a=1&token=${host.token}&b=2`);
      expect(response.status).toBe(303);
      expect(response.headers.location).toBe("/servers?a=1&b=2");
      const header = String(response.headers["set-cookie"]);
      expect(header).toBe(`vantrel_token=${host.token}; HttpOnly; SameSite=Strict; Path=/`);
    });

    it("never redirects off the site, however the path starts", async () => {
      const response = await rawGet(host.port, `//evil.example/x?token=${host.token}`);
      expect(response.status).toBe(303);
      expect(response.headers.location).toBe("/evil.example/x");
    });

    it.each([
      ["empty", () => ""],
      ["wrong", () => "wrong-token"],
      ["one character off", () => offByOne(host.token)],
      ["one character short", () => host.token.slice(0, -1)],
      ["one character long", () => `${host.token}x`],
      ["differently cased", () => host.token.toUpperCase()],
    ])("refuses a token that is %s with 403 and no cookie", async (_name, token) => {
      const response = await rawGet(host.port, `/?token=${encodeURIComponent(token())}`);
      expect(response.status).toBe(403);
      expect(response.headers["set-cookie"]).toBeUndefined();
    });

    it("refuses a token given twice", async () => {
      const response = await rawGet(host.port, `/?token=${host.token}&token=${host.token}`);
      expect(response.status).toBe(403);
    });
  });

  describe("the link upgrade", () => {
    it("is accepted with the cookie, an allowed Origin and an allowed Host", async () => {
      expect(await upgrade(host.port, good)).toEqual({ status: 101, socketClosed: false });
    });

    it.each([
      ["missing", null],
      ["empty", "vantrel_token="],
      ["wrong", "vantrel_token=wrong"],
      ["one character off", "OFF_BY_ONE"],
      ["under another name", "RENAMED"],
    ])("is refused with 401 when the cookie is %s", async (_name, value) => {
      const token = host.token;
      const header =
        value === "OFF_BY_ONE"
          ? `vantrel_token=${offByOne(token)}`
          : value === "RENAMED"
            ? `vantrel_tokenx=${token}`
            : value;
      expect(await upgrade(host.port, { ...good, Cookie: header })).toEqual({
        status: 401,
        socketClosed: true,
      });
    });

    it.each([
      ["among other cookies", (c: string) => `theme=dark; ${c}; other=1`],
      ["beside a stale copy", (c: string) => `vantrel_token=stale; ${c}`],
    ])("finds the cookie %s", async (_name, header) => {
      expect((await upgrade(host.port, { ...good, Cookie: header(cookie) })).status).toBe(101);
    });

    it.each([
      ["of another port", (port: number) => `http://127.0.0.1:${port + 1}`],
      ["of a look-alike host", (port: number) => `http://localhost.evil.com:${port}`],
      ["null", () => "null"],
      ["malformed", () => "http://"],
      ["not a URL", () => "127.0.0.1"],
      ["missing", () => null],
      ["https", (port: number) => `https://127.0.0.1:${port}`],
      ["with a path", (port: number) => `http://127.0.0.1:${port}/`],
      ["with credentials", (port: number) => `http://user@127.0.0.1:${port}`],
      ["the IPv6 loopback", (port: number) => `http://[::1]:${port}`],
    ])("is refused with 403 when the Origin is %s", async (_name, origin) => {
      expect(await upgrade(host.port, { ...good, Origin: origin(host.port) })).toEqual({
        status: 403,
        socketClosed: true,
      });
    });

    it("accepts the localhost Origin too", async () => {
      const origin = `http://localhost:${host.port}`;
      expect((await upgrade(host.port, { ...good, Origin: origin })).status).toBe(101);
    });

    it.each([
      ["evil.example with our port", (port: number) => `evil.example:${port}`],
      ["localhost.com", () => "localhost.com"],
      ["0.0.0.0 with our port", (port: number) => `0.0.0.0:${port}`],
      ["127.0.0.1 without a port", () => "127.0.0.1"],
      ["127.0.0.1 with another port", (port: number) => `127.0.0.1:${port + 1}`],
      ["missing", () => null],
    ])("is refused with 403 when the Host is %s", async (_name, hostHeader) => {
      expect(await upgrade(host.port, { ...good, Host: hostHeader(host.port) })).toEqual({
        status: 403,
        socketClosed: true,
      });
    });

    it.each([
      ["localhost", (port: number) => `localhost:${port}`],
      ["[::1]", (port: number) => `[::1]:${port}`],
    ])("accepts the Host %s with our port", async (_name, hostHeader) => {
      expect((await upgrade(host.port, { ...good, Host: hostHeader(host.port) })).status).toBe(101);
    });

    it("ignores X-Forwarded-* headers", async () => {
      const outcome = await upgrade(host.port, {
        ...good,
        Host: "evil.example",
        "X-Forwarded-Host": `127.0.0.1:${host.port}`,
        "X-Forwarded-For": "127.0.0.1",
      });
      expect(outcome.status).toBe(403);
    });

    it("is only offered at /link", async () => {
      expect((await upgrade(host.port, good, "/other")).status).toBe(404);
    });
  });

  describe("plain HTTP requests", () => {
    it.each([
      ["evil.example with our port", (port: number) => `evil.example:${port}`],
      ["localhost.com", () => "localhost.com"],
      ["0.0.0.0 with our port", (port: number) => `0.0.0.0:${port}`],
    ])(
      "are refused with 403 when the Host is %s, static files included",
      async (_name, hostHeader) => {
        for (const target of ["/", "/assets/app.js", `/?token=${host.token}`]) {
          const response = await rawGet(host.port, target, {
            Host: hostHeader(host.port),
            "X-Forwarded-Host": `127.0.0.1:${host.port}`,
          });
          expect(response.status).toBe(403);
          expect(response.headers["set-cookie"]).toBeUndefined();
        }
      },
    );

    it.each([
      ["/", "text/html; charset=utf-8", "<!doctype html><title>Vantrel VPN</title>"],
      ["/index.html", "text/html; charset=utf-8", "<!doctype html><title>Vantrel VPN</title>"],
      ["/assets/app.js", "text/javascript; charset=utf-8", "console.log(1);"],
      ["/assets/app.css", "text/css; charset=utf-8", "body{}"],
      ["/assets/manrope.woff2", "font/woff2", "font"],
    ])("serve %s as %s", async (target, type, body) => {
      const response = await rawGet(host.port, target);
      expect(response.status).toBe(200);
      expect(response.headers["content-type"]).toBe(type);
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.body).toBe(body);
    });

    it("serve the page with a strict Content-Security-Policy and no caching", async () => {
      const response = await rawGet(host.port, "/");
      const policy = String(response.headers["content-security-policy"]).split("; ");
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self'",
          `connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`,
          "object-src 'none'",
          "base-uri 'none'",
          "frame-ancestors 'none'",
        ]),
      );
      expect(policy.join(";")).not.toContain("unsafe");
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
    });

    it.each([
      ["dot segments", "/../secret.txt"],
      ["encoded dot segments", "/%2e%2e/secret.txt"],
      ["encoded slashes", "/assets/..%2f..%2fsecret.txt"],
      ["encoded backslashes", "/..%5csecret.txt"],
      ["an absolute path", "/%2fetc%2fpasswd"],
      ["a NUL byte", "/index.html%00.js"],
      ["a symbolic link pointing outside", "/assets/link.txt"],
      ["a folder", "/assets"],
      ["a missing file", "/nothing.js"],
      ["a malformed escape", "/%E0%A4%A"],
    ])("never serve a file outside the app (%s)", async (_name, target) => {
      const response = await rawGet(host.port, target);
      expect(response.status).toBe(404);
      expect(response.body).not.toContain("outside the app");
    });
  });
});

describe("the host's command line and life cycle", () => {
  it.each([
    [["--bogus"], /Unknown option '--bogus'/],
    [["--port", "http"], /--port must be a number/],
    [["--port", "65536"], /--port must be a number/],
    [["--port", "-1"], /--port/],
    [["--network", "virtual"], /--network must be "simulated" or "real"/],
    [["--ip-echo", "https://a.example/"], /exactly 3 URLs/],
    [["--ip-echo", "https://a.example/,https://b.example/,https://c.example/"], /\/ip/],
    [["--ip-echo", "http://a.example,https://b.example,https://c.example"], /not an https URL/],
    [["--probe-hosts", "one.example"], /two host names/],
    [["--probe-hosts=-oProxy=x,dns.example"], /two host names/],
    [["--token", ""], /must not be empty/],
    [["--token", "has space"], /may only hold/],
    [["--data-dir", ""], /must not be empty/],
    [["extra"], /positional/i],
  ])("refuses %j with a clear message", (args, message) => {
    expect(() => parseCommandLine(args, {})).toThrow(UsageError);
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });

  it("reads every option, with the defaults where one is left out", () => {
    const parsed = parseCommandLine(
      [
        "--port",
        "0",
        "--data-dir",
        "/tmp/v",
        "--servers",
        "/tmp/s.json",
        "--network",
        "real",
        "--ip-echo",
        "https://a.example/,https://b.example/,https://c.example/ip",
        "--probe-hosts",
        "internet.example,dns.example",
        "--token",
        "fixed-token",
        "--no-open",
      ],
      {},
    );
    expect(parsed).toMatchObject({
      open: false,
      options: {
        port: 0,
        dataDir: "/tmp/v",
        serversFile: "/tmp/s.json",
        network: "real",
        ipEcho: ["https://a.example/", "https://b.example/", "https://c.example/ip"],
        probeHosts: { internet: "internet.example", dns: "dns.example" },
        token: "fixed-token",
      },
    });
    const defaults = parseCommandLine([], { XDG_DATA_HOME: "/xdg" });
    expect(defaults).toMatchObject({
      open: true,
      options: { port: 47380, network: "simulated", dataDir: "/xdg/vantrel-vpn", token: undefined },
    });
    expect(defaults?.options.staticDir).toMatch(/dist[/\\]app$/);
    expect(parseCommandLine([], { VANTREL_TOKEN: "from-env" })?.options.token).toBe("from-env");
    expect(parseCommandLine([], { VANTREL_TOKEN: "" })?.options.token).toBeUndefined();
  });

  it("exits with code 2 and a message on standard error for a bad flag", () => {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "src/host/main.ts", "--port", "x"],
      {
        encoding: "utf8",
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("--port must be a number");
    expect(run.stdout).toBe("");
  });

  it("starts a fresh token each time unless one is given, and creates the data folder private", async () => {
    const dataDir = path.join(scratch, "new", "nested");
    const first = await startHostProcess({ dataDir });
    const second = await startHostProcess({ env: { VANTREL_TOKEN: "fixed-from-env" } });
    try {
      expect(second.token).toBe("fixed-from-env");
      const third = await startHostProcess();
      expect(third.token).not.toBe(first.token);
      await third.stop();
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      await first.stop();
      await second.stop();
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)("shuts down cleanly on %s", async (signal) => {
    const host = await startHostProcess();
    host.kill(signal);
    expect(await host.exited).toBe(0);
    expect(host.stderr).toBe("");
  });
});
