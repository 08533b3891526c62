// Tells screen readers when the open session asks for something: a new
// permission request or question is announced once, politely interrupting.
import { useEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { sessionStore, type SessionState } from '../../state/sessionStore'

function newestRequest(s: SessionState): string | null {
  const id = s.currentSessionId
  if (!id) return null
  const question = s.pendingAskQuestions.find((q) => q.sessionId === id)
  if (question) return `q:${question.toolCallId}`
  const confirm = s.pendingConfirms.find((c) => c.sessionId === id)
  return confirm ? `p:${confirm.toolCallId}:${confirm.toolName}` : null
}

export function announcementFor(key: string | null): string {
  if (!key) return ''
  if (key.startsWith('q:')) return 'Agent 提出了问题，请回答'
  const tool = key.split(':').slice(2).join(':')
  return `新的权限请求：${tool || '权限请求'}`
}

export function RequestAnnouncer() {
  const key = useStore(sessionStore, newestRequest)
  const [text, setText] = useState('')
  const last = useRef<string | null>(null)
  useEffect(() => {
    if (key === last.current) return
    last.current = key
    // Only a request that appeared is read out; one that went away is silent.
    if (key) setText(announcementFor(key))
  }, [key])
  return (
    <div aria-live="assertive" aria-atomic="true" className="sr-only" data-testid="request-announcer">
      {text}
    </div>
  )
}
