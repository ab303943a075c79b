// The access checks once more, against the host as a user starts it (`npm start`, which is
// scripts/start.mjs spawning the host): who may open the link, what the page may load, and
// that the token is written nowhere but in the one line the user opens.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Channels, VpnMethods } from "../../src/platform/channel_names";
import { createFacilityClients } from "../../src/platform/facilities";
import { linkOpened, openNodeLink } from "../support/node_link";

/**
 * Two folders up from test/reliability. The host is also started with this as its working
 * directory.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const startScript = path.join(projectRoot, "scripts", "start.mjs");
/**
 * Anchored at both ends, so it matches only when this line is all of standard output, and not
 * before its newline has come. The groups are origin, port and token.
 */
const urlLine = /^Vantrel VPN: (http:\/\/127\.0\.0\.1:(\d+))\/\?token=(\S+)\n$/;

interface Packaged {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  url: string;
  origin: string;
  port: number;
  token: string;
  exited: Promise<number | null>;
}

let root = "";
let dataDir = "";
let app: Packaged;

/**
 * Starts the script with port 0, so the system picks a free one, and learns the real port from the
 * URL line. Fails after 60 seconds without that line, or as soon as the process exits.
 */
async function startPackaged(): Promise<Packaged> {
  const child = spawn(
    process.execPath,
    [startScript, "--no-open", "--port", "0", "--data-dir", dataDir],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env } },
  );
  const out = { stdout: "", stderr: "" };
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    out.stderr += chunk;
  });
  // Registered right after the spawn so that an early exit is not missed. The value is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URL line; stderr: ${out.stderr}`)), 60_000);
    child.stdout?.on("data", (chunk: string) => {
      out.stdout += chunk;
      // A chunk may hold only part of the line, so the whole text so far is matched. The listener
      // stays on afterwards, and later output is collected for the tests too.
      const line = urlLine.exec(out.stdout);
      if (line !== null) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    // On the ordinary exit at the end of the run the promise is already settled, so this rejection
    // does nothing.
    void exited.then(() => reject(new Error(`the host exited; stderr: ${out.stderr}`)));
  });
  return {
    child,
    // Getters, because the tests read these later: a plain property would keep the text as it
    // stood when the URL line came.
    get stdout() {
      return out.stdout;
    },
    get stderr() {
      return out.stderr;
    },
    url: match[0].slice("Vantrel VPN: ".length).trim(),
    origin: match[1],
    port: Number(match[2]),
    token: match[3],
    exited,
  };
}

// The limit of 240 seconds is the sum of the two waits inside: 180 for the warm-up run and 60 for
// the URL line.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "vantrel-packaged-"));
  dataDir = path.join(root, "data");
  // Any build `npm start` needs happens here, so the run under test starts from a built app.
  const warmUp = spawnSync(process.execPath, [startScript, "--help"], {
    cwd: projectRoot,
    encoding: "utf8",
    timeout: 180_000,
  });
  // A warm-up cut off by its time limit has a null status, so it fails here as well.
  expect(warmUp.status).toBe(0);
  app = await startPackaged();
}, 240_000);

afterAll(async () => {
  app?.child.kill("SIGTERM");
  // The folder is removed only once the host is gone, as a running one could still write into it.
  await app?.exited;
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** For upgrades: the host closed the socket after refusing. */
  closed: boolean;
}

/** One request exactly as written: our own Host header, the path not normalised. */
function send(
  target: string,
  headers: Record<string, string | null>,
  method = "GET",
): Promise<Answer> {
  const sent: Record<string, string> = {};
  // The caller's headers come after the default Host and replace it, and null leaves a header out:
  // { Host: null } sends none.
  for (const [name, value] of Object.entries({ Host: `127.0.0.1:${app.port}`, ...headers })) {
    if (value !== null) sent[name] = value;
  }
  // setHost is off so that Node adds no Host of its own. The answer to a refused upgrade comes as
  // an ordinary response, and one to an accepted upgrade as the "upgrade" event.
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port: app.port,
      path: target,
      method,
      setHost: false,
      headers: sent,
    });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: "", closed: false });
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      // Resolves only when the socket has closed, so a host that kept a refused one open would
      // time the test out. Plain requests therefore send Connection: close.
      res.on("end", () => {
        const socket = res.socket;
        const done = () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, closed: true });
        // The socket may be gone by the time the body ends; no "close" event would follow then,
        // and the wait would never finish.
        if (socket === null || socket.destroyed) done();
        else socket.once("close", done);
      });
    });
    req.on("error", reject);
    req.end();
  });
}

function upgradeHeaders(): Record<string, string> {
  return {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
  };
}

/**
 * Signs in through the printed URL and keeps the part before the first semicolon, the name=value
 * pair that a Cookie header takes.
 */
async function cookie(): Promise<string> {
  const answer = await send(`/?token=${app.token}`, { Connection: "close" });
  const header = answer.headers["set-cookie"];
  return String(Array.isArray(header) ? header[0] : header).split(";")[0];
}

describe("the packaged host", () => {
  it("prints only its URL line, on standard output, and nothing on standard error", () => {
    expect(app.stdout).toBe(`Vantrel VPN: ${app.url}\n`);
    expect(app.token.length).toBeGreaterThanOrEqual(22);
    expect(app.stderr).toBe("");
  });

  // Each row gives only the headers that differ from a complete upgrade with our Origin. PORT and
  // TOKEN stand for values that are unknown when the table is built, before beforeAll has run.
  it.each<[string, (c: string) => Record<string, string | null>, string, number]>([
    ["with the cookie, our Origin and our Host", (c) => ({ Cookie: c }), "/link", 101],
    [
      "the localhost name in Host and Origin",
      (c) => ({ Cookie: c, Host: "localhost:PORT", Origin: "http://localhost:PORT" }),
      "/link",
      101,
    ],
    ["without the cookie", () => ({}), "/link", 401],
    ["with the token in the query instead", () => ({}), "/link?token=TOKEN", 401],
    ["with a wrong cookie", () => ({ Cookie: "vantrel_token=nope" }), "/link", 401],
    [
      "from another port's Origin",
      (c) => ({ Cookie: c, Origin: "http://127.0.0.1:1" }),
      "/link",
      403,
    ],
    [
      "from a look-alike Origin",
      (c) => ({ Cookie: c, Origin: "http://127.0.0.1.evil.example:PORT" }),
      "/link",
      403,
    ],
    ["from the null Origin", (c) => ({ Cookie: c, Origin: "null" }), "/link", 403],
    ["with no Origin", (c) => ({ Cookie: c, Origin: null }), "/link", 403],
    [
      "for another Host (DNS rebinding)",
      (c) => ({ Cookie: c, Host: "evil.example:PORT" }),
      "/link",
      403,
    ],
    ["with no Host", (c) => ({ Cookie: c, Host: null }), "/link", 403],
    [
      "for another Host named in X-Forwarded-Host",
      (c) => ({ Cookie: c, Host: "evil.example", "X-Forwarded-Host": "127.0.0.1:PORT" }),
      "/link",
      403,
    ],
    ["at another path", (c) => ({ Cookie: c }), "/other", 404],
  ])("opens the link %s: %i", async (_name, headersFor, target, status) => {
    const fill = (text: string) =>
      text.replaceAll("PORT", String(app.port)).replaceAll("TOKEN", app.token);
    const given = headersFor(await cookie());
    const headers: Record<string, string | null> = {
      ...upgradeHeaders(),
      Origin: app.origin,
    };
    // Null has to pass through unfilled, as send() reads it as "leave this header out".
    for (const [name, value] of Object.entries(given))
      headers[name] = value === null ? null : fill(value);
    const answer = await send(fill(target), headers);
    expect(answer.status).toBe(status);
    // A refused upgrade ends the socket; nothing of the link is reachable on it.
    if (status !== 101) expect(answer.closed).toBe(true);
  });

  it.each<[string, string, Record<string, string>, number, boolean]>([
    ["the printed URL", "/?token=TOKEN", {}, 303, true],
    ["the URL with a wrong token", "/?token=wrong", {}, 403, false],
    ["the URL with the token twice", "/?token=TOKEN&token=TOKEN", {}, 403, false],
    ["the URL for another Host", "/?token=TOKEN", { Host: "evil.example:PORT" }, 403, false],
    ["the page for another Host", "/", { Host: "attacker.example" }, 403, false],
    ["the page", "/", {}, 200, false],
  ])("answers %s with %i", async (_name, target, extra, status, setsCookie) => {
    const fill = (text: string) =>
      text.replaceAll("PORT", String(app.port)).replaceAll("TOKEN", app.token);
    const headers: Record<string, string> = { Connection: "close" };
    for (const [name, value] of Object.entries(extra)) headers[name] = fill(value);
    const answer = await send(fill(target), headers);
    expect(answer.status).toBe(status);
    // Checked both ways: a refused request must not hand out the cookie either.
    expect(answer.headers["set-cookie"] !== undefined).toBe(setsCookie);
    if (setsCookie) {
      // The redirect leads to an address without the token.
      expect(answer.headers.location).toBe("/");
      expect(String(answer.headers["set-cookie"])).toMatch(/; HttpOnly; SameSite=Strict; Path=\//);
    }
    expect(answer.body).not.toContain(app.token);
  });

  it("serves the page with a policy that allows no inline script and no other origin", async () => {
    const answer = await send("/", { Connection: "close" });
    const policy = new Map<string, string[]>();
    for (const part of String(answer.headers["content-security-policy"]).split(";")) {
      const [name, ...sources] = part.trim().split(/\s+/);
      policy.set(name, sources);
    }
    const ws = [`ws://127.0.0.1:${app.port}`, `ws://localhost:${app.port}`];
    // An upper bound: the policy may list fewer sources than these but no others, and a directive
    // missing here fails the test.
    const allowed: Record<string, string[]> = {
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "connect-src": ["'self'", ...ws],
      "img-src": ["'self'", "data:"],
      "font-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "frame-ancestors": ["'none'"],
      "form-action": ["'none'"],
    };
    // The loop below looks only at directives that are present, so without this check an empty
    // policy would pass.
    for (const directive of ["default-src", "script-src", "connect-src", "object-src"]) {
      expect(policy.has(directive)).toBe(true);
    }
    for (const [directive, sources] of policy) {
      expect(Object.hasOwn(allowed, directive)).toBe(true);
      for (const source of sources) expect(allowed[directive]).toContain(source);
    }
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("writes the token into no file, neither in the data folder nor in the built app", async () => {
    // Use the app's stores first, so that every file the host writes exists.
    const link = await openNodeLink(app);
    await linkOpened(link);
    const facilities = createFacilityClients(link);
    await facilities.prefs.setBool("dark", false);
    await facilities.prefs.setString("selectedServer", "de-fra-01");
    await link.channel(Channels.vpn).invokeMethod(VpnMethods.fetchServers, null);
    link.close();

    const files = [...filesUnder(dataDir), ...filesUnder(path.join(projectRoot, "dist", "app"))];
    // Shows that the search reached the host's own files; with none found, the check below would
    // pass without testing anything.
    expect(files.some((file) => file.endsWith("prefs.json"))).toBe(true);
    // Read as bytes with no encoding given, so binary files are searched as well.
    const holding = files.filter((file) => readFileSync(file).includes(app.token));
    expect(holding).toEqual([]);
    expect(app.stderr).toBe("");
  });
});

/**
 * Goes down through all subfolders. A missing folder throws, so an absent build fails the test
 * instead of counting as free of the token.
 */
function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full));
    else found.push(full);
  }
  return found;
}
