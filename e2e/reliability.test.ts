// What the user sees when things go wrong: the device host killed while the tunnel is up or
// coming up and started again, a VPN service flooding the page with good and bad events, and a
// page that refuses scripts and connections it did not ship with.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Channels, EventMethods } from "../src/platform/channel_names";
import { decodeMethodCall } from "../src/platform/codec";
import { decodeFrame } from "../src/platform/frames";
import { Float64 } from "../src/platform/values";
import { type HostProcess, startHostProcess } from "../test/support/host_process";
import { type HostileHost, startHostileHost, statusMap } from "../test/support/hostile_host";
import { HomePage } from "./pages/home_page";
import { see, seeNo, shownText } from "./pages/screen";
import { staticDir } from "./support/app_build";
import { launchChromium } from "./support/browser";
import { testCatalogue, writeCatalogue } from "./support/catalogue";
import { phoneViewport } from "./support/host";
import { serverSelected } from "./support/journeys";

// The link's backoff tops out at 3 s; "a few seconds" after the host is back leaves room.
const backWithinMs = 8000;

let browser: Browser;
let root = "";
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  root = mkdtempSync(path.join(tmpdir(), "vantrel-e2e-reliability-"));
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

/** The status "listen" calls the page sent, one count per WebSocket it opened. */
type ListenCounts = number[];

async function openApp(
  url: string,
): Promise<{ page: Page; home: HomePage; listens: ListenCounts }> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme: "dark" });
  contexts.push(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const listens: ListenCounts = [];
  page.on("websocket", (socket) => {
    const index = listens.push(0) - 1;
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string") return;
      const frame = decodeFrame(new Uint8Array(payload));
      if (frame.kind !== "call" || frame.channel !== Channels.vpnStatus) return;
      if (decodeMethodCall(frame.payload).method === EventMethods.listen) listens[index]++;
    });
  });
  await page.goto(url);
  const home = await HomePage.afterSplash(page);
  return { page, home, listens };
}

function lostNotice(page: Page) {
  return page.getByRole("alert").filter({ hasText: "Lost contact with the VPN service" });
}

/** The page is dimmed over the whole of `target`, so what it shows does not read as current. */
async function expectDimmedOver(page: Page, target: ReturnType<HomePage["pill"]>): Promise<void> {
  const scrim = page.locator("[data-link-scrim]");
  await see(scrim);
  const over = await scrim.boundingBox();
  const under = await target.first().boundingBox();
  expect(over).not.toBeNull();
  expect(under).not.toBeNull();
  if (over === null || under === null) return;
  expect(over.x).toBeLessThanOrEqual(under.x);
  expect(over.y).toBeLessThanOrEqual(under.y);
  expect(over.x + over.width).toBeGreaterThanOrEqual(under.x + under.width);
  expect(over.y + over.height).toBeGreaterThanOrEqual(under.y + under.height);
  const shade = await scrim.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(shade).toMatch(/^rgba\(\d+, \d+, \d+, 0\.[1-9]\d*\)$/);
}

function expectOneListenPerSocket(listens: ListenCounts): void {
  expect(listens.length).toBeGreaterThanOrEqual(2);
  expect(listens.every((count) => count <= 1)).toBe(true);
  expect(listens.at(-1)).toBe(1);
}

describe("the device host killed and started again", () => {
  const token = randomBytes(24).toString("base64url");
  let host: HostProcess | null = null;

  afterEach(async () => {
    await host?.stop();
    host = null;
  });

  function launch(dataDir: string, servers: string, port: number, timing: string) {
    return startHostProcess({
      dataDir,
      args: [
        "--servers",
        servers,
        "--static",
        staticDir(),
        // The = form: a random token may start with "-", which would read as an option.
        `--token=${token}`,
        ...(port === 0 ? [] : ["--port", String(port)]),
      ],
      env: { VANTREL_VPN_TIMING: timing },
    });
  }

  it.each([
    ["connected", "handshakeMs=300", "on" as const],
    ["connecting", "handshakeMs=60000", "connecting" as const],
  ])(
    "while %s: a notice that the state is unknown, then the state the service reports",
    async (name, timing, reached) => {
      const dir = path.join(root, name);
      mkdirSync(path.join(dir, "data"), { recursive: true });
      const servers = path.join(dir, "servers.json");
      writeCatalogue(servers, testCatalogue);
      host = await launch(path.join(dir, "data"), servers, 0, timing);
      const { page, home, listens } = await openApp(host.url);
      await serverSelected(home);
      await home.tapPower();
      await home.expectState(reached);
      if (reached === "connecting") {
        // The lookup before the request is done: the request is on its way to the service.
        await see(shownText(page, "Connecting, then checking for IP change…"));
      }

      host.kill("SIGKILL");
      await host.exited;
      const notice = lostNotice(page);
      await see(notice);
      await expect.poll(() => notice.innerText()).toContain("The connection state is unknown");
      // The last state stays in its own words, dimmed under the notice.
      await see(home.pill(reached));
      await expectDimmedOver(page, home.pill(reached));

      const port = host.port;
      host = await launch(path.join(dir, "data"), servers, port, timing);
      await seeNo(page.getByRole("alert"), backWithinMs);
      await seeNo(page.locator("[data-link-scrim]"));
      // The restarted service has no tunnel and says so.
      await home.expectState("off");
      expectOneListenPerSocket(listens);

      if (reached === "on") {
        // And the state goes on following the service.
        await home.tapPower();
        await home.expectState("on");
        await home.tapPower();
        await home.expectState("off");
      }
    },
  );
});

describe("a hostile VPN service", () => {
  let hostile: HostileHost | null = null;

  afterEach(async () => {
    await hostile?.close();
    if (hostile !== null) rmSync(hostile.dataDir, { recursive: true, force: true });
    hostile = null;
  });

  it("flooding the page with good and bad events: only the three states show, live, and the page answers", async () => {
    const service = await startHostileHost({ staticDir: staticDir() });
    hostile = service;
    const { page, home } = await openApp(service.url);
    const words = ["Connecting", "Connected", "Failed", "Disconnected", "Connected"];
    let done = false;
    const flood = service.service
      // Long enough that the page's answer below lands inside it on a busy machine too.
      .burst(2000, 8, (i) =>
        i % 9 === 8
          ? statusMap({ status: "Connected", server: "Frankfurt #1", duration: new Float64(i) })
          : statusMap({ status: words[i % words.length], server: "Frankfurt #1", duration: i }),
      )
      .then(() => {
        done = true;
      });
    const pills = page.getByText(/^(PROTECTED|CONNECTING|UNPROTECTED)$/);
    const seen = new Set<string>();
    const sample = async () => {
      const shown = await pills.allInnerTexts();
      expect(shown).toHaveLength(1);
      seen.add(shown[0]);
    };
    await sample();
    // The page answers the user while the flood runs: a page opens and closes.
    const settings = await home.openSettings();
    const openedDuringFlood = !done;
    await page.goBack();
    await seeNo(settings.heading);
    expect(openedDuringFlood).toBe(true);
    while (!done) {
      await sample();
      await page.waitForTimeout(40);
    }
    await flood;
    // What it showed moved with the events, not behind them.
    expect(seen.size).toBeGreaterThan(1);

    service.service.emit(
      statusMap({ status: "Connected", server: "Frankfurt #1", duration: 5000 }),
    );
    await home.expectState("on");
    await see(shownText(page, /^00:00:05 {3}↓/));
    service.service.emit(statusMap({ status: "Disconnected" }));
    await home.expectState("off");
  });
});

declare global {
  interface Window {
    vantrelViolations?: Array<{ directive: string; blocked: string }>;
    vantrelRan?: string[];
  }
}

describe("the page's Content-Security-Policy in the browser", () => {
  let hostile: HostileHost | null = null;

  afterEach(async () => {
    await hostile?.close();
    if (hostile !== null) rmSync(hostile.dataDir, { recursive: true, force: true });
    hostile = null;
  });

  it("blocks inline script, script from another origin and connections to another origin", async () => {
    const service = await startHostileHost({ staticDir: staticDir() });
    hostile = service;
    const context = await browser.newContext({ viewport: phoneViewport });
    contexts.push(context);
    await context.addInitScript(() => {
      window.vantrelViolations = [];
      window.vantrelRan = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        window.vantrelViolations?.push({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
        });
      });
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(service.url);
    await see(page.locator("#root > *"));
    // Another origin: the same host under another loopback address.
    const elsewhere = `http://127.0.0.2:${service.port}`;

    await page.evaluate((other) => {
      const inline = document.createElement("script");
      inline.textContent = "window.vantrelRan.push('inline')";
      document.body.appendChild(inline);
      const handler = document.createElement("div");
      handler.setAttribute("onclick", "window.vantrelRan.push('handler')");
      document.body.appendChild(handler);
      handler.click();
      const foreign = document.createElement("script");
      foreign.src = `${other}/assets/index.js`;
      document.body.appendChild(foreign);
      void fetch(`${other}/`).catch(() => {});
      try {
        new WebSocket(`ws://127.0.0.2:${new URL(other).port}/link`);
      } catch {
        // Refused at once by the policy.
      }
    }, elsewhere);

    await expect
      .poll(async () => (await page.evaluate(() => window.vantrelViolations ?? [])).length)
      .toBeGreaterThanOrEqual(5);
    const violations = await page.evaluate(() => window.vantrelViolations ?? []);
    const directives = violations.map((v) => v.directive);
    expect(directives).toEqual(
      expect.arrayContaining(["script-src-elem", "script-src-attr", "connect-src"]),
    );
    expect(violations.filter((v) => v.directive === "connect-src")).toHaveLength(2);
    expect(violations.some((v) => v.blocked.startsWith(elsewhere))).toBe(true);
    expect(await page.evaluate(() => window.vantrelRan)).toEqual([]);

    // A document written over the page keeps the page's policy.
    await page.setContent("<p>replaced</p><script>window.vantrelRan = ['written'];</script>");
    expect(await page.evaluate(() => window.vantrelRan)).toEqual([]);
  });
});
