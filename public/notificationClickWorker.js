// Loaded into the generated service worker. A click on a notification the
// worker showed for the page brings a window of the app forward, or opens one,
// and tells it which session to open. A click on "允许" or "拒绝" of a
// permission notification hands the answer to a window of the app without
// bringing it forward (opening one, in the background, when none is open);
// the page holds the credentials and sends the answer itself.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const sessionId = typeof data.sessionId === 'string' ? data.sessionId : ''
  const toolCallId = typeof data.toolCallId === 'string' ? data.toolCallId : ''
  if ((event.action === 'allow' || event.action === 'deny') && sessionId && toolCallId) {
    event.waitUntil(handAnswer({ sessionId, toolCallId, approved: event.action === 'allow' }))
    return
  }
  event.waitUntil(bringAppForward(sessionId))
})

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

async function handAnswer(answer) {
  const windows = await appWindows()
  // One window answers, so the host gets the choice once.
  let client = windows.find((c) => c.focused) || windows[0]
  if (!client) client = await self.clients.openWindow(self.registration.scope)
  // Same message type as NOTIFICATION_ANSWER_MESSAGE in src/platform/notifications.web.ts.
  if (client) client.postMessage({ type: 'notification-answer', ...answer })
}

async function bringAppForward(sessionId) {
  const windows = await appWindows()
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
