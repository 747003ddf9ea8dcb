/*
 * Walks the login pages in a browser by phone, by WeChat and by a mix of the two, then checks
 * where the user lands. A successful login is confirmed beyond the screen, by asking the service
 * who the session belongs to, by reading the account kept in localStorage, or both. The last two
 * tests cover refusal: a wrong code and a request with no token.
 */
import { expect, pageFrame, test } from './fixtures'
import {
  authoriseNewPersona,
  enterPhoneAndCode,
  freshPhone,
  HOME,
  LOGIN,
  openLoginFromHome,
  phoneLoginFromLogin,
  REGISTER,
  signedInUser,
  smsCode,
} from './roads'

// Signing in against the real service: phone and SMS code read from the outbox, WeChat through the
// authorisation stand-in, and binding the other.

test.describe('sign-in', () => {
  test('an existing user signs in by phone and lands back where the login started', async ({ page }) => {
    await openLoginFromHome(page)
    await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
    await expect(pageFrame(page, REGISTER).getByRole('heading')).toHaveText('手机登录')
    const submit = pageFrame(page, REGISTER).getByRole('button', { name: '登 录' })
    // Has to run before anything is typed: it pins the look of the button while the form is still
    // empty.
    await expect(submit).not.toHaveClass(/active/)
    await enterPhoneAndCode(page, '13800138000')
    await submit.click()
    await expect(pageFrame(page, HOME)).toBeVisible()
    // Counts hidden frames as well, so the login and register pages must be gone from the stack
    // and not merely covered by home.
    await expect(page.locator('section.page-frame')).toHaveCount(1)
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: '13800138000' })

    // the session survives a reload
    await page.reload()
    await expect(pageFrame(page, HOME)).toBeVisible()
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: '13800138000' })
    // A missing key parses to null, which fails the match, so this also proves that the account
    // was stored.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:user_account') ?? 'null'))).toMatchObject({
      phoneNumber: '13800138000',
    })
  })

  test('a new phone user binds WeChat through the stand-in', async ({ page }) => {
    const phone = freshPhone()
    await openLoginFromHome(page)
    await phoneLoginFromLogin(page, phone)
    await expect(pageFrame(page, REGISTER).getByText('为使用更方便，请先绑定微信')).toBeVisible()
    // The phone login already holds a session here, before WeChat is bound.
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: phone })

    // The click is passed as a function, not performed here, so the helper decides when the popup
    // opens.
    await authoriseNewPersona(
      page,
      () => pageFrame(page, REGISTER).getByRole('button', { name: '立即绑定' }).click(),
      `手机新人${phone.slice(-4)}`,
    )
    await expect(pageFrame(page, HOME)).toBeVisible()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tovana:user_account') ?? 'null'))).toMatchObject({
      phoneNumber: phone,
    })
  })

  test('a WeChat login without a phone binds one', async ({ page }) => {
    const phone = freshPhone()
    const nickname = `微信新人${phone.slice(-4)}`
    await openLoginFromHome(page)
    await authoriseNewPersona(page, () => pageFrame(page, LOGIN).getByRole('button', { name: '微信登录' }).click(), nickname)
    await expect(pageFrame(page, REGISTER).getByRole('heading')).toHaveText('绑定手机号')
    await enterPhoneAndCode(page, phone)
    await pageFrame(page, REGISTER).getByRole('button', { name: '登 录' }).click()
    await expect(pageFrame(page, HOME)).toBeVisible()
    expect(await signedInUser(page)).toMatchObject({ phoneNumber: phone, nickname })
  })

  test('a wrong code is refused and emptied', async ({ page }) => {
    const phone = freshPhone()
    await openLoginFromHome(page)
    await pageFrame(page, LOGIN).getByRole('button', { name: '手机快速登录' }).click()
    const form = pageFrame(page, REGISTER)
    await form.getByPlaceholder('请输入手机号').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).click()
    const right = await smsCode(page, phone)
    // The code sent must differ from the real one: 123456 leads to 000000, and a real 000000 leads
    // to 111111.
    await form.getByPlaceholder('请输入短信验证码').fill(right === '000000' ? '111111' : '000000')
    await form.getByRole('button', { name: '登 录' }).click()
    await expect(page.getByText('验证码错误')).toBeVisible()
    await expect(form.getByPlaceholder('请输入短信验证码')).toHaveValue('')
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  })

  test('without a token the session check answers 401', async ({ page }) => {
    const res = await page.request.get('/api/login/checkUserLogin', { headers: { accessToken: '' } })
    // The refusal is read from the code field of the JSON body; the HTTP status is not checked.
    expect(await res.json()).toMatchObject({ code: 401, data: null })
  })
})
