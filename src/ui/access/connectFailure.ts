// What the connect screen says when pairing or signing in fails. Host and relay
// answers carry their own text; failures of the network itself arrive in the
// browser's English and are turned into a short Chinese reason here.

export type ConnectAction = '配对失败' | '登录失败'

/** The address cannot be made into a URL; nothing was sent. */
export class InvalidAddressError extends Error {
  constructor(address: string) {
    super(`invalid address: ${address}`)
    this.name = 'InvalidAddressError'
  }
}

/** No answer within the time limit; the request was abandoned. */
export class ConnectTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`)
    this.name = 'ConnectTimeoutError'
  }
}

const REASONS = {
  invalid: '地址无效，请检查地址的格式',
  timeout: '连接超时，请检查地址和网络后重试',
  unreachable: '无法连接到该地址，请检查地址和网络后重试',
}

// fetch rejects with a TypeError both for a network failure and for an address
// it cannot parse; only the wording tells them apart.
function reasonOf(err: unknown): string | null {
  if (err instanceof InvalidAddressError) return REASONS.invalid
  if (err instanceof ConnectTimeoutError) return REASONS.timeout
  if (err instanceof TypeError) return /url/i.test(err.message) ? REASONS.invalid : REASONS.unreachable
  return null
}

/** The text to show for a failed pairing or login; network detail goes to the console only. */
export function connectFailureText(err: unknown, action: ConnectAction): string {
  const reason = reasonOf(err)
  if (reason) {
    console.warn(`[ConnectScreen] ${action === '配对失败' ? 'pairing' : 'relay login'} failed`, err)
    return `${action}：${reason}`
  }
  return err instanceof Error && err.message ? err.message : action
}

/** Throws InvalidAddressError unless the address reads as an http(s) URL with a host. */
export function checkAddress(address: string): void {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new InvalidAddressError(address)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) throw new InvalidAddressError(address)
}
