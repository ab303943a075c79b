import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

/**
 * Replaces `dir/fileName` with `text` so that a reader (or a crash) only ever sees the old file
 * or the new one: a private temporary file in the same folder, fsync, rename, then an fsync of
 * the folder so the rename itself survives a power cut. The file is readable by its owner only.
 */
export async function writeFileAtomically(
  dir: string,
  fileName: string,
  text: string,
): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${fileName}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(dir, fileName));
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(dir);
}

async function syncFolder(path: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(path, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has already happened.
  } finally {
    await handle?.close().catch(() => {});
  }
}
