import { describe, expect, it } from 'vitest'
import { createBrowserPlatform } from './browser'
import type { ToastIcon } from './types'

// Vant keeps one toast and redraws it for each call: the drawn one is the last call's.
const drawn = () => {
  const toast = document.body.querySelector('.van-toast')
  return toast && { text: toast.textContent!.trim(), marked: toast.querySelector('img') !== null }
}

describe('browser toast', () => {
  it.each<[string, ToastIcon | undefined, boolean]>([
    ['此手机号已领取过了哦', 'default', true],
    ['绑定成功', undefined, true],
    ['投食成功', 'none', false],
    ['提现申请已提交', 'success', true],
    ['请稍后再试', 'warning', true],
  ])('"%s" with icon %s: a mark beside it is %s', async (text, icon, marked) => {
    createBrowserPlatform().toast(text, icon === undefined ? {} : { icon })
    await expect.poll(drawn).toEqual({ text, marked })
  })
})
