// What each kind of inbox entry is called, wherever it is listed.
import type { InboxKind } from '../../state/inboxModel'

export const KIND_LABEL: Record<InboxKind, string> = {
  permission: '权限请求',
  question: '问题',
  input: '等待输入',
  error: '出错',
}
