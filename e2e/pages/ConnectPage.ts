/*
 * Drives the screen shown before a connection exists, in both of its modes: direct LAN pairing
 * with a code, and a relay login with email and password. The locators are built once in the
 * constructor and looked up again at each use, so they can exist before the page is loaded. Call
 * goto first; pair and loginRelay then pick their mode, fill the fields and click, but do not wait
 * for the outcome, which the caller has to check.
 */
import type { Locator, Page } from '@playwright/test'

export class ConnectPage {
  readonly title: Locator
  readonly lanMode: Locator
  readonly relayMode: Locator
  readonly hostField: Locator
  readonly codeField: Locator
  readonly deviceField: Locator
  readonly connectButton: Locator
  readonly scanButton: Locator
  readonly preview: Locator
  readonly error: Locator
  readonly relayServerField: Locator
  readonly emailField: Locator
  readonly passwordField: Locator
  readonly rememberBox: Locator
  readonly loginButton: Locator

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Varnelio Remote' })
    this.lanMode = page.getByRole('button', { name: '局域网直连' })
    this.relayMode = page.getByRole('button', { name: 'Cloud Relay' })
    this.hostField = page.getByLabel('服务器地址')
    this.codeField = page.getByLabel('配对码')
    this.deviceField = page.getByLabel('设备名称')
    // Names match as substrings by default; without exact this would also match the '扫码连接' button.
    this.connectButton = page.getByRole('button', { name: '连接', exact: true })
    // Both labels are accepted, so the locator still finds the button after its text has switched.
    this.scanButton = page.getByRole('button', { name: /扫码连接|取消扫码/ })
    this.preview = page.getByTestId('qr-preview')
    this.error = page.getByRole('alert')
    this.relayServerField = page.getByLabel('Relay 服务器')
    this.emailField = page.getByLabel('邮箱')
    this.passwordField = page.getByLabel('密码', { exact: true })
    this.rememberBox = page.getByRole('checkbox', { name: '记住密码' })
    this.loginButton = page.getByRole('button', { name: '登录', exact: true })
  }

  async goto(path = '/'): Promise<void> {
    await this.page.goto(path)
    await this.title.waitFor()
  }

  /**
   * The host is filled even when it is '', which clears any address the field already held.
   */
  async pair(code: string, deviceName: string, host = ''): Promise<void> {
    await this.lanMode.click()
    await this.hostField.fill(host)
    await this.codeField.fill(code)
    await this.deviceField.fill(deviceName)
    await this.connectButton.click()
  }

  async loginRelay(server: string, email: string, password: string): Promise<void> {
    await this.relayMode.click()
    await this.relayServerField.fill(server)
    await this.emailField.fill(email)
    await this.passwordField.fill(password)
    await this.loginButton.click()
  }
}
