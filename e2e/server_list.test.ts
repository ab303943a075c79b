/*
 * Checks how the server list loads, fails, and comes back from the cache. The tests share one host
 * and build on each other, so their order matters. The first begins with nothing cached and ends
 * with `testCatalogue` loaded, the second finds that list in the cache and replaces it with
 * `renamed`, and the third expects `renamed` although the file is broken again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cssColour, see, seeNo, shownText, textColour } from "./pages/screen";
import { type CatalogueEntry, testCatalogue } from "./support/catalogue";
import { AppHost } from "./support/host";
import { openHome } from "./support/journeys";

// A servers file that is not JSON at all: the fetch fails with a message naming it.
const brokenFile = '[ { "id": "de-fra-01", ';

/**
 * Only one name differs, so the home card alone tells the lists apart: "Frankfurt #1" is the old
 * one and "Frankfurt Prime" the new one. The counts stay the same.
 */
const renamed: CatalogueEntry[] = testCatalogue.map((server) =>
  server.id === "de-fra-01" ? { ...server, name: "Frankfurt Prime" } : server,
);

let app: AppHost;

beforeAll(async () => {
  app = await AppHost.start({ catalogue: brokenFile });
});

afterEach(async () => {
  await app.closeContexts();
  expect(app.takePageErrors()).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

describe("loading the server list", () => {
  it("shows the failure with Try again when nothing can be fetched and nothing is cached", async () => {
    const home = await openHome(app);
    // No server at all: every server part of home falls back.
    await see(shownText(home.page, "No server"));
    await see(home.statusLine("No servers available yet"));
    expect(await home.serverCardText()).toBe("-- No server — -- ms");
    // With no server to connect to, the tap must change nothing. The pause gives a wrongly started
    // connection time to show before the state is checked.
    await home.tapPower();
    await home.page.waitForTimeout(300);
    await home.expectState("off");
    expect(await home.pill("connecting").count()).toBe(0);

    const servers = await home.openServers();
    const failure = shownText(home.page, /^Could not load VPN list: /);
    await see(failure);
    expect(await failure.innerText()).toContain("servers.json");
    await see(servers.tryAgain);
    expect(await servers.search.count()).toBe(0);
    expect(await servers.summary.innerText()).toBe("0 servers · 0 cities · 0 regions");
    expect(await textColour(failure)).toBe(cssColour(0xff9b97c0));

    // Once the file is mended, Try again brings the list in.
    app.writeCatalogue(testCatalogue);
    await servers.tryAgain.click();
    await see(servers.fastestCard);
    await seeNo(servers.tryAgain);
    await see(servers.search);
    await expect.poll(() => servers.summary.innerText()).toBe("9 servers · 8 cities · 3 regions");
    await servers.backButton.click();
    await expect.poll(() => home.serverCardText()).toMatch(/^DE Frankfurt #1 Germany /);
  });

  it("shows the cached list first on the next start, then the fresh one", async () => {
    // The fetch is slowed down so that the cached list stays on show long enough to be seen.
    app.writeCatalogue(renamed);
    // The new file is written before the restart, so the old name on the card can only come from
    // the cache. The later poll's 10 seconds leave room for this 5-second delay.
    await app.restartHost({ VANTREL_VPN_TIMING: "fetchDelayMs=5000" });
    const home = await openHome(app);
    await expect.poll(() => home.serverCardText()).toMatch(/^DE Frankfurt #1 Germany /);
    const servers = await home.openServers();
    await see(shownText(home.page, "Refreshing server list…"));
    await see(servers.country("Germany"));
    await servers.backButton.click();

    await expect
      .poll(() => home.serverCardText(), { timeout: 10000 })
      .toMatch(/^DE Frankfurt Prime Germany /);
  });

  it("keeps the cached list without a message when the fresh fetch fails", async () => {
    app.writeCatalogue(brokenFile);
    await app.restartHost({});
    const home = await openHome(app);
    // The file now holds nothing usable, so this name shows that the list fetched in the previous
    // test was cached in its turn.
    await expect.poll(() => home.serverCardText()).toMatch(/^DE Frankfurt Prime Germany /);
    const servers = await home.openServers();
    await expect.poll(() => servers.summary.innerText()).toBe("9 servers · 8 cities · 3 regions");
    await see(servers.fastestCard);
    expect(await servers.tryAgain.count()).toBe(0);
    expect(await shownText(home.page, /^Could not load VPN list/).count()).toBe(0);
  });
});
