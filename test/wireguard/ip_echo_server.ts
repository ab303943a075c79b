// Runs inside a network namespace: an HTTPS IP echo on every given port, answering each
// request with the caller's address as plain text. Prints "ready" once it listens.
// Usage: ip_echo_server.ts CERT KEY HOST PORT...
import { readFileSync } from "node:fs";
import { createServer } from "node:https";

const [certFile, keyFile, host, ...ports] = process.argv.slice(2);
const cert = readFileSync(certFile, "utf8");
const key = readFileSync(keyFile, "utf8");
let listening = 0;
for (const port of ports) {
  const server = createServer({ cert, key }, (req, res) => {
    const address = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`${address}\n`);
  });
  server.listen(Number(port), host, () => {
    listening++;
    if (listening === ports.length) process.stdout.write("ready\n");
  });
}
