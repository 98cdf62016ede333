// Imported by the generated service worker. Background Sync and Periodic Background Sync wake
// the worker for the app's tasks; the worker cannot open the app's SQLite files, so it asks the
// open tabs of the app to run what is due.
const runDueMessageType = 'trasvento.background.run-due';
const taskPrefix = 'trasvento.';

async function askTabsToRunDue(tag) {
  const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const tab of tabs) tab.postMessage({ type: runDueMessageType, tag });
  return tabs.length;
}

self.addEventListener('periodicsync', (event) => {
  if (!event.tag.startsWith(taskPrefix)) return;
  event.waitUntil(askTabsToRunDue(event.tag));
});

self.addEventListener('sync', (event) => {
  if (!event.tag.startsWith(taskPrefix)) return;
  // With no tab open nothing can run yet: failing lets the browser try the sync again later.
  event.waitUntil(
    askTabsToRunDue(event.tag).then((tabs) => {
      if (tabs === 0) throw new Error('no open tab of the app');
    }),
  );
});
