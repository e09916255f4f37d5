/*
 * Checks the payee form from opening to saving: it is filled from the session's user record, may
 * upload pictures, and is sent as a whole together with the typed codes. The local open helper
 * sets up a platform for a given user and a server answer that merges the sent fields into that
 * user. A successful save puts the answered user into the session, while a refusal or leaving
 * without saving keeps the session as it was. Cases that need another answer register it after
 * opening, because opening replaces the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type UserRecord } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { AppConfig } from '@/config'
import { useSession } from '@/core/session'
import { member, pictureUploadAddress, platformWith, tap } from '@/core/appFixture'
import BankCard from './bankcard.vue'

/**
 * One picture is set and two are empty, so the form opens with both states of a slot: a filled one
 * for WeChat and blank ones for USDT and Alipay.
 */
const payee: UserRecord = {
  ...member,
  nick_name: '小王',
  bank_name: '中国银行',
  open_bank_name: '杭州西湖支行',
  bank_number: '6216610200016587',
  name: '王小明',
  wxpay_pic: '/s/upload/velm_image/wx-old.png',
  usdt_address: 'TXk9q2Wallet',
  usdt_pic: '',
  alipay_pic: '',
  alipay_name: 'wang@example.com',
}

/**
 * The same ten values as in the record above, without the rest of the member. They form the
 * expected request body, so a change to one object has to be made in the other as well.
 */
const payeeFields = {
  nick_name: '小王',
  bank_name: '中国银行',
  open_bank_name: '杭州西湖支行',
  bank_number: '6216610200016587',
  name: '王小明',
  wxpay_pic: '/s/upload/velm_image/wx-old.png',
  usdt_address: 'TXk9q2Wallet',
  usdt_pic: '',
  alipay_pic: '',
  alipay_name: 'wang@example.com',
}

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const valueOf = (w: VueWrapper, placeholder: string) => (input(w, placeholder).element as HTMLInputElement).value
/**
 * Finds a slot by its exact label. The assertion hides a missing label from the type checker, so a
 * renamed label shows up as an error on undefined in the caller.
 */
const slot = (w: VueWrapper, label: string) => w.findAll('.picture-slot').find((s) => s.find('.picture-slot__label').text() === label)!
/**
 * Needs a slot that holds a picture: reading attributes from an element that was not found throws.
 * Empty slots are therefore tested with exists().
 */
const slotPicture = (w: VueWrapper, label: string) => slot(w, label).find('img').attributes('src')
const captcha = (w: VueWrapper) => w.find('.captcha-picture').attributes('src')!
const saves = () => platform.server.sent(contract.modifyBankCard)

/**
 * Replaces the platform made before the test, so answers registered earlier are lost. The user
 * passed in becomes the session record that the form starts from.
 */
async function open(user: UserRecord = payee) {
  platform = platformWith({ user })
  // the member after the change: the payee fields sent, over the record
  platform.server.on(contract.modifyBankCard, (sent) => {
    // Lets through just the string fields that the record already has. The two typed codes,
    // img_code and msg_code, are dropped here and so do not end up in the stored user.
    const fields = Object.entries(sent).filter(([field, value]) => field in user && typeof value === 'string')
    return ok({ user: { ...user, ...Object.fromEntries(fields) } })
  })
  return mountPage(BankCard, { route: '/pages/me/profile/bankcard' })
}

async function choosePicture(w: VueWrapper, label: string, path = 'blob:picked/1') {
  // The path must be queued before the click, which takes it as the member's choice. With nothing
  // queued, the click counts as a cancelled choice.
  platform.nextImages.push([path])
  await slot(w, label).find('.picture-slot__box').trigger('click')
  // Lets the choice, the upload and the following render finish before the caller looks at the
  // slot.
  await flushPromises()
}

beforeEach(() => {
  platform = platformWith()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening the screen', () => {
  it('starts from the session record: every field, the member number for the SMS, the pictures', async () => {
    const { wrapper } = await open()
    expect(
      [
        '请输入昵称',
        '请输入银行名',
        '请输入开户银行',
        '请输入银行卡号',
        '请输入持卡人姓名',
        '请输入USDT钱包地址',
        '请输入支付宝账号',
        '请输入图片验证码',
        '请输入短信验证码',
      ].map((p) => valueOf(wrapper, p)),
    ).toEqual(['小王', '中国银行', '杭州西湖支行', '6216610200016587', '王小明', 'TXk9q2Wallet', 'wang@example.com', '', ''])
    expect(wrapper.find('.bankcard__sms-to').text()).toBe('我们将发生短信验证码到13800000007')
    expect(slotPicture(wrapper, '微信收款码')).toBe('/s/upload/velm_image/wx-old.png')
    // An empty address gives the "+" placeholder instead of an image without a source.
    expect(slot(wrapper, 'USDT二维码').text()).toContain('+')
    expect(slot(wrapper, '支付宝收款码').find('img').exists()).toBe(false)
  })

  it('shows a new captcha picture each time it opens and on each tap of it', async () => {
    // The address is read out as a string at once, so it can be compared with those of the later
    // opening and the tap.
    const first = captcha((await open()).wrapper)
    const screen = await mountPage(BankCard, { route: '/pages/me/profile/bankcard' })
    const second = captcha(screen.wrapper)
    await screen.wrapper.find('.captcha-picture').trigger('click')
    const third = captcha(screen.wrapper)
    // The address ends in a code of six letters or digits; a fresh code makes the address new, and
    // so the picture.
    for (const address of [first, second, third]) expect(address).toMatch(new RegExp('^' + AppConfig.global.apiHost + 'img/code\\?code=[A-Za-z0-9]{6}$'))
    // A set drops duplicates, so a size of 3 means that no two addresses are equal.
    expect(new Set([first, second, third]).size).toBe(3)
    // The picture is loaded through the image address itself and does not appear among the
    // platform's requests.
    expect(platform.server.requests).toEqual([])
  })

  it("asks for the SMS code for the member's own number with the typed captcha answer", async () => {
    const { wrapper } = await open()
    platform.server.on(contract.getMsgCode, ok())
    await input(wrapper, '请输入图片验证码').setValue('ab12')
    await tap(wrapper, '获取验证码')
    // A partial match: the request may carry more fields than the number and the captcha answer.
    expect(platform.server.sent(contract.getMsgCode)).toMatchObject([{ mobile: '13800000007', img_code: 'ab12' }])
    expect(saves()).toEqual([])
  })
})

describe('the save rules, in their order', () => {
  // Turns field names into overrides: ["name"] becomes an object with an empty name, laid over the
  // full record.
  const blank = (fields: string[]) => Object.fromEntries(fields.map((f) => [f, '']))
  it.each([
    ['no nickname', ['nick_name'], '请输入昵称'],
    ['no bank', ['bank_name'], '请输入银行名'],
    ['no card number', ['bank_number'], '请输入银行卡号'],
    ['no branch', ['open_bank_name'], '请输入开户行'],
    ['no holder', ['name'], '请输入持卡人姓名'],
    ['no Alipay account', ['alipay_name'], '请输入支付宝账号'],
    // the card number is checked before the branch shown above it
    ['no branch and no card number', ['open_bank_name', 'bank_number'], '请输入银行卡号'],
    ['no holder and no Alipay account', ['alipay_name', 'name'], '请输入持卡人姓名'],
    ['paid by WeChat only', ['bank_name', 'open_bank_name', 'bank_number', 'name', 'alipay_name'], '请输入银行名'],
    ['everything empty', ['nick_name', 'bank_name', 'open_bank_name', 'bank_number', 'name', 'alipay_name'], '请输入昵称'],
  ])('%s: one toast, nothing sent', async (_case, fields, message) => {
    // The gaps come from the session record, not from clearing inputs, so the rules are tested on
    // values the form was opened with.
    const { wrapper } = await open({ ...payee, ...blank(fields) })
    // The SMS code is filled in so that the blank record field is the reason for the stop.
    await input(wrapper, '请输入短信验证码').setValue('123456')
    await tap(wrapper, '保存')
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(saves()).toEqual([])
  })

  it('all filled but the SMS code: "请输入短信验证码"', async () => {
    const { wrapper } = await open()
    // The picture captcha is empty as well, but saving does not ask for it: the upload case
    // further down saves without one.
    await tap(wrapper, '保存')
    expect(platform.toasts).toEqual([{ title: '请输入短信验证码', icon: 'none' }])
    expect(saves()).toEqual([])
  })
})

describe('saving', () => {
  it('sends the whole form; stores the ten fields in the session, "绑定成功", back 2000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // With the WeChat picture gone too, all three pictures are empty, which shows that saving does
    // not require any.
    const { wrapper } = await open({ ...payee, wxpay_pic: '' })
    await input(wrapper, '请输入持卡人姓名').setValue('王大明')
    await input(wrapper, '请输入图片验证码').setValue('ab12')
    await input(wrapper, '请输入短信验证码').setValue('654321')
    await tap(wrapper, '保存')

    const expected = { ...payeeFields, wxpay_pic: '', name: '王大明' }
    // The typed codes travel with the request but are missing from the session compared on the
    // next line.
    expect(saves()).toEqual([{ ...expected, img_code: 'ab12', msg_code: '654321' }])
    expect(useSession().state.userInfo).toEqual({ ...payee, ...expected })
    expect(platform.toasts).toEqual([{ title: '绑定成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(platform.nav.history).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.nav.history).toEqual([{ kind: 'back', n: 1 }])

    // A second opening reads the session again, so the changed holder name shows that the save
    // reached it.
    const again = await mountPage(BankCard, { route: '/pages/me/profile/bankcard' })
    expect(valueOf(again.wrapper, '请输入持卡人姓名')).toBe('王大明')
  })

  it('a refusal shows the message, keeps the session and the form, and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await open()
    // Registered after opening, so it takes the place of the merging answer that open installed.
    platform.server.on(contract.modifyBankCard, refuse('短信验证码错误'))
    await input(wrapper, '请输入昵称').setValue('新昵称')
    await input(wrapper, '请输入短信验证码').setValue('000000')
    await tap(wrapper, '保存')
    // The time after which a success would go back, so the empty history below proves that no step
    // back was started.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.toasts).toEqual([{ title: '短信验证码错误', icon: 'none' }])
    expect(useSession().state.userInfo).toEqual(payee)
    expect(valueOf(wrapper, '请输入昵称')).toBe('新昵称')
    expect(platform.nav.history).toEqual([])
  })
})

describe('a picture slot', () => {
  it('uploads the chosen picture to "velm_image/", shows it, and sends it on save', async () => {
    const { wrapper } = await open()
    platform.server.on(pictureUploadAddress, ok({ url: '/s/upload/velm_image/ali-new.png' }))
    await choosePicture(wrapper, '支付宝收款码', 'blob:picked/ali')
    expect(platform.uploads).toMatchObject([{ filePath: 'blob:picked/ali', formData: { folder: 'velm_image/' } }])
    expect(slotPicture(wrapper, '支付宝收款码')).toBe('/s/upload/velm_image/ali-new.png')
    // An upload changes just the form; the record on the server waits for the save.
    expect(saves()).toEqual([])

    await input(wrapper, '请输入短信验证码').setValue('123456')
    await tap(wrapper, '保存')
    // The WeChat picture was not touched and is sent with its old address, since the form goes out
    // whole.
    expect(saves()[0]).toMatchObject({ alipay_pic: '/s/upload/velm_image/ali-new.png', wxpay_pic: '/s/upload/velm_image/wx-old.png' })
  })

  it.each<[string, () => void]>([
    ['refused', () => platform.server.on(pictureUploadAddress, refuse('图片过大'))],
    ['unanswered', () => (platform.server.failWith = { errMsg: 'uploadFile:fail timeout' })],
  ])('an upload %s: "图片上传失败", the old picture stays', async (_case, fail) => {
    const { wrapper } = await open()
    // Runs after opening because it sets up the current platform; done earlier, it would change
    // one that open then replaces.
    fail()
    await choosePicture(wrapper, '微信收款码')
    expect(platform.toasts).toEqual([{ title: '图片上传失败', icon: 'none' }])
    expect(slotPicture(wrapper, '微信收款码')).toBe('/s/upload/velm_image/wx-old.png')
  })

  it('a cancelled choice uploads nothing and shows nothing', async () => {
    const { wrapper } = await open()
    // No path was queued, so the picker ends without a picture.
    await slot(wrapper, 'USDT二维码').find('.picture-slot__box').trigger('click')
    await flushPromises()
    expect(platform.uploads).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('a picture chosen and left unsaved leaves the session record as it was', async () => {
    const screen = await open()
    platform.server.on(pictureUploadAddress, ok({ url: '/s/upload/velm_image/usdt-new.png' }))
    await choosePicture(screen.wrapper, 'USDT二维码')
    await screen.close()
    // The form works on its own copy of the values: an uploaded address must not leak into the
    // session before a successful save.
    expect(useSession().state.userInfo).toEqual(payee)
    expect(saves()).toEqual([])
  })
})
