import type { Locator } from "playwright-core";
import { HomePage } from "../pages/home_page";
import { see, seeNo } from "../pages/screen";
import type { AppHost } from "./host";

/** Opens the app and taps the splash away. */
export async function openHome(app: AppHost): Promise<HomePage> {
  return HomePage.afterSplash(await app.openApp());
}

/** Chooses `name` through the search of the servers page and waits to be back home. */
export async function pickBySearch(home: HomePage, name: string): Promise<void> {
  const servers = await home.openServers();
  await servers.search.fill(name);
  await servers.result(name).click();
  await seeNo(servers.heading);
  await home.expectShown();
}

/** Waits until a server is selected: before that, the power button does nothing at all. */
export async function serverSelected(home: HomePage): Promise<void> {
  const deadline = Date.now() + 10000;
  while (/^-- /.test(await home.serverCardText())) {
    if (Date.now() > deadline) throw new Error("no server was ever selected");
    await home.page.waitForTimeout(50);
  }
}

/** Connects the selected server and waits for the IP check to have run. */
export async function connectAndCheck(home: HomePage): Promise<void> {
  await home.expectState("off");
  await serverSelected(home);
  await home.tapPower();
  await home.expectState("on");
  await waitForNote(home, /^IP changed: /);
}

export async function disconnect(home: HomePage): Promise<void> {
  if ((await home.powerButton.getAttribute("aria-label")) === "Disconnect") await home.tapPower();
  await home.expectState("off");
}

export async function waitForNote(home: HomePage, note: RegExp, timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const { note: shown } = await home.ipLines();
    if (note.test(shown)) return;
    if (Date.now() > deadline) throw new Error(`the IP card note stayed "${shown}", not ${note}`);
    await home.page.waitForTimeout(100);
  }
}

/**
 * Samples the box shadows drawn inside `element` on every frame for `ms` milliseconds and
 * returns the distinct values seen: a pulsing glow gives many, a steady one one.
 */
export async function shadowsOver(element: Locator, ms: number): Promise<string[]> {
  await see(element);
  return element.evaluate(
    (root, duration) =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        const started = performance.now();
        const sample = () => {
          for (const node of [root, ...root.querySelectorAll("*")]) {
            const shadow = getComputedStyle(node).boxShadow;
            if (shadow !== "none") seen.add(shadow);
          }
          if (performance.now() - started < duration) requestAnimationFrame(sample);
          else resolve([...seen]);
        };
        requestAnimationFrame(sample);
      }),
    ms,
  );
}
