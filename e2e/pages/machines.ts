// Relay mode with the devhost's machines: logging in on one, switching to another.
import { expect, type Page } from '@playwright/test'
import { DEMO_EMAIL, DEMO_PASSWORD, DEVHOST_RELAY_URL } from '../devhost.ts'
import { ConnectPage } from './ConnectPage.ts'
import { LayoutPage } from './LayoutPage.ts'
import { MachinePickerPage } from './MachinePickerPage.ts'
import { SessionListPage } from './SessionListPage.ts'

export const WORKSTATION = '开发工作站'
export const LAPTOP = 'MacBook Pro'

/** Logs in to the devhost's relay and opens the main layout on the workstation. */
export async function onWorkstation(page: Page): Promise<void> {
  const connect = new ConnectPage(page)
  await connect.goto('/')
  await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
  await new MachinePickerPage(page).machine(WORKSTATION).click()
  await expect(new LayoutPage(page).root).toBeVisible()
}

/** Chooses another machine in the sidebar's switcher (the drawer on a phone, closed again after). */
export async function switchMachine(page: Page, name: string): Promise<void> {
  const layout = new LayoutPage(page)
  const list = new SessionListPage(page)
  await list.show()
  await layout.switcherButton.click()
  await layout.switcherMenu.getByRole('menuitem', { name }).click()
  await expect(layout.switcherButton).toContainText(name)
  if (await list.isPhone()) {
    const width = page.viewportSize()?.width ?? 400
    await layout.backdrop.click({ position: { x: width - 10, y: 200 } })
    await expect(layout.backdrop).toBeHidden()
  }
}
