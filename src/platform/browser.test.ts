/*
 * Asks the browser platform for toasts and reads back the element Vant draws in the document. The
 * drawing code comes through a dynamic import, so a toast appears some time after the call and the
 * expectations poll for it. Nothing here clears the document, so a toast from one case can still
 * be there in the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPlatform } from './browser'
import type { ToastIcon } from './types'

// Vant keeps one toast and redraws it for each call: the drawn one is the last call's.
const drawn = () => {
  // Null until a first toast is drawn; polling then simply tries again.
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

describe('browser loading toast', () => {
  it('is not drawn, nor its code loaded, when hidden within the task that showed it', async () => {
    // a fresh module: its toast code is not loaded yet
    vi.resetModules()
    vi.doMock('./vant-ui', () => {
      throw new Error('the toast code was loaded')
    })
    const platform = (await import('./browser')).createBrowserPlatform()
    platform.showLoading('加载中')
    platform.hideLoading()
    // The first hide cancels the waiting timer. The second finds nothing waiting and no toast code
    // asked for, so it must return without importing that code.
    platform.hideLoading()
    await new Promise((resolve) => setTimeout(resolve, 50))
    vi.doUnmock('./vant-ui')
    expect(drawn()?.text).not.toBe('加载中')
  })

  it('is drawn while its answer takes longer, and closed by the hide', async () => {
    const platform = createBrowserPlatform()
    platform.showLoading('搜索中')
    await expect.poll(() => document.body.querySelector('.van-toast')?.textContent?.trim()).toBe('搜索中')
    platform.hideLoading()
    // A closed toast stays in the document with display none, so its absence can't be awaited.
    await vi.waitFor(() => expect(document.body.querySelector<HTMLElement>('.van-toast')?.style.display).toBe('none'))
  })

  it('keeps the order of a toast asked for while it waits', async () => {
    const platform = createBrowserPlatform()
    platform.hideLoading()
    platform.showLoading('加载中')
    // Waiting or already asked for, the loading toast is queued ahead of this one, so this text is
    // drawn last.
    platform.toast('已复制', { icon: 'none' })
    await expect.poll(drawn).toEqual({ text: '已复制', marked: false })
  })
})
