// Loaded by the service worker (sw.js imports it): a tap on a lesson reminder opens its course in the app's
// tab when one is open (the page navigates on the message), otherwise in a new window at the course address.
self.addEventListener('notificationclick', (event) => {
  const data = (event.notification && event.notification.data) || {};
  if (typeof data.courseId !== 'string') return;
  event.notification.close();
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const client = windows[0];
    if (client) {
      client.postMessage({ type: 'lesson-reminder-open', courseId: data.courseId });
      await client.focus().catch(() => undefined);
      return;
    }
    if (typeof data.url === 'string') await self.clients.openWindow(data.url);
  })();
  // A tap by the teacher keeps the worker alive until the app is in front.
  if (event.isTrusted) event.waitUntil(work);
});
