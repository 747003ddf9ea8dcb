/*
 * Mounts the customer service page over a fake platform and service, checks the texts and QR
 * picture it draws, then presses its button and reads what reached the clipboard.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { mountPage } from '@/test/mount-page'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('customer service page', () => {
  it('shows the account and its code, asks nothing, and copies the name', async () => {
    const { wrapper, fake, service } = await mountPage('pages/center/customer')
    const frame = wrapper.find('[data-route="pages/center/customer"]')
    expect(frame.find('.heading').text()).toBe('请复制公众号名称，或扫码添加公众号客服')
    expect(frame.find('.account').text()).toBe('公众号：Tovana')
    expect(frame.find('img.qr').attributes('src')).toBeTruthy()
    // Nothing has been requested, so what was checked above does not come from an answer.
    expect(service.requests).toEqual([])

    await frame.find('button').trigger('click')
    await flushPromises()
    // The bare name is copied, without the label that the account line puts before it.
    expect(fake.callsOf('setClipboard')).toEqual([['Tovana']])
    expect(fake.toasts()).toEqual([])
  })
})
