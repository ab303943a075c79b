/*
 * Drives the app through its home, servers and country pages, checking what a user sees while a
 * tunnel connects, switches, fails and goes down. One AppHost serves all the tests, while each
 * test opens its own home page and hands it to the shared `home` variable. The hook after each
 * test uses that variable to bring the tunnel down, then closes the browser contexts and fails the
 * test if the page reported errors. Expected addresses come from the catalogue entries, so the IP
 * card is compared with the server that was picked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HomePage } from "./pages/home_page";
import { cssColour, rawText, see, seeNo, shownText, textColour } from "./pages/screen";
import { entry, realIp } from "./support/catalogue";
import { AppHost } from "./support/host";
import {
  connectAndCheck,
  disconnect,
  openHome,
  pickBySearch,
  serverSelected,
  shadowsOver,
  waitForNote,
} from "./support/journeys";

/**
 * Anchored at both ends, so the whole line must fit, for example "00:01:05   ↓ 1.2 MB   ↑ 300 KB".
 * Groups 1 to 3 are read by position in `seconds`, so a new capturing group must come after them.
 */
const traffic =
  /^(\d{2,}):(\d{2}):(\d{2}) {3}↓ \d+(\.\d)? (B|KB|MB|GB) {3}↑ \d+(\.\d)? (B|KB|MB|GB)$/;

/**
 * Turns the clock part into one number, so "01:02:03" gives 3600 + 120 + 3 = 3723. Text of another
 * shape throws with the line quoted instead of yielding NaN.
 */
function seconds(line: string): number {
  const match = traffic.exec(line);
  if (match === null) throw new Error(`not a traffic line: "${line}"`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

let app: AppHost;
let home: HomePage | null = null;

beforeAll(async () => {
  app = await AppHost.start();
});

afterEach(async () => {
  // Every journey leaves the tunnel down, so the next one starts from "off".
  if (home !== null) await disconnect(home);
  // Cleared so that a next test failing before it has a home page does not make this hook
  // disconnect through a closed one. The disconnect above needs the page, hence it precedes
  // closing the contexts.
  home = null;
  await app.closeContexts();
  expect(app.takePageErrors()).toEqual([]);
});

afterAll(async () => {
  // `app` is still undefined when the start failed; the optional call then adds no second error.
  await app?.close();
});

describe("the road of one connection", () => {
  it("connects with the pulse, counts traffic, shows the changed IP, and disconnects", async () => {
    const h = await openHome(app);
    home = h;
    await serverSelected(h);
    // The real address has to be on the card before the tap, as the later note names it as the
    // starting point.
    await expect.poll(async () => (await h.ipLines()).address).toBe(realIp);
    await expect.poll(() => h.serverCardText()).toMatch(/^DE Frankfurt #1 Germany \d+ ms$/);

    await h.tapPower();
    // The growing ring: sampled from the tap on, while the rest is being looked at.
    const pulse = shadowsOver(h.powerButton, 400);
    await see(h.pill("connecting"));
    await see(h.title("connecting"));
    await see(h.statusLine("Securing your connection"));
    // The note moves on by itself, so this read may catch either phase; the address is the
    // placeholder in both.
    const during = await h.ipLines();
    expect(during.address).toBe("· · ·");
    expect([
      "Checking IP before connection…",
      "Connecting, then checking for IP change…",
    ]).toContain(during.note);
    // A new shadow on (nearly) every frame while connecting.
    expect((await pulse).length).toBeGreaterThan(3);

    await h.expectState("on");
    await see(h.statusLine("WireGuard · Frankfurt #1"));
    const first = await rawText(h.trafficLine);
    expect(first).toMatch(traffic);
    // Compares clock values, not text, since changed byte counts alone would make the line differ.
    // After a first reading of 00:00:01, only 00:00:02 or later passes.
    await expect
      .poll(async () => seconds(await rawText(h.trafficLine)), { timeout: 5000 })
      .toBeGreaterThan(seconds(first));

    await waitForNote(h, /^IP changed: /);
    const checked = await h.ipLines();
    expect(checked.note).toBe(`IP changed: ${realIp} → ${entry("de-fra-01").ip}`);
    expect(checked.address).toBe(entry("de-fra-01").ip);
    // Steady glow while protected.
    const glow = await shadowsOver(h.powerButton, 200);
    // One entry means the shadow held still, against more than three during the pulse and none
    // once off.
    expect(glow).toHaveLength(1);
    expect(glow[0]).toContain("70px");

    await h.tapPower();
    await h.expectState("off");
    await seeNo(h.trafficLine);
    await see(h.statusLine("Tap to connect"));
    expect(await h.ipLines()).toEqual({ address: realIp, note: "Your real IP · Exposed" });
    expect(await shadowsOver(h.powerButton, 100)).toEqual([]);
  });

  it("switches the tunnel from the servers page and from a country page", async () => {
    const h = await openHome(app);
    home = h;
    await connectAndCheck(h);

    // From the servers page: the search result closes the page and the tunnel follows.
    await pickBySearch(h, "Paris #1");
    // The state was already "on" before the switch, so the status line and the note below are what
    // tie it to Paris.
    await h.expectState("on");
    await see(h.statusLine("WireGuard · Paris #1"));
    // The old tunnel's note also begins with "IP changed", so the wait looks for the new address
    // at the end. Its dots are escaped to match only dots.
    await waitForNote(h, new RegExp(` → ${entry("fr-par-01").ip.replaceAll(".", "\\.")}$`));
    expect((await h.ipLines()).address).toBe(entry("fr-par-01").ip);
    expect(await h.serverCardText()).toMatch(/^FR Paris #1 France \d+ ms$/);

    // From a country page: the choice lands on home, past the servers page.
    const servers = await h.openServers();
    const germany = await servers.openCountry("Germany");
    // The selected server is in France, so no German city starts open.
    expect(await germany.isExpanded("Berlin")).toBe(false);
    expect(await germany.isExpanded("Frankfurt")).toBe(false);
    await germany.expand("Berlin");
    await germany.server("Berlin #1").click();
    await h.expectShown();
    await seeNo(servers.heading);
    await seeNo(germany.heading);
    await h.expectState("on");
    await see(h.statusLine("WireGuard · Berlin #1"));
    await waitForNote(h, new RegExp(` → ${entry("de-ber-01").ip.replaceAll(".", "\\.")}$`));
    expect(await h.serverCardText()).toMatch(/^DE Berlin #1 Germany \d+ ms$/);
  });

  it("shows the real address again after a switch and a disconnect", async () => {
    const h = await openHome(app);
    home = h;
    await connectAndCheck(h);
    await pickBySearch(h, "Paris #1");
    await h.expectState("on");
    // Waiting for the Paris address lets the second IP check finish before the disconnect.
    await waitForNote(h, new RegExp(` → ${entry("fr-par-01").ip.replaceAll(".", "\\.")}$`));
    await h.tapPower();
    await h.expectState("off");
    // Frankfurt's tunnel address was never the user's own: it must not be shown as exposed.
    expect(await h.ipLines()).toEqual({ address: realIp, note: "Your real IP · Exposed" });
  });

  it.each([
    ["London #1", "The server at 192.0.2.70:51820 refused the handshake"],
    ["Seattle #1", "Handshake with 203.0.113.99:51820 timed out"],
    ["Tokyo #1", "Could not connect: VPN permission was not granted"],
  ])("shows why %s failed in the IP card note", async (name, failure) => {
    const h = await openHome(app);
    home = h;
    await pickBySearch(h, name);
    await h.tapPower();
    await see(h.pill("connecting"));
    // "Off" was also the state before the tap, so the pill and this note come first to show that
    // an attempt really ran and ended.
    await waitForNote(h, new RegExp(`^${failure}$`));
    await h.expectState("off");
    const note = shownText(h.page, failure);
    // The failure is told in the colour of the unprotected state.
    expect(await textColour(note)).toBe(cssColour(0xfff87171));
    await see(h.statusLine("Tap to connect"));
    expect((await h.ipLines()).address).toBe(realIp);
  });

  it("clears an earlier failure when the next attempt starts", async () => {
    const h = await openHome(app);
    home = h;
    await pickBySearch(h, "Tokyo #1");
    await h.tapPower();
    // The failure must be on screen before the next attempt, or there would be nothing to clear.
    await waitForNote(h, /^Could not connect: /);
    await pickBySearch(h, "Stockholm #1");
    await connectAndCheck(h);
    expect((await h.ipLines()).note).toBe(`IP changed: ${realIp} → ${entry("se-sto-01").ip}`);
  });
});
