/*
 * Locates the controls of the settings view: device name, font size, theme, process folding and
 * logout. It performs no action itself; tests click and read through the locators, which are
 * looked up afresh each time.
 */
import type { Locator, Page } from '@playwright/test'

export class SettingsPage {
  readonly heading: Locator
  readonly deviceName: Locator
  readonly deviceNameField: Locator
  readonly fontValue: Locator
  readonly fontBar: Locator
  readonly smaller: Locator
  readonly larger: Locator
  readonly collapseSwitch: Locator
  readonly logoutButton: Locator

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '我的' })
    this.deviceName = page.getByTitle('修改设备名称')
    this.deviceNameField = page.getByRole('textbox', { name: '设备名称' })
    this.fontValue = page.getByTestId('font-size-value')
    this.fontBar = page.getByTestId('font-size-bar')
    this.smaller = page.getByRole('button', { name: '减小字体' })
    this.larger = page.getByRole('button', { name: '增大字体' })
    this.collapseSwitch = page.getByRole('switch', { name: '折叠 AI 思考和工具调用过程' })
    this.logoutButton = page.getByRole('button', { name: '退出连接' })
  }

  /**
   * Searching inside the theme group keeps a button with the same label elsewhere from matching;
   * the label itself may be a substring.
   */
  theme(label: string): Locator {
    return this.page.getByRole('group', { name: '主题' }).getByRole('button', { name: label })
  }
}
