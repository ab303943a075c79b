// Servers for the location screens' tests, built field by field so each case shows what matters.
import { Server } from "../vpn/vpn_engine";

export interface ServerFields {
  id: string;
  name?: string;
  country?: string;
  city?: string;
  ip?: string;
  ping?: number | null;
}

export function makeServer({
  id,
  name = `Server ${id}`,
  country = "Germany",
  city = "Frankfurt",
  ip = "",
  ping = null,
}: ServerFields): Server {
  const server = new Server(id, name, country, city, "", ip, `${ip}:51820`, "10.8.0.2/32", "key");
  server.ping = ping;
  return server;
}
