import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { type AccessToken, hostAllowed, securityHeaders, tokenCookie } from "./access";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".webmanifest": "application/manifest+json",
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export interface HttpHandlerOptions {
  readonly port: number;
  token: AccessToken;
  /** The built app's folder. */
  staticDir: string;
}

function plain(res: ServerResponse, port: number, status: number, text: string): void {
  res.writeHead(status, {
    ...securityHeaders(port, false),
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/**
 * The file under `root` that `urlPath` names, or null when it names none or would leave the
 * root (dot segments, encoded separators, a symbolic link pointing outside).
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const candidate = path.resolve(realRoot, relative);
  if (!isInside(realRoot, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!isInside(realRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The request target as a URL on our own origin; null unless it is a plain absolute path. */
function requestUrl(target: string | undefined, port: number): URL | null {
  if (target === undefined || !target.startsWith("/")) return null;
  try {
    // Appended, not resolved: "//name/x" must stay a path, not become a host.
    return new URL(`http://127.0.0.1:${port}${target}`);
  } catch {
    return null;
  }
}

/**
 * Every plain HTTP request: the Host check first, then the token swap (a correct `?token=`
 * becomes the cookie and a 303 to the same address without it; a wrong one is refused), then
 * the built app's files.
 */
export function createHttpHandler(options: HttpHandlerOptions) {
  const { token, staticDir } = options;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Read per request: with port 0 the real port is known only once the server listens.
    const port = options.port;
    // Only the Host header counts; X-Forwarded-* are never read.
    if (!hostAllowed(req.headers.host, port)) {
      plain(res, port, 403, "Forbidden");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      plain(res, port, 405, "Method not allowed");
      return;
    }
    const url = requestUrl(req.url, port);
    if (url === null) {
      plain(res, port, 400, "Bad request");
      return;
    }
    if (url.searchParams.has("token")) {
      const given = url.searchParams.getAll("token");
      if (given.length !== 1 || !token.matches(given[0])) {
        plain(res, port, 403, "Forbidden");
        return;
      }
      url.searchParams.delete("token");
      res.writeHead(303, {
        ...securityHeaders(port, true),
        "Set-Cookie": tokenCookie(token),
        // One leading slash only: "//host" would send the browser to another site.
        Location: `${url.pathname.replace(/^\/+/, "/")}${url.search}`,
        "Content-Length": 0,
      });
      res.end();
      return;
    }
    const file = await resolveStaticFile(staticDir, url.pathname);
    if (file === null) {
      if (url.pathname === "/") {
        plain(res, port, 503, "The app is not built yet: run npm start.");
      } else {
        plain(res, port, 404, "Not found");
      }
      return;
    }
    const type = contentTypeOf(file);
    const info = await stat(file);
    res.writeHead(200, {
      ...securityHeaders(port, type.startsWith("text/html")),
      "Content-Type": type,
      "Content-Length": info.size,
      ...(type.startsWith("text/html") ? {} : { "Cache-Control": "no-cache" }),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };
}
