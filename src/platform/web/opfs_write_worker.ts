/// <reference lib="webworker" />
/**
 * Writes application files through sync access handles, which only a dedicated Worker may open
 * and which alone can flush to storage. Each file is written beside its target under a temporary
 * name, flushed, and then moved over the target: a write cut short leaves the old file or none.
 * A Worker of its own keeps these synchronous calls off the SQLite Worker.
 */
import type { OpfsWriteRequest, OpfsWriteResponse } from './opfs_write_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** What this Chromium types lack: moving an entry within its folder. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

async function writeDurably({ folder, name, parts }: OpfsWriteRequest): Promise<void> {
  let parent = await navigator.storage.getDirectory();
  for (const segment of folder) parent = await parent.getDirectoryHandle(segment);
  const tempName = `.${crypto.randomUUID()}.part`;
  const temp = (await parent.getFileHandle(tempName, { create: true })) as MovableFileHandle;
  try {
    const access = await temp.createSyncAccessHandle();
    try {
      let at = 0;
      for (const part of parts) {
        for (let done = 0; done < part.length;) {
          const written = access.write(part.subarray(done), { at });
          done += written;
          at += written;
        }
      }
      access.flush();
    } finally {
      access.close();
    }
    await temp.move(name);
  } catch (error) {
    await parent.removeEntry(tempName).catch(() => undefined);
    throw error;
  }
}

self.onmessage = async (event: MessageEvent<OpfsWriteRequest>) => {
  const request = event.data;
  let response: OpfsWriteResponse;
  try {
    await writeDurably(request);
    response = { id: request.id, ok: true };
  } catch (error) {
    const { name = 'Error', message = String(error) } = (error ?? {}) as Partial<Error>;
    response = { id: request.id, ok: false, error: { name, message } };
  }
  self.postMessage(response);
};
