// Runs inside the client namespace: carries each connection to a unix socket (file system
// sockets are shared by every namespace) on to 127.0.0.1:PORT there, where the host listens.
// Prints "ready" once it listens. Usage: ns_bridge.ts SOCKET PORT
import { unlinkSync } from "node:fs";
import { connect, createServer } from "node:net";

const [socketFile, port] = process.argv.slice(2);
const server = createServer((outer) => {
  const inner = connect(Number(port), "127.0.0.1");
  outer.pipe(inner).pipe(outer);
  const end = () => {
    outer.destroy();
    inner.destroy();
  };
  outer.on("error", end);
  inner.on("error", end);
  outer.on("close", end);
  inner.on("close", end);
});
try {
  unlinkSync(socketFile);
} catch {
  // Not there yet.
}
server.listen(socketFile, () => process.stdout.write("ready\n"));
