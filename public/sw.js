// Background worker for home-screen installs. Its registration is switched off in the app,
// so it never runs; the handlers are deliberately empty.
/* global self */
self.addEventListener('activate', () => {})
self.addEventListener('fetch', () => {})
self.addEventListener('push', () => {})
