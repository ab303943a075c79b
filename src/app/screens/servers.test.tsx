// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach } from "vitest";
import { makeServer } from "./servers_fixtures";
import { openServersScreen } from "./servers_harness";

// Unmounts the page after each test. A screen left in the document would give getByRole two
// matches for the same control, and it throws on more than one.
afterEach(cleanup);

/**
 * The two German servers stand in different cities, which gives one country two cities, two
 * results in a known order and a best latency to choose.
 */
const berlin = makeServer({
  id: "de-b",
  name: "Spree",
  country: "Germany",
  city: "Berlin",
  ip: "10.0.0.1",
});
const munich = makeServer({
  id: "de-m",
  name: "Isar",
  country: "Germany",
  city: "Munich",
  ip: "10.0.0.2",
});
/**
 * The lower-case city lets a query in capitals prove that letter case is ignored, and the empty ip
 * covers a server without one.
 */
const newYork = makeServer({
  id: "us-n",
  name: "Hudson",
  country: "United States",
  city: "new york",
  ip: "",
});
/**
 * No other fixture has ".100.23" in any field, so a hit on that text can come from this ip alone.
 */
const tokyo = makeServer({
  id: "jp-t",
  name: "Sumida",
  country: "Japan",
  city: "Tokyo",
  ip: "198.51.100.23",
});

/**
 * The four server objects are shared by all tests and some tests write their ping, so it goes back
 * to null here. Each call returns a new array holding the same objects, which is why tests can
 * compare a picked server with toBe.
 */
function catalogue() {
  for (const server of [berlin, munich, newYork, tokyo]) server.ping = null;
  return [berlin, munich, newYork, tokyo];
}

/**
 * Looked up again on every use, because the box leaves the document when the server list becomes
 * empty and a kept element would be stale.
 */
const searchBox = () => screen.getByRole("searchbox", { name: "Search servers" });
const type = (text: string) => fireEvent.change(searchBox(), { target: { value: text } });
const resultList = () => screen.getByRole("list", { name: "Search results" });
/**
 * Reads the first nested span of each row, which holds the server's name. getAllByRole throws when
 * there are no rows, so an empty result has to be checked through the missing list or the message
 * instead.
 */
const resultNames = () =>
  within(resultList())
    .getAllByRole("button")
    .map((row) => row.querySelector("span span")?.textContent);
/**
 * Matches the start of the label only, since the place and latency after it change from test to
 * test.
 */
const fastestCard = () => screen.getByRole("button", { name: /^Fastest server/ });
/**
 * The anchor keeps the fastest card out, whose label may also contain "Germany", and the comma
 * ends the name, so "Niger" would not match "Nigeria". The name goes into the pattern unescaped,
 * so pass plain words.
 */
const countryCard = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name},`) });

describe("ServersScreen header", () => {
  it("titles the page and sums the catalogue up, keeping servers and cities plural for one", async () => {
    await openServersScreen([makeServer({ id: "only", country: "France", city: "Paris" })]);
    expect(screen.getByRole("heading", { name: "Choose location" })).toBeTruthy();
    expect(screen.getByText("1 servers · 1 cities · 1 region")).toBeTruthy();
  });

  it("reads the refreshing note while a load runs, with the list still shown", async () => {
    const h = await openServersScreen(catalogue());
    expect(screen.getByText("4 servers · 4 cities · 3 regions")).toBeTruthy();
    // Only the flag changes. The summary gives loading precedence over the counts, while the body
    // depends on the list being non-empty, so the cards stay.
    h.update((s) => {
      s.loadingServers = true;
    });
    expect(screen.getByText("Refreshing server list…")).toBeTruthy();
    expect(fastestCard()).toBeTruthy();
  });

  it("refreshes from the header control and closes from the back control", async () => {
    const h = await openServersScreen(catalogue());
    // Counted before the click, so requests made while the page was opening do not affect the
    // result.
    const before = h.fakes.vpnRequests.callsTo("loadCachedServers").length;
    act(() => screen.getByRole("button", { name: "Refresh server list" }).click());
    expect(h.fakes.vpnRequests.callsTo("loadCachedServers")).toHaveLength(before + 1);
    expect(screen.getByText("Refreshing server list…")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Back" }).click());
    expect(screen.getByRole("heading", { name: "First page" })).toBeTruthy();
  });
});

describe("ServersScreen search", () => {
  it("opens with an empty, unfocused box and its hint", async () => {
    await openServersScreen(catalogue());
    expect((searchBox() as HTMLInputElement).value).toBe("");
    expect(document.activeElement).not.toBe(searchBox());
    // getByText does not look at placeholder attributes, so the hint has to be rendered as text of
    // its own.
    expect(screen.getByText("Search country, city, or server…")).toBeTruthy();
  });

  it("treats blanks only as no query: the regular list stays and there is no clear control", async () => {
    await openServersScreen(catalogue());
    // Three blanks trim to an empty query, so the body does not switch to results. The box still
    // holds the raw text, and that is enough to hide the hint.
    type("   ");
    expect(fastestCard()).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Search results" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    expect(screen.queryByText("Search country, city, or server…")).toBeNull();
    expect((searchBox() as HTMLInputElement).value).toBe("   ");
  });

  // Each case goes through the field, the trim and the filter: "  NEW YORK  " becomes "new york"
  // before it is compared. The germany case also fixes the order, Spree before Isar as in the
  // catalogue.
  it.each([
    ["capitals with blanks around them find a lower-case city", "  NEW YORK  ", ["Hudson"]],
    ["a query found only in the ip", ".100.23", ["Sumida"]],
    ["a country matches every server of it, in delivered order", "germany", ["Spree", "Isar"]],
  ])("%s", async (_case, query, names) => {
    await openServersScreen(catalogue());
    type(query);
    expect(resultNames()).toEqual(names);
    expect(screen.getByRole("button", { name: "Clear search" })).toBeTruthy();
  });

  it("does not search the id", async () => {
    await openServersScreen(catalogue());
    // This is Tokyo's id and occurs in none of the fixtures' names, countries, cities or ips.
    type("jp-t");
    expect(screen.getByText('No servers matching "jp-t"')).toBeTruthy();
  });

  it("quotes the trimmed query in the letter case typed when nothing matches", async () => {
    await openServersScreen(catalogue());
    // The message receives the query after trimming but before the filter lower-cases its own
    // copy, so the capitals survive.
    type("  Atlantis City ");
    expect(screen.getByText('No servers matching "Atlantis City"')).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Search results" })).toBeNull();
  });

  // 190 ms stands first in the list and 9 ms second. Any sorting by latency would swap them.
  it("keeps the delivered order, so a slower server stands above a faster one", async () => {
    const slow = makeServer({ id: "1", name: "Slow", city: "Lyon", ping: 190 });
    const fast = makeServer({ id: "2", name: "Fast", city: "Lyon", ping: 9 });
    await openServersScreen([slow, fast]);
    type("lyon");
    expect(resultNames()).toEqual(["Slow", "Fast"]);
  });

  it("shows each row's location without empty parts and its latency by the colour rule", async () => {
    const bare = makeServer({ id: "b", name: "Bare", country: "Iceland", city: "", ip: "" });
    const full = makeServer({
      id: "f",
      name: "Full",
      country: "Iceland",
      city: "Reykjavik",
      ip: "10.9.9.9",
      ping: 75,
    });
    await openServersScreen([bare, full]);
    type("iceland");
    const [bareRow, fullRow] = within(resultList()).getAllByRole("button");
    expect(bareRow.textContent).toBe("ICBareIceland-- ms");
    expect(fullRow.textContent).toBe("ICFullReykjavik, Iceland · 10.9.9.975 ms");
    // The label separates the parts that textContent runs together, so it is checked on its own.
    expect(fullRow.getAttribute("aria-label")).toBe("Full, Reykjavik, Iceland · 10.9.9.9, 75 ms");
    expect(within(fullRow).getByText("75 ms").style.color).toBe("rgb(245, 169, 76)");
  });

  it("marks the selected server's row in heavier type", async () => {
    await openServersScreen(catalogue(), munich);
    type("germany");
    // Both rows match the query, so the unselected one serves as the counterexample for the mark
    // and the weight.
    const [spree, isar] = within(resultList()).getAllByRole("button");
    expect(isar.getAttribute("aria-current")).toBe("true");
    expect(spree.getAttribute("aria-current")).toBeNull();
    expect((isar.querySelector("span span") as HTMLElement).style.fontWeight).toBe("800");
    expect((spree.querySelector("span span") as HTMLElement).style.fontWeight).toBe("700");
  });

  it("shows a latency batch that arrives while the results are open", async () => {
    const h = await openServersScreen(catalogue());
    type("germany");
    expect(within(resultList()).getAllByText("-- ms")).toHaveLength(2);
    // The ping is written into the existing server object and the list stays the same array, so a
    // row must show the new figure although its server's identity has not changed.
    h.update(() => {
      munich.ping = 130;
    });
    expect(within(resultList()).getByText("130 ms")).toBeTruthy();
    expect(within(resultList()).getAllByText("-- ms")).toHaveLength(1);
  });

  it("clears from the clear control, back to the regular list with the keyboard in the box", async () => {
    await openServersScreen(catalogue());
    type("tokyo");
    act(() => screen.getByRole("button", { name: "Clear search" }).click());
    expect((searchBox() as HTMLInputElement).value).toBe("");
    expect(fastestCard()).toBeTruthy();
    // The box starts unfocused and a scripted click() does not move focus, so focus found here was
    // put there by the clearing itself.
    expect(document.activeElement).toBe(searchBox());
  });

  it("lets Escape empty a filled box before it closes the page", async () => {
    await openServersScreen(catalogue());
    type("tokyo");
    // The same key does two things depending on the text: with "tokyo" in the box it empties it,
    // and with nothing left it closes the page.
    fireEvent.keyDown(searchBox(), { key: "Escape" });
    expect((searchBox() as HTMLInputElement).value).toBe("");
    fireEvent.keyDown(searchBox(), { key: "Escape" });
    expect(screen.getByRole("heading", { name: "First page" })).toBeTruthy();
  });

  it("keeps the text while the list is empty and the box is gone, and shows it again after", async () => {
    const h = await openServersScreen(catalogue());
    type(" Tokyo");
    // An empty list removes the box but not the page, whose own state holds the text. The leading
    // blank in " Tokyo" shows that the raw text comes back, not the trimmed query.
    h.setServers([]);
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(screen.getByText("No active VPN servers found.")).toBeTruthy();
    h.setServers(catalogue());
    expect((searchBox() as HTMLInputElement).value).toBe(" Tokyo");
    expect(resultNames()).toEqual(["Sumida"]);
  });

  it("mounts only a window of a long result list but announces the full count", async () => {
    // Every name contains "node", so all 2000 servers match and the number of mounted rows is
    // limited by the window alone.
    const many = Array.from({ length: 2000 }, (_, i) =>
      makeServer({ id: `${i}`, name: `Node ${i}`, country: "Germany", city: "Berlin" }),
    );
    await openServersScreen(many);
    type("node");
    const rows = within(resultList()).getAllByRole("listitem");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);
    // With fewer than 50 items mounted, assistive technology cannot count the list itself, so the
    // full size must be stated on the item.
    expect(rows[0].getAttribute("aria-setsize")).toBe("2000");
    expect(resultNames()[0]).toBe("Node 0");
  });

  it("picks a result and closes the page", async () => {
    // Opens with Berlin selected, so finding Tokyo afterwards proves that the tap changed the
    // selection.
    const h = await openServersScreen(catalogue(), berlin);
    type("tokyo");
    // The singular getByRole also asserts that there is exactly one result.
    act(() => within(resultList()).getByRole("button").click());
    expect(h.state.selected).toBe(tokyo);
    // Looks at the last write only. The choice is stored as the server's id, not as the whole
    // object.
    expect(h.fakes.prefs.writes.at(-1)).toMatchObject({ key: "selectedServer", value: "jp-t" });
    expect(screen.getByRole("heading", { name: "First page" })).toBeTruthy();
  });
});

describe("ServersScreen regular list", () => {
  it("before any latency: the first server in the fastest card, and no latency on the countries", async () => {
    await openServersScreen(catalogue());
    // With every ping null there is nothing to compare, so the first delivered server stands in.
    // The title and place are joined without a gap, and no latency follows.
    expect(fastestCard().textContent).toBe("Fastest serverSpree, Berlin, Germany");
    expect(countryCard("Germany").textContent).not.toMatch(/ms/);
  });

  it("follows the latencies: the fastest server and each country's best, coloured", async () => {
    const h = await openServersScreen(catalogue());
    // Germany's best is the lower of 140 and 61, and Tokyo's 33 is the lowest overall. New York
    // keeps a null ping, which must not count as a low figure.
    h.update(() => {
      berlin.ping = 140;
      munich.ping = 61;
      tokyo.ping = 33;
    });
    expect(fastestCard().textContent).toBe("Fastest serverSumida, Tokyo, Japan · 33 ms");
    const germanyLatency = within(countryCard("Germany")).getByText("61 ms");
    expect(germanyLatency.style.color).toBe("rgb(245, 169, 76)");
    expect(within(countryCard("Japan")).getByText("33 ms").style.color).toBe("rgb(74, 222, 128)");
  });

  it("leaves the empty part out of the fastest card for a server with no city", async () => {
    await openServersScreen([makeServer({ id: "x", name: "Fjord", country: "Norway", city: "" })]);
    expect(fastestCard().textContent).toBe("Fastest serverFjord, Norway");
  });

  it("groups countries under their region headings with their counts", async () => {
    await openServersScreen(catalogue());
    // getAllByText returns document order, so this fixes the order of the regions too. Germany is
    // delivered first, yet AMERICAS leads, so the headings do not follow the delivered order.
    const headings = screen.getAllByText(/^(AMERICAS|EUROPE|OTHER)$/).map((el) => el.textContent);
    expect(headings).toEqual(["AMERICAS", "EUROPE", "OTHER"]);
    expect(countryCard("Germany").textContent).toContain("2 cities · 2 servers");
    expect(countryCard("Japan").textContent).toContain("1 city · 1 server");
  });

  // The mark depends on the selected server alone, so it must look the same in both connection
  // states.
  it.each(["off", "on"] as const)(
    "marks the selected server's country active while %s",
    async (conn) => {
      const h = await openServersScreen(catalogue(), tokyo);
      h.update((s) => {
        s.conn = conn;
      });
      const japan = countryCard("Japan");
      expect(within(japan).getByText("Active")).toBeTruthy();
      expect(japan.getAttribute("aria-current")).toBe("true");
      // The card asks for an opacity of 0.5. The expected 0.502 equals 128/255, the nearest step
      // when alpha is held in eight bits.
      expect(japan.style.border).toBe("1px solid rgba(124, 108, 240, 0.502)");
      expect(within(countryCard("Germany")).queryByText("Active")).toBeNull();
    },
  );

  it("picks the fastest server and closes the page", async () => {
    const h = await openServersScreen(catalogue(), tokyo);
    // No latency is known, so the card stands for Berlin, the first server, and the pick visibly
    // replaces Tokyo.
    act(() => fastestCard().click());
    expect(h.state.selected).toBe(berlin);
    expect(screen.getByRole("heading", { name: "First page" })).toBeTruthy();
  });

  it("opens a country without selecting anything", async () => {
    const h = await openServersScreen(catalogue(), tokyo);
    act(() => countryCard("Germany").click());
    expect(screen.getByRole("heading", { name: "Germany" })).toBeTruthy();
    // Browsing into a country must leave the current choice alone until a server is tapped.
    expect(h.state.selected).toBe(tokyo);
  });
});

describe("ServersScreen empty state", () => {
  it("shows progress and no search box during the first load", async () => {
    const h = await openServersScreen([]);
    // Loading with no servers changes two places at once: the summary line and the body. The retry
    // is held back while a load is running.
    h.update((s) => {
      s.loadingServers = true;
    });
    expect(screen.getByText("Refreshing server list…")).toBeTruthy();
    expect(screen.getByText("Loading VPN servers…")).toBeTruthy();
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  // The empty string stands for a load without an error message and gets the fallback text, while
  // a real message is shown word for word.
  it.each([
    ["", "No active VPN servers found."],
    ["Could not load VPN list: timeout", "Could not load VPN list: timeout"],
  ])("with serverError %j shows %j and a retry", async (serverError, message) => {
    const h = await openServersScreen([]);
    h.update((s) => {
      s.serverError = serverError;
    });
    expect(screen.getByText(message)).toBeTruthy();
    const before = h.fakes.vpnRequests.callsTo("loadCachedServers").length;
    // Nothing is awaited between the click and the checks, so the request and the loading flag
    // must both begin within the click itself.
    act(() => screen.getByRole("button", { name: "Try again" }).click());
    expect(h.fakes.vpnRequests.callsTo("loadCachedServers")).toHaveLength(before + 1);
    expect(screen.getByText("Loading VPN servers…")).toBeTruthy();
  });
});
