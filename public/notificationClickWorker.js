// Loaded into the generated service worker. A click on a notification the
// worker showed for the page brings a window of the app forward, or opens one,
// and tells it which session to open.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  const sessionId = data && typeof data.sessionId === 'string' ? data.sessionId : ''
  event.waitUntil(bringAppForward(sessionId))
})

async function bringAppForward(sessionId) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  let client = windows.find((c) => c.focused) || windows[0]
  if (client) {
    try {
      client = (await client.focus()) || client
    } catch {
      // Focusing may be refused; opening the session still helps.
    }
  } else {
    client = await self.clients.openWindow(self.registration.scope)
  }
  // Same message type as NOTIFICATION_CLICK_MESSAGE in src/platform/notifications.web.ts.
  if (client && sessionId) client.postMessage({ type: 'notification-click', sessionId })
}
