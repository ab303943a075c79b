import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type HostProcess, startHostProcess } from "../../test/support/host_process";
import { staticDir } from "./app_build";
import { launchChromium } from "./browser";
import { type CatalogueEntry, testCatalogue, writeCatalogue } from "./catalogue";

/** The phone-sized window every journey runs in. */
export const phoneViewport = { width: 390, height: 844 } as const;

export interface AppHostOptions {
  /** The servers file's content: entries, or raw text for a broken file. */
  catalogue?: readonly CatalogueEntry[] | string;
  /** Environment of the host process (VANTREL_VPN_TIMING, for instance). */
  env?: Record<string, string>;
}

export interface OpenOptions {
  colorScheme?: "dark" | "light";
  reducedMotion?: "reduce" | "no-preference";
  deviceScaleFactor?: number;
  /** A script run in the page before the app's own (an observer of what the user sees). */
  initScript?: () => void;
}

/**
 * One real device host for a test file: its own temporary data directory and servers file, a
 * free port, and one Chromium whose pages open the printed URL.
 */
export class AppHost {
  private process: HostProcess | null = null;
  private readonly contexts = new Set<BrowserContext>();
  private readonly errors: string[] = [];

  private constructor(
    readonly browser: Browser,
    /** Temporary folder holding the data directory and the servers file. */
    readonly root: string,
    private env: Record<string, string>,
  ) {}

  get dataDir(): string {
    return path.join(this.root, "data");
  }

  get serversFile(): string {
    return path.join(this.root, "servers.json");
  }

  get host(): HostProcess {
    if (this.process === null) throw new Error("the host is not running");
    return this.process;
  }

  static async start(options: AppHostOptions = {}): Promise<AppHost> {
    const root = mkdtempSync(path.join(tmpdir(), "vantrel-e2e-"));
    const browser = await launchChromium();
    const app = new AppHost(browser, root, options.env ?? {});
    try {
      mkdirSync(app.dataDir, { mode: 0o700 });
      writeCatalogue(app.serversFile, options.catalogue ?? testCatalogue);
      await app.startHost();
      return app;
    } catch (error) {
      await app.close();
      throw error;
    }
  }

  private async startHost(): Promise<void> {
    this.process = await startHostProcess({
      dataDir: this.dataDir,
      args: ["--servers", this.serversFile, "--static", staticDir()],
      env: this.env,
    });
  }

  /** Replaces the servers file; the stand-in reads it afresh at every fetch. */
  writeCatalogue(entries: readonly CatalogueEntry[] | string): void {
    writeCatalogue(this.serversFile, entries);
  }

  /** Stops the host and starts it again on the same data directory and servers file. */
  async restartHost(env?: Record<string, string>): Promise<void> {
    await this.closeContexts();
    await this.process?.stop();
    this.process = null;
    if (env !== undefined) this.env = env;
    await this.startHost();
  }

  /**
   * Opens the printed URL in a fresh browser context (no cookie, no history) and returns the
   * page once the token has been swapped for the cookie and left the address bar.
   */
  async openApp(options: OpenOptions = {}): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      colorScheme: options.colorScheme ?? "dark",
      reducedMotion: options.reducedMotion ?? "no-preference",
      hasTouch: false,
    });
    this.contexts.add(context);
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    page.on("pageerror", (error) => this.errors.push(error.message));
    await page.goto(this.host.url);
    const landed = new URL(page.url());
    if (landed.origin !== this.host.origin || landed.search !== "" || landed.pathname !== "/") {
      throw new Error(`the host did not redirect to a clean address: ${page.url()}`);
    }
    return page;
  }

  /** Uncaught errors of every page opened so far; reading them clears the list. */
  takePageErrors(): string[] {
    return this.errors.splice(0);
  }

  async closeContexts(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => {});
    this.contexts.clear();
  }

  async close(): Promise<void> {
    await this.closeContexts();
    await this.browser.close().catch(() => {});
    await this.process?.stop();
    this.process = null;
    rmSync(this.root, { recursive: true, force: true });
  }
}
