// Part of the app's service worker: a tap on one of the app's notifications brings the app to the
// front, focusing a window that shows it or else opening one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const scope = self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((window) => window.url.startsWith(scope));
      return open ? open.focus() : self.clients.openWindow(event.notification.data?.url ?? scope);
    }),
  );
});
