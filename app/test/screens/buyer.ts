// What the buying screens' tests share: a signed-in buyer and the buttons of the dialog showing.
import type { UserInfo } from '@xwt/contract'
import { store } from '@/store'
import type { TestPlatform } from '../platform'

export function signIn(t: TestPlatform): void {
  t.service.ok('user/info', { id: 9, token: 'tk', nickname: '买家' })
  store.commit('login', { id: 9, token: 'tk', nickname: '买家' } as unknown as UserInfo)
}

/** A button of the dialog showing now. */
export const dialogButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
    (b) => b.textContent?.trim() === label && b.closest<HTMLElement>('.van-dialog')!.style.display !== 'none',
  )
