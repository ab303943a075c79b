// Writes preferences as fast as it can until it is killed; run by prefs_file.test.ts.
import { PrefsFile } from "../../src/host/facilities/prefs_file";

const prefs = new PrefsFile(process.argv[2]);
await prefs.setString("counter", "start");
process.stdout.write("ready\n");
for (let i = 0; ; i += 1) {
  void prefs.setBool(`flag${i % 7}`, i % 2 === 0).catch(() => {});
  await prefs.setString("counter", String(i).repeat(1 + (i % 50)));
}
