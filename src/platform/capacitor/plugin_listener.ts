import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The synchronous unsubscribe the ports promise, over a plugin listener that is added
 * asynchronously: a listener removed before the plugin answered is removed once it has. A
 * plugin that cannot add it (not in this build) leaves nothing to remove.
 */
export function pluginListener(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  const added = handle.then(
    (value) => value,
    () => null,
  );
  return () => {
    if (removed) return;
    removed = true;
    void added.then((value) => value?.remove()).catch(() => undefined);
  };
}
