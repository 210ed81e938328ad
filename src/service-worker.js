// The app's service worker: Angular's worker, which keeps the shell and the pictures for starts without
// network, behind one rule of its own. Angular's worker answers every GET in its scope and turns a request
// that gets no answer into a made-up 504. The waiting-room requests must stay exactly what the page sends:
// live, and failing with no answer at all when there is none. So they, and anything not from the app's own
// origin, never reach it: the browser sends them as if there were no worker.
const SERVICE_PATH = '/nodocentraleps/';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith(SERVICE_PATH)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
