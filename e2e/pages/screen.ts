import type { Locator, Page } from "playwright-core";

/** How long a journey waits for something the user should see. */
export const seeTimeoutMs = 10000;

/** Elements outside pages covered by another (the navigation stack makes those inert). */
function uncovered(page: Page): Locator {
  return page.locator("xpath=//*[not(ancestor-or-self::*[@inert])]");
}

/** Text shown on the page on top, matched whole (after white-space folding) or by pattern. */
export function shownText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === "string" }).and(uncovered(page));
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export async function see(locator: Locator, timeout = seeTimeoutMs): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

export async function seeNo(locator: Locator, timeout = seeTimeoutMs): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout });
}

/** The text of `locator` exactly as the DOM holds it (no white-space folding). */
export async function rawText(locator: Locator): Promise<string> {
  return locator.evaluate((element) => element.textContent ?? "");
}

/** The first opaque background colour at or above `locator`, as the browser computes it. */
export async function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

export async function textColour(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/** The status-bar icon style the app last asked the device for ("light" or "dark"). */
export async function statusBarStyle(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.statusBar);
}

/** 0xAARRGGBB as the browser writes a computed colour. */
export function cssColour(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
