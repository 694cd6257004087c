// Where the browser tests look on the app's page: the screen showing now and its title.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
/** The screen showing now: the top of the selected tab's history. */
export const showing = (page: Page) => page.locator('.tab-view:visible > .screen:visible')
/** The navigation-bar title of the screen showing now. */
export const title = (page: Page) => showing(page).locator('.van-nav-bar__title')
export const tabBar = (page: Page) => page.locator('.tab-bar')
/** Waits until the screen showing now has this title. */
export const onScreen = (page: Page, text: string) => expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe(text)
/** Opens an entry of Home's shortcut menu. */
export async function openShortcut(page: Page, item: string) {
  await page.getByText('今日任务').waitFor()
  await page.getByRole('button', { name: '快捷菜单' }).click()
  await page.getByText(item, { exact: true }).click()
}
