import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react'
import { getConnectionMode, getRelayServer, getRemoteServer, type ConnectionMode } from '../../connection/tokenManager'
import { appConfig } from '../../platform/appConfig'
import { launchHref } from '../../platform/launch'
import { authStore } from '../../state/authStore'
import { AppLogo } from '../common/AppLogo'
import { loginToRelay, pairWithHost, signInWithRelayLink, storedRelayEmail } from './connectActions'
import { connectFailureText } from './connectFailure'
import { isRelayAutoLogin, pairingCodeFrom, parseScannedText, PAIRING_CODE_LENGTH } from './connectLinks'
import { ScannerPreview, useQrScanner } from './QrScanner'
import { rememberedPassword } from './rememberedPassword'

const DEFAULT_SCANNED_DEVICE_NAME = '手机'
const EXPIRED_TEXT = '登录已过期，请重新登录'

/**
 * Reads a pairing code out of the address the app was opened with. The result only prefills the
 * field; the user still has to press the connect button.
 */
function launchCode(): string {
  try {
    // new URL throws on anything but an absolute address, so the catch turns such a launch address
    // into an empty code. An address without the parameter hands null to pairingCodeFrom.
    return pairingCodeFrom(new URL(launchHref()).searchParams.get('code'))
  } catch {
    return ''
  }
}

const inputClass =
  'w-full rounded-lg border border-slate-800 bg-slate-900 px-3 py-2.5 text-sm text-fg placeholder:text-fg-muted focus:border-blue-500 focus:outline-none'
const primaryButton =
  'w-full rounded-lg bg-blue-600 py-2.5 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60'
const secondaryButton =
  'w-full rounded-lg border border-slate-800 bg-slate-900 py-2.5 text-sm font-medium text-fg hover:border-blue-500'

/**
 * The caller must give the same id to the input it passes as children, otherwise clicking the
 * label does not focus it and assistive tools find no name for it.
 */
function Field({ id, label, hint, children }: { id: string; label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={id} className="block text-sm font-medium text-fg">
        {label}
      </label>
      {children}
      {hint && <p className="text-xs text-fg-muted">{hint}</p>}
    </div>
  )
}

/**
 * Renders nothing for an empty text, so the forms can place it unconditionally and clear an error
 * by setting ''. The alert role makes screen readers announce the text when it appears.
 */
function ErrorBox({ text }: { text: string }) {
  if (!text) return null
  return (
    <div role="alert" className="rounded-lg border border-red-500/40 bg-red-500/10 px-3 py-2 text-sm break-words text-red-800 dark:text-red-400">
      {text}
    </div>
  )
}

export interface ConnectScreenProps {
  /** Called after pairing or relay sign-in stored its credentials; restarts the app. */
  onConnected: () => void
}

export function ConnectScreen({ onConnected }: ConnectScreenProps) {
  const [mode, setMode] = useState<ConnectionMode>(() => getConnectionMode())

  const [hostAddress, setHostAddress] = useState(() => getRemoteServer())
  const [code, setCode] = useState(launchCode)
  const [deviceName, setDeviceName] = useState('')
  const [lanError, setLanErrorText] = useState('')
  // A failure of the LAN form's own submit stays with that form; scanner and
  // launch-link failures are seen from either form.
  const [lanErrorFromForm, setLanErrorFromForm] = useState(false)
  const setLanError = (text: string, fromForm = false) => {
    setLanErrorText(text)
    setLanErrorFromForm(fromForm)
  }
  const [pairing, setPairing] = useState(false)

  const [relayAddress, setRelayAddress] = useState(() => getRelayServer() || appConfig.defaultRelayServer)
  const [email, setEmail] = useState(storedRelayEmail)
  const [password, setPassword] = useState('')
  const [remember, setRemember] = useState(false)
  const [canRemember] = useState(() => rememberedPassword.canRemember())
  // Set once the user ticks or unticks the box; a saved password loading later must not override it.
  const rememberChoice = useRef<boolean | null>(null)
  const [loggingIn, setLoggingIn] = useState(false)
  // A relay login that ended (its refresh refused) brings the user here with the form as it was.
  const [relayError, setRelayError] = useState(() => (authStore.getState().signOutReason === 'expired' ? EXPIRED_TEXT : ''))

  const deviceNameRef = useRef(deviceName)
  deviceNameRef.current = deviceName

  useEffect(() => {
    let live = true
    void rememberedPassword.load().then((saved) => {
      if (!live || saved === null || rememberChoice.current === false) return
      setPassword((typed) => typed || saved)
      setRemember(true)
    })
    return () => {
      live = false
    }
  }, [])

  async function runPairing(pairCode: string, name: string, host: string, fromForm: boolean) {
    setLanError('')
    setPairing(true)
    try {
      await pairWithHost(pairCode, name, host)
      onConnected()
    } catch (err) {
      setLanError(connectFailureText(err, '配对失败'), fromForm)
    } finally {
      setPairing(false)
    }
  }

  function handleScannedText(text: string) {
    try {
      const link = parseScannedText(text)
      switch (link.kind) {
        case 'invalid':
          setLanError('无效的二维码')
          return
        case 'relay-without-token':
          setLanError('二维码缺少 Relay token')
          return
        case 'relay':
          signInWithRelayLink(link)
          onConnected()
          return
        case 'pair': {
          const name = deviceNameRef.current.trim() || DEFAULT_SCANNED_DEVICE_NAME
          setHostAddress(link.host)
          setCode(link.code)
          setDeviceName(name)
          void runPairing(link.code, name, link.host, false)
          return
        }
      }
    } catch {
      setLanError('无效的二维码')
    }
  }

  const scanner = useQrScanner({ onText: handleScannedText, onError: setLanError })

  const handledLaunch = useRef(false)
  useEffect(() => {
    if (handledLaunch.current) return
    handledLaunch.current = true
    const href = launchHref()
    if (isRelayAutoLogin(href)) handleScannedText(href)
    // Runs once for the address the app was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  function toggleScanner() {
    if (scanner.scanning) {
      scanner.stopScanner()
      return
    }
    setLanError('')
    void scanner.startScanner()
  }

  function submitPairing(e: FormEvent) {
    e.preventDefault()
    if (code.length !== PAIRING_CODE_LENGTH) {
      setLanError('请输入 6 位配对码', true)
      return
    }
    if (!deviceName.trim()) {
      setLanError('请输入设备名称', true)
      return
    }
    void runPairing(code, deviceName, hostAddress, true)
  }

  async function submitRelayLogin(e: FormEvent) {
    e.preventDefault()
    setRelayError('')
    if (!relayAddress.trim()) return setRelayError('请输入 Relay 服务器地址')
    if (!email.trim()) return setRelayError('请输入邮箱')
    if (!password.trim()) return setRelayError('请输入密码')
    setLoggingIn(true)
    try {
      await loginToRelay({ relayAddress, email, password, remember })
      onConnected()
    } catch (err) {
      setRelayError(connectFailureText(err, '登录失败'))
    } finally {
      setLoggingIn(false)
    }
  }

  function toggleRemember(checked: boolean) {
    rememberChoice.current = checked
    setRemember(checked)
    if (!checked) void rememberedPassword.forget().catch((err: unknown) => console.warn('[ConnectScreen] forget failed', err))
  }

  const segment = (value: ConnectionMode, label: string) => (
    <button
      type="button"
      aria-pressed={mode === value}
      onClick={() => setMode(value)}
      className={`flex-1 rounded-md px-3 py-2 text-sm font-medium transition-colors ${
        mode === value ? 'bg-blue-600 text-white shadow' : 'text-fg-muted hover:text-fg'
      }`}
    >
      {label}
    </button>
  )

  return (
    <main className="flex min-h-dvh items-start justify-center overflow-y-auto bg-slate-950 px-4 py-10 text-fg sm:items-center">
      <div className="w-full max-w-sm">
        <div className="mb-6 flex flex-col items-center gap-3">
          <AppLogo size={56} />
          <h1 className="text-xl font-semibold">Varnelio Remote</h1>
        </div>

        <div className="mb-5 flex gap-1 rounded-lg border border-slate-800 bg-slate-900 p-1" role="group" aria-label="连接方式">
          {segment('lan', '局域网直连')}
          {segment('relay', 'Cloud Relay')}
        </div>

        {/* Both forms stay mounted, so switching keeps a running scan's camera preview attached. */}
        <section aria-label="局域网直连" hidden={mode !== 'lan'}>
          {scanner.scanning && <ScannerPreview videoRef={scanner.videoRef} />}
          <form className="space-y-4" onSubmit={submitPairing} noValidate>
            <Field id="connect-host" label="服务器地址" hint="桌面端 IP 和端口，浏览器访问可留空">
              <input
                id="connect-host"
                className={inputClass}
                value={hostAddress}
                onChange={(e) => setHostAddress(e.target.value)}
                placeholder="例如：192.168.1.100:9800"
                autoComplete="off"
                autoCapitalize="off"
                spellCheck={false}
                inputMode="url"
              />
            </Field>
            <Field id="connect-code" label="配对码">
              {/* No maxLength: the browser would cut a paste to six characters before the non-digits are taken out. */}
              <input
                id="connect-code"
                className={`${inputClass} text-center font-mono text-lg tracking-[0.5em]`}
                value={code}
                onChange={(e) => setCode(pairingCodeFrom(e.target.value))}
                placeholder="000000"
                inputMode="numeric"
                autoComplete="one-time-code"
              />
            </Field>
            <Field id="connect-device" label="设备名称">
              <input
                id="connect-device"
                className={inputClass}
                value={deviceName}
                onChange={(e) => setDeviceName(e.target.value)}
                placeholder="例如：我的手机"
                autoComplete="off"
              />
            </Field>
            <ErrorBox text={lanError} />
            <button type="submit" className={primaryButton} disabled={pairing}>
              {pairing ? '配对中...' : '连接'}
            </button>
            <button type="button" className={secondaryButton} onClick={toggleScanner}>
              {scanner.scanning ? '取消扫码' : '扫码连接'}
            </button>
          </form>
          <p className="mt-4 text-center text-xs text-fg-muted">扫描桌面端 Varnelio 设置中的二维码快速连接</p>
        </section>
        <section aria-label="Cloud Relay" hidden={mode !== 'relay'}>
          <form className="space-y-4" onSubmit={(e) => void submitRelayLogin(e)} noValidate>
            <Field id="relay-server" label="Relay 服务器" hint="Relay 服务器地址，无需端口">
              <input
                id="relay-server"
                className={inputClass}
                value={relayAddress}
                onChange={(e) => setRelayAddress(e.target.value)}
                placeholder={appConfig.defaultRelayServer}
                autoComplete="off"
                autoCapitalize="off"
                spellCheck={false}
                inputMode="url"
              />
            </Field>
            <Field id="relay-email" label="邮箱">
              <input
                id="relay-email"
                type="email"
                className={inputClass}
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                placeholder="you@example.com"
                autoComplete="username"
              />
            </Field>
            <Field id="relay-password" label="密码">
              <input
                id="relay-password"
                type="password"
                className={inputClass}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                placeholder="输入密码"
                autoComplete="current-password"
              />
            </Field>
            <div className="space-y-1.5">
              <label className={`flex items-center gap-2 text-sm ${canRemember ? 'text-fg' : 'text-fg-muted'}`}>
                <input
                  type="checkbox"
                  className="h-4 w-4 accent-blue-500"
                  checked={remember}
                  disabled={!canRemember}
                  aria-describedby={canRemember ? undefined : 'remember-unavailable'}
                  onChange={(e) => toggleRemember(e.target.checked)}
                />
                记住密码
              </label>
              {/* Without a secure context the password could only be kept in the clear, which we never do. */}
              {!canRemember && (
                <p id="remember-unavailable" className="text-xs text-fg-muted">
                  当前页面不是安全连接，无法记住密码
                </p>
              )}
            </div>
            <ErrorBox text={relayError} />
            <button type="submit" className={primaryButton} disabled={loggingIn}>
              {loggingIn ? '登录中...' : '登录'}
            </button>
          </form>
        </section>
        {/* Scanner and launch-link errors belong to the LAN form but must be seen from either form. */}
        {mode === 'relay' && lanError && !lanErrorFromForm && (
          <div className="mt-4">
            <ErrorBox text={lanError} />
          </div>
        )}
      </div>
    </main>
  )
}
