import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { tokenCookieName } from "../../src/host/access";
import {
  DeviceLink,
  type DeviceLinkOptions,
  type LinkSocketFactory,
} from "../../src/platform/link";

/** Where a host listens: a `HostProcess` or a `RunningHost` both fit. */
export interface HostAddress {
  /** The URL line's address, token included. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
}

/**
 * Does what a browser does with the printed URL: GETs it and takes the cookie from the 303.
 * Returns the Cookie header value to send.
 */
export async function exchangeToken(host: HostAddress): Promise<string> {
  const response = await fetch(host.url, { redirect: "manual" });
  if (response.status !== 303) throw new Error(`token exchange answered ${response.status}`);
  const cookie = response.headers
    .getSetCookie()
    .map((header) => header.split(";")[0])
    .find((pair) => pair.startsWith(`${tokenCookieName}=`));
  if (cookie === undefined) throw new Error("token exchange set no cookie");
  return cookie;
}

/**
 * A link socket factory over the `ws` package that sends the given Cookie and Origin headers;
 * `createConnection` replaces the TCP connection (say, a bridge into another network namespace).
 */
export function nodeSocketFactory(headers: {
  cookie?: string;
  origin?: string;
  createConnection?: () => Duplex;
}): LinkSocketFactory {
  return (url, events) => {
    const socket = new WebSocket(url, {
      headers: {
        ...(headers.cookie === undefined ? {} : { Cookie: headers.cookie }),
        ...(headers.origin === undefined ? {} : { Origin: headers.origin }),
      },
      ...(headers.createConnection === undefined
        ? {}
        : { createConnection: headers.createConnection }),
    });
    socket.binaryType = "nodebuffer";
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      events.closed();
    };
    socket.on("open", () => events.opened());
    socket.on("message", (data, isBinary) => {
      if (!isBinary || !Buffer.isBuffer(data)) return;
      events.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    socket.on("close", finish);
    socket.on("error", finish);
    // An upgrade refused with 401/403 arrives here; the close event follows.
    socket.on("unexpected-response", (_req, res) => {
      res.resume();
      socket.terminate();
      finish();
    });
    return {
      send: (frame) => socket.send(frame),
      close: () => {
        socket.terminate();
        finish();
      },
    };
  };
}

/**
 * Opens a `DeviceLink` from Node against a running host, the way the browser does: the token
 * is swapped for the cookie over real HTTP, and the socket carries that cookie and the page's
 * Origin. Close the link when done (`link.close()`).
 */
export async function openNodeLink(
  host: HostAddress,
  options: Omit<DeviceLinkOptions, "url" | "socketFactory"> = {},
): Promise<DeviceLink> {
  const cookie = await exchangeToken(host);
  return new DeviceLink({
    ...options,
    url: `${host.origin.replace(/^http:/, "ws:")}/link`,
    socketFactory: nodeSocketFactory({ cookie, origin: host.origin }),
  });
}

/** Resolves once `link` is open; rejects after `timeoutMs`. */
export function linkOpened(link: DeviceLink, timeoutMs = 10000): Promise<void> {
  if (link.state === "open") return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the link did not open (state ${link.state})`));
    }, timeoutMs);
    const stop = link.onStateChange((state) => {
      if (state !== "open") return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}
