// The failure of a host request that got no answer within its time limit. Its
// message is what a view shows; the English detail (method and path) is for
// the console.

export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError'
  readonly timeoutMs: number
  /** "REST request timeout after {ms}ms: {method} {path with query}" */
  readonly detail: string

  constructor(timeoutMs: number, method: string, path: string) {
    super(`请求超时（${Math.max(1, Math.round(timeoutMs / 1000))} 秒无响应），请检查网络后重试`)
    this.timeoutMs = timeoutMs
    this.detail = `REST request timeout after ${timeoutMs}ms: ${method} ${path}`
  }
}

export function isRequestTimeout(err: unknown): err is RequestTimeoutError {
  return err instanceof RequestTimeoutError
}
