// Loaded by the service worker (sw.js imports it). What the worker does nothing with goes straight to the
// network without waking it: the service's calls (every one a POST) and its pictures, pages and files. A
// request the worker handles would otherwise wait for the worker to start and look at it first, tens of
// milliseconds on a phone. Browsers without the worker's static routes send these through the worker as
// before, which passes them on.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const add = (rules) => event.waitUntil(Promise.resolve(event.addRoutes(rules)).catch(() => undefined));
  add({ condition: { requestMethod: 'POST' }, source: 'network' });
  add(
    ['/api/*', '/appview/*', '/resource/*', '/uploads/*', '/download/*'].map((pathname) => ({
      condition: { urlPattern: new URLPattern({ pathname }) },
      source: 'network',
    })),
  );
});
