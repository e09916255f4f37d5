import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { contract } from '@contract'
import { ok, refuse, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents, StorageKeys } from '@/config'
import { platformWith, tap } from '@/core/appFixture'
import AddressForm from './modify.vue'

let platform: MemoryPlatform

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const regionText = (w: VueWrapper) => w.find('.express-form__region .van-cell__value').text()
const sent = () => platform.server.sent(contract.modifyExpress)
const pickRegion = async (w: VueWrapper, region: string) => {
  platform.events.emit(GlobalEvents.regionPickedEvent, { region, tag: '' })
  await w.vm.$nextTick()
}

/**
 * Storage has to be written before mounting, because the form takes its starting values from
 * there. The empty default stands for a new address.
 */
async function open(handed: object = {}) {
  platform.storage.set(StorageKeys.modifyExpress, handed)
  const { wrapper } = await mountPage(AddressForm, { route: '/pages/me/express/modify' })
  return wrapper
}

/**
 * An undefined field is left untouched, while an empty string is really typed in. That is how a
 * case can drop the region from a full set of fields: no event is emitted at all.
 */
async function fill(w: VueWrapper, fields: { name?: string; mobile?: string; region?: string; address?: string }) {
  if (fields.name !== undefined) await input(w, '收件人姓名').setValue(fields.name)
  if (fields.mobile !== undefined) await input(w, '收件人手机号').setValue(fields.mobile)
  if (fields.address !== undefined) await input(w, '精确到门牌号').setValue(fields.address)
  if (fields.region !== undefined) await pickRegion(w, fields.region)
}

beforeEach(() => {
  platform = platformWith()
  // the address as stored: what was sent, under the id the server gives it
  platform.server.on(contract.modifyExpress, (sent) =>
    ok({
      express: { id: 31, name: String(sent.name), mobile: String(sent.mobile), region: String(sent.region), address: String(sent.address), is_default: sent.is_default === true },
    }),
  )
})

describe('the form rules, in their order', () => {
  const full = { name: '王芳', mobile: '13912345678', region: '浙江省 杭州市', address: '文三路8号' }
  // The cases fix the order region, street, name, mobile. With nothing filled in, all four are
  // missing and the region is named; with street and name both empty, the street is named.
  it.each([
    ['nothing filled in', {}, '请选择地区'],
    ['all but the region', { ...full, region: undefined }, '请选择地区'],
    ['no street', { ...full, address: '' }, '请输入详细地址'],
    ['no name', { ...full, name: '' }, '请输入收件人姓名'],
    ['no mobile', { ...full, mobile: '' }, '请输入正确的手机号'],
    ['a ten-digit mobile', { ...full, mobile: '1391234567' }, '请输入正确的手机号'],
    ['a mobile not starting with 1', { ...full, mobile: '23912345678' }, '请输入正确的手机号'],
    ['no street and no name', { ...full, address: '', name: '' }, '请输入详细地址'],
  ])('%s: one toast, nothing sent', async (_case, fields, message) => {
    const w = await open()
    await fill(w, fields)
    await tap(w, '保存')
    // Comparing the whole list also proves that checking stops at the first failure, as a second
    // toast would break the equality.
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(sent()).toEqual([])
  })
})

describe('the region', () => {
  it('shows "点击选择" until a region is picked; the latest pick counts', async () => {
    const w = await open()
    expect(regionText(w)).toBe('点击选择')
    await pickRegion(w, '浙江省 杭州市')
    await pickRegion(w, '江苏省 南京市')
    expect(regionText(w)).toBe('江苏省 南京市')
    await fill(w, { name: '王芳', mobile: '13912345678', address: '中山路1号' })
    await tap(w, '保存')
    expect(sent()[0]).toMatchObject({ region: '江苏省 南京市' })
  })

  it('opens the region picker from the bottom', async () => {
    const w = await open()
    await w.find('.express-form__region').trigger('click')
    expect(platform.nav.history).toEqual([{ kind: 'push', url: '/pages/common/selectarea', animation: 'slide-in-bottom' }])
  })

  it('stops listening once the form is closed', async () => {
    platform.storage.set(StorageKeys.modifyExpress, {})
    const screen = await mountPage(AddressForm, { route: '/pages/me/express/modify' })
    // The count of 1 while open gives the 0 after closing its meaning; without it, a form that
    // never listened would pass too.
    expect(platform.listenerCount(GlobalEvents.regionPickedEvent)).toBe(1)
    await screen.close()
    expect(platform.listenerCount(GlobalEvents.regionPickedEvent)).toBe(0)
  })
})

describe('saving', () => {
  // The switch starts on for a new address, so no click sends true and one click sends false.
  it.each([
    ['left on', false, true],
    ['turned off', true, false],
  ])('a new address goes with id 0 and the default switch %s', async (_case, toggle, isDefault) => {
    const w = await open()
    await fill(w, { name: '王芳', mobile: '13912345678', region: '浙江省 杭州市', address: '文三路8号' })
    if (toggle) await w.find('.van-switch').trigger('click')
    await tap(w, '保存')
    expect(sent()).toEqual([{ id: 0, name: '王芳', mobile: '13912345678', region: '浙江省 杭州市', address: '文三路8号', is_default: isDefault }])
  })

  it('an edited address shows its fields and goes back with them, its further fields too', async () => {
    // `zip` has no field on the form, so finding it in the request shows that the handed record is
    // kept whole and just the edited values are replaced. `is_default` is false here because a new
    // address starts with true, which makes the stored value distinguishable from the default.
    const handed = { id: 12, name: '王芳', mobile: '13912345678', region: '浙江省 杭州市', address: '文三路8号', is_default: false, zip: '310000' }
    const w = await open(handed)
    expect((input(w, '收件人姓名').element as HTMLInputElement).value).toBe('王芳')
    expect(regionText(w)).toBe('浙江省 杭州市')
    expect(w.find('.van-switch').classes()).not.toContain('van-switch--on')
    await input(w, '精确到门牌号').setValue('文三路9号')
    await tap(w, '保存')
    expect(sent()).toEqual([{ ...handed, address: '文三路9号' }])
  })

  it('success hands the saved record to the list and goes back one screen, without a toast', async () => {
    const w = await open({ id: 12, name: '王芳', mobile: '13912345678', region: '浙江省', address: '文三路8号', is_default: true })
    await tap(w, '保存')
    // The form was opened with id 12 but the event carries 31, so the payload is the record from
    // the answer and not the form's own data.
    expect(platform.emitted.filter((e) => e.name === GlobalEvents.expressModifyed)).toEqual([
      { name: GlobalEvents.expressModifyed, payload: { id: 31, name: '王芳', mobile: '13912345678', region: '浙江省', address: '文三路8号', is_default: true } },
    ])
    expect(platform.nav.history).toEqual([{ kind: 'back', n: 1 }])
    expect(platform.toasts).toEqual([])
  })

  it('a refusal shows the message, emits nothing and stays', async () => {
    platform.server.on(contract.modifyExpress, refuse('收件人手机号格式不正确'))
    const w = await open({ id: 12, name: '王芳', mobile: '13912345678', region: '浙江省', address: '文三路8号', is_default: true })
    await tap(w, '保存')
    expect(platform.toasts).toEqual([{ title: '收件人手机号格式不正确', icon: 'none' }])
    expect(platform.emitted.filter((e) => e.name === GlobalEvents.expressModifyed)).toEqual([])
    expect(platform.nav.history).toEqual([])
  })
})
