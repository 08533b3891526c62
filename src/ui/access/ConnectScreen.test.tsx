import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const pair = vi.fn()
const relayLogin = vi.fn()
const secret = new Map<string, string>()
const secureStore = { canStore: true, readDone: Promise.resolve() }

vi.mock('../../connection/hostApi', () => ({ hostApi: { pair: (...args: unknown[]) => pair(...args) } }))
vi.mock('../../connection/relayAuth', async (importActual) => {
  const actual = await importActual<typeof import('../../connection/relayAuth')>()
  return { ...actual, relayAuth: { ...actual.relayAuth, login: (...args: unknown[]) => relayLogin(...args), saveTokens: vi.fn() } }
})
vi.mock('../../platform/secureStorage', () => ({
  secureStorage: {
    canStore: () => secureStore.canStore,
    // Like the real store, the value is taken at once and handed over once decrypted.
    get: async (k: string) => {
      const value = secret.get(k) ?? null
      await secureStore.readDone
      return value
    },
    set: async (k: string, v: string) => void secret.set(k, v),
    remove: async (k: string) => void secret.delete(k),
  },
}))

const stopTrack = vi.fn()
const openRearCamera = vi.fn()
// The text the decoder reads from every frame; null reads nothing.
let decodedText: string | null = null
vi.mock('../../platform/camera', () => ({
  loadQrDecoder: async () => () => decodedText,
  openRearCamera: () => openRearCamera(),
  stopStream: (s: MediaStream | null) => s?.getTracks().forEach((t) => t.stop()),
}))

const { ConnectScreen } = await import('./ConnectScreen')
const { authStore } = await import('../../state/authStore')

function renderScreen() {
  const onConnected = vi.fn()
  render(<ConnectScreen onConnected={onConnected} />)
  return { onConnected, user: userEvent.setup() }
}

beforeEach(() => {
  localStorage.clear()
  secret.clear()
  secureStore.canStore = true
  secureStore.readDone = Promise.resolve()
  pair.mockReset()
  relayLogin.mockReset()
  decodedText = null
  stopTrack.mockReset()
  openRearCamera.mockReset().mockResolvedValue({ getTracks: () => [{ stop: stopTrack }] })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as unknown as CanvasRenderingContext2D)
  window.history.replaceState(null, '', '/')
})
afterEach(() => vi.restoreAllMocks())

describe('pairing form', () => {
  it.each([
    ['a five-digit code', '12345', '我的手机', '请输入 6 位配对码'],
    ['no code', '', '我的手机', '请输入 6 位配对码'],
    ['a device name of spaces', '123456', '   ', '请输入设备名称'],
  ])('refuses %s and sends nothing', async (_, code, name, text) => {
    const { user } = renderScreen()
    if (code) await user.type(screen.getByLabelText('配对码'), code)
    await user.type(screen.getByLabelText('设备名称'), name)
    await user.click(screen.getByRole('button', { name: '连接' }))
    expect(screen.getByRole('alert')).toHaveTextContent(text)
    expect(pair).not.toHaveBeenCalled()
  })

  it('keeps only digits in the code field, at most six', async () => {
    const { user } = renderScreen()
    await user.type(screen.getByLabelText('配对码'), '12a-3456789')
    expect(screen.getByLabelText('配对码')).toHaveValue('123456')
  })

  it('starts with the first six digits of the launch code', () => {
    window.history.replaceState(null, '', '/?code=12-ab-34-56-78')
    renderScreen()
    expect(screen.getByLabelText('配对码')).toHaveValue('123456')
  })

  it('keeps a failed pairing with the LAN form: the relay form does not show it, and coming back does', async () => {
    pair.mockRejectedValue(new Error('配对码无效或已过期'))
    const { user } = renderScreen()
    await user.type(screen.getByLabelText('配对码'), '000111')
    await user.type(screen.getByLabelText('设备名称'), 'Pad')
    await user.click(screen.getByRole('button', { name: '连接' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('配对码无效或已过期')
    await user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
    expect(screen.queryByRole('alert')).toBeNull()
    await user.click(screen.getByRole('button', { name: '局域网直连' }))
    expect(screen.getByRole('alert')).toHaveTextContent('配对码无效或已过期')
    await user.clear(screen.getByLabelText('设备名称'))
    await user.click(screen.getByRole('button', { name: '连接' }))
    await user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('shows a camera failure from either form', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    openRearCamera.mockRejectedValue(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }))
    const { user } = renderScreen()
    await user.click(screen.getByRole('button', { name: '扫码连接' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('未找到可用的摄像头')
    await user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
    expect(screen.getByRole('alert')).toHaveTextContent('未找到可用的摄像头')
  })

  it('shows the host error and stays; the mode was already set to direct, the address is not kept', async () => {
    localStorage.setItem('connection_mode', 'relay')
    pair.mockRejectedValue(new Error('配对码无效'))
    const { user, onConnected } = renderScreen()
    await user.click(screen.getByRole('button', { name: '局域网直连' }))
    await user.type(screen.getByLabelText('服务器地址'), '192.168.1.5:9800/')
    await user.type(screen.getByLabelText('配对码'), '000111')
    await user.type(screen.getByLabelText('设备名称'), 'Pad')
    await user.click(screen.getByRole('button', { name: '连接' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('配对码无效')
    expect(onConnected).not.toHaveBeenCalled()
    expect(localStorage.getItem('remote_server')).toBeNull()
    expect(pair).toHaveBeenCalledWith('000111', 'Pad', expect.any(Number), expect.objectContaining({ host: 'http://192.168.1.5:9800' }))
    expect(localStorage.getItem('connection_mode')).toBe('lan')
    expect(screen.getByRole('button', { name: '连接' })).toBeEnabled()
  })

  it('signs in, keeps the untrimmed device name and restarts after pairing', async () => {
    pair.mockResolvedValue({ token: 'tok', expiresAt: 1_900_000_000 })
    const { user, onConnected } = renderScreen()
    await user.type(screen.getByLabelText('配对码'), '654321')
    await user.type(screen.getByLabelText('设备名称'), ' Pad ')
    await user.click(screen.getByRole('button', { name: '连接' }))
    await waitFor(() => expect(onConnected).toHaveBeenCalled())
    expect(pair).toHaveBeenCalledWith('654321', ' Pad ', expect.any(Number), expect.objectContaining({ host: '' }))
    expect(localStorage.getItem('varnelio_device_name')).toBe(' Pad ')
    // An empty address leaves requests on the page's origin.
    expect(localStorage.getItem('remote_server')).toBeNull()
  })
})

describe('pairing code field', () => {
  it.each([
    ['letters and a dash between the digits', '12ab3-45x678', '123456'],
    ['more than six digits', '9876543210', '987654'],
    ['no digits', 'abc-def', ''],
  ])('a paste with %s keeps the first six digits', async (_, pasted, kept) => {
    const { user } = renderScreen()
    await user.click(screen.getByLabelText('配对码'))
    await user.paste(pasted)
    expect(screen.getByLabelText('配对码')).toHaveValue(kept)
  })
})

describe('host address', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}))

  async function pairWith(user: ReturnType<typeof userEvent.setup>, address: string | null) {
    const field = screen.getByLabelText('服务器地址')
    if (address !== null) {
      await user.clear(field)
      if (address) await user.type(field, address)
    }
    await user.clear(screen.getByLabelText('配对码'))
    await user.type(screen.getByLabelText('配对码'), '123456')
    await user.clear(screen.getByLabelText('设备名称'))
    await user.type(screen.getByLabelText('设备名称'), 'Pad')
    await user.click(screen.getByRole('button', { name: '连接' }))
  }

  it('keeps a good stored address after a failed try with a wrong one, and stores the next that pairs', async () => {
    localStorage.setItem('remote_server', 'http://10.0.0.9:9800')
    pair.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce({ token: 'tok' })
    const { user, onConnected } = renderScreen()
    expect(screen.getByLabelText('服务器地址')).toHaveValue('http://10.0.0.9:9800')
    await pairWith(user, '10.0.0.99:9800')
    await screen.findByRole('alert')
    expect(localStorage.getItem('remote_server')).toBe('http://10.0.0.9:9800')
    await pairWith(user, '10.0.0.7:9800/')
    await waitFor(() => expect(onConnected).toHaveBeenCalled())
    expect(localStorage.getItem('remote_server')).toBe('http://10.0.0.7:9800')
  })

  it('pairs a cleared field with the page’s own origin, not with the stored address, and forgets that one', async () => {
    localStorage.setItem('remote_server', 'http://10.0.0.99:9800')
    pair.mockResolvedValue({ token: 'tok' })
    const { user, onConnected } = renderScreen()
    await pairWith(user, '')
    await waitFor(() => expect(onConnected).toHaveBeenCalled())
    expect(pair).toHaveBeenCalledWith('123456', 'Pad', expect.any(Number), expect.objectContaining({ host: '' }))
    expect(localStorage.getItem('remote_server')).toBeNull()
  })
})

describe('network failures and the time limit', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}))

  it.each([
    ['an unreachable host', new TypeError('Failed to fetch'), '配对失败：无法连接到该地址'],
    ['an address fetch cannot parse', new TypeError("Failed to execute 'fetch' on 'Window': Failed to parse URL from http://x"), '配对失败：地址无效'],
  ])('pairing with %s says why in Chinese and logs the English', async (_, err, text) => {
    pair.mockRejectedValue(err)
    const { user } = renderScreen()
    await user.type(screen.getByLabelText('配对码'), '123456')
    await user.type(screen.getByLabelText('设备名称'), 'Pad')
    await user.click(screen.getByRole('button', { name: '连接' }))
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent(text)
    expect(alert.textContent).not.toMatch(/[A-Za-z]/)
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[ConnectScreen]'), err)
  })

  it('refuses an address with a scheme other than http(s) without sending anything', async () => {
    const { user } = renderScreen()
    await user.type(screen.getByLabelText('服务器地址'), 'ftp://x')
    await user.type(screen.getByLabelText('配对码'), '123456')
    await user.type(screen.getByLabelText('设备名称'), 'Pad')
    await user.click(screen.getByRole('button', { name: '连接' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('配对失败：地址无效')
    expect(pair).not.toHaveBeenCalled()
    await user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
    await user.clear(screen.getByLabelText('Relay 服务器'))
    await user.type(screen.getByLabelText('Relay 服务器'), 'ftp://relay.example')
    await user.type(screen.getByLabelText('邮箱'), 'me@example.com')
    await user.type(screen.getByLabelText('密码'), 'pw')
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('登录失败：地址无效')
    expect(relayLogin).not.toHaveBeenCalled()
  })

  it('refuses an address that is no URL without sending anything', async () => {
    const { user } = renderScreen()
    await user.type(screen.getByLabelText('服务器地址'), '192.168.1 .5:9800')
    await user.type(screen.getByLabelText('配对码'), '123456')
    await user.type(screen.getByLabelText('设备名称'), 'Pad')
    await user.click(screen.getByRole('button', { name: '连接' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('配对失败：地址无效')
    expect(pair).not.toHaveBeenCalled()
  })

  it.each([
    ['an unreachable relay', new TypeError('Failed to fetch'), '登录失败：无法连接到该地址'],
    ['a relay address fetch cannot parse', new TypeError('Failed to parse URL from https://r'), '登录失败：地址无效'],
  ])('logging in to %s says why in Chinese', async (_, err, text) => {
    relayLogin.mockRejectedValue(err)
    const { user } = renderScreen()
    await user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
    await user.type(screen.getByLabelText('邮箱'), 'me@example.com')
    await user.type(screen.getByLabelText('密码'), 'pw')
    await user.click(screen.getByRole('button', { name: '登录' }))
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent(text)
    expect(alert.textContent).not.toContain('Failed')
  })

  describe('time limit', () => {
    afterEach(() => vi.useRealTimers())

    // The form is filled with real timers; the clock is faked from the submit on.
    async function submitFaked(button: string) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
      await act(async () => fireEvent.click(screen.getByRole('button', { name: button })))
    }
    const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))

    it('gives up pairing after 15 s, aborts the request and lets the user try again', async () => {
      const signals: AbortSignal[] = []
      pair.mockImplementation((_c: string, _n: string, _w: number, o: { signal: AbortSignal }) => {
        signals.push(o.signal)
        return new Promise(() => {})
      })
      const { user } = renderScreen()
      await user.type(screen.getByLabelText('配对码'), '123456')
      await user.type(screen.getByLabelText('设备名称'), 'Pad')
      await submitFaked('连接')
      expect(screen.getByRole('button', { name: '配对中...' })).toBeDisabled()
      await settle(14_999)
      expect(screen.queryByRole('alert')).toBeNull()
      expect(signals[0].aborted).toBe(false)
      await settle(1)
      expect(screen.getByRole('alert')).toHaveTextContent('配对失败：连接超时')
      expect(signals[0].aborted).toBe(true)
      expect(localStorage.getItem('remote_server')).toBeNull()
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '连接' })))
      expect(pair).toHaveBeenCalledTimes(2)
      expect(screen.queryByRole('alert')).toBeNull()
    })

    it('gives up a relay login after 15 s and lets the user try again', async () => {
      const signals: AbortSignal[] = []
      relayLogin.mockImplementation((_a: string, _e: string, _p: string, o: { signal: AbortSignal }) => {
        signals.push(o.signal)
        return new Promise(() => {})
      })
      const { user } = renderScreen()
      await user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
      await user.type(screen.getByLabelText('邮箱'), 'me@example.com')
      await user.type(screen.getByLabelText('密码'), 'pw')
      await submitFaked('登录')
      await settle(15_000)
      expect(screen.getByRole('alert')).toHaveTextContent('登录失败：连接超时')
      expect(signals[0].aborted).toBe(true)
      expect(localStorage.getItem('connection_mode')).toBeNull()
      expect(screen.getByRole('button', { name: '登录' })).toBeEnabled()
    })
  })
})

describe('camera scanner', () => {
  it('turns the camera off when the screen goes away while scanning', async () => {
    const { user } = renderScreen()
    await user.click(screen.getByRole('button', { name: '扫码连接' }))
    expect(await screen.findByRole('button', { name: '取消扫码' })).toBeInTheDocument()
    await waitFor(() => expect(openRearCamera).toHaveBeenCalled())
    cleanup()
    expect(stopTrack).toHaveBeenCalled()
  })

  it('keeps the live preview when the user looks at the relay form and comes back', async () => {
    const stream = { getTracks: () => [{ stop: stopTrack }] }
    openRearCamera.mockResolvedValue(stream)
    const { user } = renderScreen()
    await user.click(screen.getByRole('button', { name: '扫码连接' }))
    await waitFor(() => expect(screen.getByLabelText<HTMLVideoElement>('相机预览').srcObject).toBe(stream))
    await user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
    await user.click(screen.getByRole('button', { name: '局域网直连' }))
    expect(screen.getByLabelText<HTMLVideoElement>('相机预览').srcObject).toBe(stream)
    expect(screen.getByRole('button', { name: '取消扫码' })).toBeInTheDocument()
    expect(stopTrack).not.toHaveBeenCalled()
  })

  const named = (name: string, message: string) => Object.assign(new Error(message), { name })
  it.each([
    ['permission refused', named('NotAllowedError', 'Permission denied'), '无法打开相机：相机权限被拒绝，请在设置中允许使用相机，或手动输入配对码'],
    ['no camera', named('NotFoundError', 'Requested device not found'), '无法打开相机：未找到可用的摄像头，请手动输入配对码'],
    ['camera busy', named('NotReadableError', 'Could not start video source'), '无法打开相机：摄像头正被其他应用使用，请关闭后重试'],
    ['no camera support here', new Error('此环境不支持相机'), '无法打开相机：此环境不支持相机'],
    ['anything else', new Error('decoder chunk failed to load'), '无法打开相机：请检查相机后重试，或手动输入配对码'],
  ])('reports a camera that cannot be opened (%s) in Chinese, the browser detail only in the console', async (_case, err, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    openRearCamera.mockRejectedValue(err)
    const { user } = renderScreen()
    await user.click(screen.getByRole('button', { name: '扫码连接' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(text)
    expect(screen.getByRole('alert').textContent).not.toMatch(/[A-Za-z]{3,}/)
    expect(logged).toHaveBeenCalledWith('[QrScanner] camera failed:', err)
    expect(screen.getByRole('button', { name: '扫码连接' })).toBeInTheDocument()
  })
})

describe('scanned codes and the launch address', () => {
  function feedFrames() {
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(HTMLMediaElement.HAVE_ENOUGH_DATA)
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(4)
    vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(4)
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => {},
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
    } as unknown as CanvasRenderingContext2D)
  }

  async function scan(text: string) {
    feedFrames()
    decodedText = text
    const ctx = renderScreen()
    await ctx.user.click(screen.getByRole('button', { name: '扫码连接' }))
    await waitFor(() => expect(stopTrack).toHaveBeenCalled())
    return ctx
  }

  it('fills the form from a pairing link, names the device 手机 and pairs at once', async () => {
    pair.mockResolvedValue({ token: 'tok' })
    const { onConnected } = await scan('http://10.0.0.2:9800/?code=654321')
    await waitFor(() => expect(onConnected).toHaveBeenCalled())
    expect(pair).toHaveBeenCalledWith('654321', '手机', expect.any(Number), expect.objectContaining({ host: 'http://10.0.0.2:9800' }))
    expect(screen.getByLabelText('服务器地址')).toHaveValue('http://10.0.0.2:9800')
    expect(screen.getByLabelText('配对码')).toHaveValue('654321')
    expect(screen.getByLabelText('设备名称')).toHaveValue('手机')
    expect(localStorage.getItem('remote_server')).toBe('http://10.0.0.2:9800')
  })

  it.each([
    ['plain text', 'hello', '无效的二维码'],
    ['a URL without code', 'http://10.0.0.2:9800/', '无效的二维码'],
    ['a relay link without token', 'https://app.example/?relay_auto=1&server=wss://r.example', '二维码缺少 Relay token'],
  ])('refuses %s and stores nothing', async (_, text, error) => {
    await scan(text)
    expect(await screen.findByRole('alert')).toHaveTextContent(error)
    expect(pair).not.toHaveBeenCalled()
    expect(localStorage.getItem('connection_mode')).toBeNull()
  })

  it('signs in with a relay link and restarts, leaving the e-mail alone', async () => {
    localStorage.setItem('relay_email', 'me@example.com')
    const { onConnected } = await scan('https://app.example/?relay_auto=1&token=T&server=wss://relay.example:8443/ws')
    await waitFor(() => expect(onConnected).toHaveBeenCalled())
    expect(localStorage.getItem('relay_server')).toBe('https://relay.example:8443')
    expect(localStorage.getItem('connection_mode')).toBe('relay')
    expect(localStorage.getItem('relay_email')).toBe('me@example.com')
  })

  it('shows a launch relay link without token on the form the screen opens with', () => {
    localStorage.setItem('connection_mode', 'relay')
    window.history.replaceState(null, '', '/?relay_auto=1&server=wss://r.example')
    renderScreen()
    expect(screen.getByRole('alert')).toHaveTextContent('二维码缺少 Relay token')
  })
})

describe('relay form', () => {
  async function openRelay() {
    const ctx = renderScreen()
    await ctx.user.click(screen.getByRole('button', { name: 'Cloud Relay' }))
    return ctx
  }

  it.each([
    ['relay address', { server: ' ', email: 'a@b.c', password: 'pw' }, '请输入 Relay 服务器地址'],
    ['e-mail', { server: 'relay.example', email: ' ', password: 'pw' }, '请输入邮箱'],
    ['password', { server: 'relay.example', email: 'a@b.c', password: ' ' }, '请输入密码'],
  ])('asks for a blank %s', async (_, input, text) => {
    const { user } = await openRelay()
    await user.clear(screen.getByLabelText('Relay 服务器'))
    await user.type(screen.getByLabelText('Relay 服务器'), input.server)
    await user.type(screen.getByLabelText('邮箱'), input.email)
    await user.type(screen.getByLabelText('密码'), input.password)
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(screen.getByRole('alert')).toHaveTextContent(text)
    expect(relayLogin).not.toHaveBeenCalled()
  })

  it('stores the relay settings and the remembered password on success', async () => {
    relayLogin.mockResolvedValue({ accessToken: 'relay-tok', refreshToken: 'r', expiresAt: 1_900_000_000_000 })
    const { user, onConnected } = await openRelay()
    await user.clear(screen.getByLabelText('Relay 服务器'))
    await user.type(screen.getByLabelText('Relay 服务器'), 'relay.example/')
    await user.type(screen.getByLabelText('邮箱'), 'me@example.com')
    await user.type(screen.getByLabelText('密码'), 'pw-1')
    await user.click(screen.getByRole('checkbox', { name: '记住密码' }))
    await user.click(screen.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(onConnected).toHaveBeenCalled())
    expect(localStorage.getItem('relay_server')).toBe('https://relay.example')
    expect(localStorage.getItem('connection_mode')).toBe('relay')
    expect(localStorage.getItem('relay_email')).toBe('me@example.com')
    expect(secret.get('relay_saved_pwd')).toBe('pw-1')
    expect(JSON.stringify(localStorage)).not.toContain('pw-1')
  })

  it('shows the failure text, or its own when there is none', async () => {
    relayLogin.mockRejectedValueOnce(new Error('密码错误')).mockRejectedValueOnce(new Error(''))
    const { user } = await openRelay()
    await user.type(screen.getByLabelText('邮箱'), 'me@example.com')
    await user.type(screen.getByLabelText('密码'), 'pw')
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('密码错误')
    await user.click(screen.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('登录失败'))
  })

  it('fills a remembered password and forgets it as soon as the box is unchecked', async () => {
    secret.set('relay_saved_pwd', 'kept')
    const { user } = await openRelay()
    await waitFor(() => expect(screen.getByLabelText('密码')).toHaveValue('kept'))
    expect(screen.getByRole('checkbox', { name: '记住密码' })).toBeChecked()
    await user.click(screen.getByRole('checkbox', { name: '记住密码' }))
    await waitFor(() => expect(secret.has('relay_saved_pwd')).toBe(false))
  })

  it('keeps the box as the user left it when the saved password arrives later', async () => {
    secret.set('relay_saved_pwd', 'kept')
    let finishRead = () => {}
    secureStore.readDone = new Promise((resolve) => (finishRead = resolve))
    const { user } = await openRelay()
    const box = screen.getByRole('checkbox', { name: '记住密码' })
    await user.click(box)
    await user.click(box)
    finishRead()
    await waitFor(() => expect(secret.has('relay_saved_pwd')).toBe(false))
    await act(() => secureStore.readDone)
    expect(box).not.toBeChecked()
    expect(screen.getByLabelText('密码')).toHaveValue('')
  })

  it('after a relay login that expired opens on the relay form as it was, saying so', async () => {
    localStorage.setItem('varnelio.token.bundle.v1', JSON.stringify({ accessToken: 'old', refreshToken: 'r', mode: 'relay', savedAt: 1 }))
    localStorage.setItem('connection_mode', 'relay')
    localStorage.setItem('relay_server', 'https://relay.example:8443')
    localStorage.setItem('relay_email', 'me@example.com')
    secret.set('relay_saved_pwd', 'kept')
    act(() => authStore.getState().logout({ preserveRelayMode: true, reason: 'expired' }))
    renderScreen()
    expect(screen.getByRole('button', { name: 'Cloud Relay' })).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByRole('alert')).toHaveTextContent('登录已过期，请重新登录')
    expect(screen.getByLabelText('Relay 服务器')).toHaveValue('https://relay.example:8443')
    expect(screen.getByLabelText('邮箱')).toHaveValue('me@example.com')
    await waitFor(() => expect(screen.getByLabelText('密码')).toHaveValue('kept'))
    act(() => authStore.getState().login('x'))
    act(() => authStore.getState().logout())
  })

  it('offers no remembering where the page is not a secure context, and keeps the password nowhere', async () => {
    secureStore.canStore = false
    relayLogin.mockResolvedValue({ accessToken: 'relay-tok', refreshToken: 'r', expiresAt: 1_900_000_000_000 })
    const { user, onConnected } = await openRelay()
    const box = screen.getByRole('checkbox', { name: '记住密码' })
    expect(box).toBeDisabled()
    expect(box).toHaveAccessibleDescription('当前页面不是安全连接，无法记住密码')
    await user.type(screen.getByLabelText('邮箱'), 'me@example.com')
    await user.type(screen.getByLabelText('密码'), 'pw-1')
    await user.click(screen.getByRole('button', { name: '登录' }))
    await waitFor(() => expect(onConnected).toHaveBeenCalled())
    expect(secret.has('relay_saved_pwd')).toBe(false)
    expect(JSON.stringify(localStorage)).not.toContain('pw-1')
  })
})
