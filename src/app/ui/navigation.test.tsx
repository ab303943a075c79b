// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { darkPalette } from "../theme";
import { NavigationStack, Page, useNavigator } from "./navigation";
import { useToast } from "./toast";

/**
 * Each page opens the next one with a plus added to its title, so the heading tells how deep the
 * stack is: Servers at depth 1, Servers+ at 2, Servers++ at 3.
 */
function Screen({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <Page palette={darkPalette}>
      <button type="button" onClick={() => navigator.pop()}>
        Back from {title}
      </button>
      <h1>{title}</h1>
      <button type="button" onClick={() => navigator.push(() => <Screen title={`${title}+`} />)}>
        Open from {title}
      </button>
      <button type="button" onClick={() => navigator.popToFirst()}>
        Home from {title}
      </button>
    </Page>
  );
}

function First() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(() => <Screen title="Servers" />)}>
      Open servers
    </button>
  );
}

/**
 * Reads the state of the entry the browser stands on, not the stack's own count, so after a close
 * it changes only once the traversal has landed. An entry with null state gives undefined.
 */
const depth = () => (window.history.state as { vantrelDepth?: number } | null)?.vantrelDepth;

/** Lets the browser finish the history traversals the stack started. */
async function settled(expectedDepth: number): Promise<void> {
  await waitFor(() => expect(depth()).toBe(expectedDepth));
}

/**
 * The first page and each pushed page sit in an element of this class, which is where inert and
 * aria-hidden are set.
 */
function layerOf(element: HTMLElement): HTMLElement {
  return element.closest(".vantrel-layer") as HTMLElement;
}

describe("NavigationStack", () => {
  // The null state makes a newly mounted stack read depth 0. On an entry left at depth 1 it would
  // have no page to match and would go back one step.
  beforeEach(async () => {
    // Every test starts on a fresh entry of its own.
    window.history.pushState(null, "");
    await Promise.resolve();
  });

  it("opens a page on top, hides what is below it and moves focus to its title", async () => {
    render(<NavigationStack first={<First />} />);
    const opener = screen.getByRole("button", { name: "Open servers" });
    // fireEvent.click does not move focus, and push records document.activeElement as the opener.
    opener.focus();
    const entries = window.history.length;
    fireEvent.click(opener);
    const title = screen.getByRole("heading", { name: "Servers" });
    // The back button comes before the heading in the page, so this shows that the title is
    // preferred to the first control.
    expect(document.activeElement).toBe(title);
    expect(window.history.length).toBe(entries + 1);
    expect(depth()).toBe(1);
    const below = layerOf(opener);
    expect(below.hasAttribute("inert")).toBe(true);
    expect(below.getAttribute("aria-hidden")).toBe("true");
    // Hidden from the accessibility tree, so a reader sees one page.
    expect(screen.queryByRole("button", { name: "Open servers" })).toBeNull();
  });

  it("closes one page with its back control, returning focus to the opener", async () => {
    render(<NavigationStack first={<First />} />);
    const opener = screen.getByRole("button", { name: "Open servers" });
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(screen.getByRole("button", { name: "Back from Servers" }));
    expect(screen.queryByRole("heading", { name: "Servers" })).toBeNull();
    expect(layerOf(opener).hasAttribute("inert")).toBe(false);
    // Focus returns in a microtask, after the layer below has lost inert; an opener still under
    // inert would be skipped.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    await settled(0);
  });

  it("closes one page when the browser goes back, and one per Escape", async () => {
    render(<NavigationStack first={<First />} />);
    fireEvent.click(screen.getByRole("button", { name: "Open servers" }));
    fireEvent.click(screen.getByRole("button", { name: "Open from Servers" }));
    fireEvent.click(screen.getByRole("button", { name: "Open from Servers+" }));
    expect(depth()).toBe(3);

    // No traversal of the stack's own is pending here, so the landing counts as the user's: depth
    // 2 is read from the entry and the one page above it closes.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Servers++" })).toBeNull());
    expect(screen.getByRole("heading", { name: "Servers+" })).toBeTruthy();

    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("heading", { name: "Servers+" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Servers" })).toBeTruthy();
    await settled(1);

    fireEvent.keyDown(window, { key: "Escape" });
    await settled(0);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Open servers" })).toBeTruthy();
    // Nothing should move now, so there is no change to wait for. The fixed delay gives a stray
    // traversal time to land before the depth is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(depth()).toBe(0);
  });

  it("leaves Escape alone when a page handled it already", () => {
    render(<NavigationStack first={<First />} />);
    fireEvent.click(screen.getByRole("button", { name: "Open servers" }));
    const title = screen.getByRole("heading", { name: "Servers" });
    // The event reaches the heading before it bubbles to the window, so the stack's handler finds
    // defaultPrevented set and returns.
    title.addEventListener("keydown", (event) => event.preventDefault());
    fireEvent.keyDown(title, { key: "Escape" });
    expect(screen.getByRole("heading", { name: "Servers" })).toBeTruthy();
  });

  it("returns to the first page in one step and goes back by as many entries", async () => {
    render(<NavigationStack first={<First />} />);
    const before = window.history.length;
    fireEvent.click(screen.getByRole("button", { name: "Open servers" }));
    fireEvent.click(screen.getByRole("button", { name: "Open from Servers" }));
    fireEvent.click(screen.getByRole("button", { name: "Open from Servers+" }));
    // Three pages close together, so one history.go(-3) brings one popstate, matching the single
    // pending traversal.
    fireEvent.click(screen.getByRole("button", { name: "Home from Servers++" }));
    expect(screen.queryByRole("heading")).toBeNull();
    await settled(0);
    // The entries stay for forward, but going back from here leaves the first page's entry.
    expect(window.history.length).toBe(before + 3);

    // A new page after that takes a fresh entry at depth 1.
    fireEvent.click(screen.getByRole("button", { name: "Open servers" }));
    expect(depth()).toBe(1);
  });

  it("keeps history and pages in step when a page opens while a close is on its way", async () => {
    render(<NavigationStack first={<First />} />);
    fireEvent.click(screen.getByRole("button", { name: "Open servers" }));
    fireEvent.click(screen.getByRole("button", { name: "Back from Servers" }));
    // The history has not gone back yet when the next page opens.
    fireEvent.click(screen.getByRole("button", { name: "Open servers" }));
    // Once the traversal landed, the new page has its own entry again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The old entry already read depth 1 before the traversal landed, so polling for 1 would pass
    // too early; hence the fixed delay above. The landing uses up the pending traversal instead of
    // closing the new page, and then the entry that the push had to hold back is added.
    expect(depth()).toBe(1);
    expect(screen.getByRole("heading", { name: "Servers" })).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Servers" })).toBeNull());
    await settled(0);
  });
});

function Notifier() {
  const toast = useToast();
  return (
    <>
      <button type="button" onClick={() => toast("OpenVPN is coming soon", 2000)}>
        first
      </button>
      <button type="button" onClick={() => toast("IKEv2 is coming soon", 2000)}>
        second
      </button>
    </>
  );
}

describe("toast", () => {
  // Set before rendering, so that timers started during the test are ones advanceTimersByTime can
  // drive.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("announces a notice politely for its time, a newer one replacing it", () => {
    render(<NavigationStack first={<Notifier />} />);
    // The live region is found while still empty and the same element is read throughout, so it
    // must stay mounted between notices.
    const status = screen.getByRole("status");
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(status.textContent).toBe("");

    fireEvent.click(screen.getByRole("button", { name: "first" }));
    expect(status.textContent).toBe("OpenVPN is coming soon");
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(screen.getByRole("button", { name: "second" }));
    expect(status.textContent).toBe("IKEv2 is coming soon");
    // The first notice's time runs out without taking the second one with it.
    act(() => vi.advanceTimersByTime(600));
    expect(status.textContent).toBe("IKEv2 is coming soon");
    // The second notice started at 1500 ms and has had 600 of its 2000 ms; another 1400 brings it
    // exactly to its end.
    act(() => vi.advanceTimersByTime(1400));
    expect(status.textContent).toBe("");
  });
});
