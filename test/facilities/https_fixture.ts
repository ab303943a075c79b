import { writeFile } from "node:fs/promises";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { generate } from "selfsigned";

/** A certificate for 127.0.0.1 and localhost, trusted by passing `cert` as an extra CA. */
export interface TestCertificate {
  key: string;
  cert: string;
}

export async function makeCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function writeCertificate(path: string, certificate: TestCertificate): Promise<void> {
  await writeFile(path, certificate.cert);
}

function portOf(server: Server | HttpsServer): number {
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  return address.port;
}

/** A running test server and what it saw. */
export interface RunningServer {
  url: string;
  port: number;
  /** Request heads seen, for HTTPS servers. */
  requests: {
    method: string;
    path: string;
    headers: Record<string, string | string[] | undefined>;
  }[];
  /** Connections currently open on the server side. */
  openConnections(): number;
  close(): Promise<void>;
}

function tracked(server: Server | HttpsServer): { sockets: Set<Socket> } {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  return { sockets };
}

async function listening(server: Server | HttpsServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return portOf(server);
}

function closer(server: Server | HttpsServer, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/**
 * An HTTPS server on loopback. `answer` gets the request path and returns the status and body
 * bytes (with `stall`, the body is sent but never ended), or "silent" to accept the request and
 * never answer.
 */
export async function httpsServer(
  certificate: TestCertificate,
  answer: (
    path: string,
  ) => { status: number; body: string | Uint8Array; stall?: boolean } | "silent",
): Promise<RunningServer> {
  const requests: RunningServer["requests"] = [];
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers });
    const reply = answer(req.url ?? "/");
    if (reply === "silent") return;
    res.writeHead(reply.status, { "content-type": "text/plain" });
    if (reply.stall) res.write(reply.body);
    else res.end(reply.body);
  });
  const { sockets } = tracked(server);
  const port = await listening(server);
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    requests,
    openConnections: () => sockets.size,
    close: closer(server, sockets),
  };
}

/** A plain TCP server that accepts and never says a word: TLS never completes. */
export async function silentTcpServer(): Promise<RunningServer> {
  // Reading and dropping the client's hello lets the server see the client close.
  const server = createTcpServer((socket) => socket.resume());
  const { sockets } = tracked(server);
  const port = await listening(server);
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    requests: [],
    openConnections: () => sockets.size,
    close: closer(server, sockets),
  };
}
