import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type AnswerOf, type ExpressRecord } from '@contract'
import { ok, refuse, type FakeAnswer, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { GlobalEvents, StorageKeys } from '@/config'
import { platformWith, tap } from '@/core/appFixture'
import AddressList from './index.vue'
import AddressForm from './modify.vue'

let platform: MemoryPlatform

/**
 * Builds a distinct record per id: 5 gives the name 收件人5 and the mobile 13900000005. Single-digit
 * ids keep the mobile at eleven digits.
 */
const address = (id: number, fields: Partial<ExpressRecord> = {}): ExpressRecord => ({
  id,
  name: '收件人' + id,
  mobile: '1390000000' + id,
  region: '浙江省 杭州市 西湖区',
  address: '文三路' + id + '号',
  is_default: false,
  ...fields,
})

const names = (w: VueWrapper) => w.findAll('.express__name').map((n) => n.text())

async function openList(rows: ExpressRecord[] = [address(5), address(6), address(7)]) {
  platform.server.on(contract.expressList, ok({ express_list: rows }))
  return mountPage(AddressList, { route: '/pages/me/express/index' })
}

beforeEach(() => {
  platform = platformWith()
})

describe('the address list', () => {
  it('shows each row with the masked mobile and the region followed by the street', async () => {
    const { wrapper } = await openList([address(5, { name: '王芳', mobile: '13912345678', region: '浙江省 杭州市', address: '文三路8号' })])
    expect(wrapper.find('.express__name').text()).toBe('王芳')
    // The first three and last four digits stay and the middle four are masked.
    expect(wrapper.find('.express__mobile').text()).toBe('139****5678')
    // Region and street are joined directly; the only space comes from inside the region.
    expect(wrapper.find('.express__where').text()).toBe('浙江省 杭州市文三路8号')
    expect(wrapper.text()).toContain('添加收货地址')
  })

  it('asks for page 1 once and never for a further page', async () => {
    const screen = await openList()
    await screen.reachBottom()
    expect(platform.server.sent(contract.expressList)).toEqual([{ page: 1 }])
  })

  it('a refused list stays empty', async () => {
    platform.server.on(contract.expressList, refuse('请先登录'))
    const { wrapper } = await mountPage(AddressList, { route: '/pages/me/express/index' })
    expect(names(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('暂无记录')
    expect(platform.toasts).toEqual([])
  })

  // The record is handed over through storage, not in the route, so both cases push the same URL.
  // Adding writes an empty record, which keeps an address edited earlier from turning up in the
  // new form.
  it.each([
    ['a row hands that address over', (w: VueWrapper) => w.findAll('.express__row')[1]!.trigger('click'), address(6)],
    ['"添加收货地址" hands an empty record over', (w: VueWrapper) => w.find('.express__add').trigger('click'), {}],
  ])('%s and opens the form', async (_case, act, handed) => {
    const { wrapper } = await openList()
    await act(wrapper)
    expect(platform.storage.get(StorageKeys.modifyExpress)).toEqual(handed)
    expect(platform.nav.history).toEqual([{ kind: 'push', url: '/pages/me/express/modify' }])
  })
})

describe('a saved address reaching the list', () => {
  // The id decides: 6 is in the list and is replaced where it stands, 9 is not and goes to the
  // end, and a record with no id is ignored.
  it.each([
    ['an edited address takes its row in place', address(6, { name: '改过' }), ['收件人5', '改过', '收件人7']],
    ['a new address is appended', address(9), ['收件人5', '收件人6', '收件人7', '收件人9']],
    ['a record without an id changes nothing', { name: '无编号' }, ['收件人5', '收件人6', '收件人7']],
  ])('%s', async (_case, saved, expected) => {
    const { wrapper } = await openList()
    platform.events.emit(GlobalEvents.expressModifyed, saved)
    await wrapper.vm.$nextTick()
    expect(names(wrapper)).toEqual(expected)
  })

  it('the form saving an edited row replaces it in the open list', async () => {
    const list = await openList()
    await list.wrapper.findAll('.express__row')[0]!.trigger('click')
    platform.server.on(contract.modifyExpress, ok({ express: address(5, { name: '李雷' }) }))
    const form = await mountPage(AddressForm, { route: '/pages/me/express/modify' })
    await form.wrapper.find('input[placeholder="收件人姓名"]').setValue('李雷')
    await tap(form.wrapper, '保存')
    expect(names(list.wrapper)).toEqual(['李雷', '收件人6', '收件人7'])
  })

  it('stops listening once the list is closed', async () => {
    const screen = await openList()
    // Counting one listener first gives the zero after closing its meaning. A listener left behind
    // would go on handling saves for a closed page.
    expect(platform.listenerCount(GlobalEvents.expressModifyed)).toBe(1)
    await screen.close()
    expect(platform.listenerCount(GlobalEvents.expressModifyed)).toBe(0)
  })
})

describe('deleting an address', () => {
  async function askToDelete(answer: FakeAnswer<AnswerOf<typeof contract.delExpress>>) {
    platform.server.on(contract.delExpress, answer)
    const screen = await openList()
    await screen.wrapper.findAll('.express__delete')[1]!.trigger('click')
    expect(platform.openDialogs()).toHaveLength(1)
    return screen
  }

  it('once confirmed, removes the row by its id', async () => {
    const { wrapper } = await askToDelete(ok())
    platform.answerDialog(true)
    await flushPromises()
    expect(platform.server.sent(contract.delExpress)).toEqual([{ id: '6' }])
    expect(names(wrapper)).toEqual(['收件人5', '收件人7'])
    expect(platform.toasts).toEqual([{ title: '删除成功', icon: 'success' }])
  })

  it('cancelled, sends nothing', async () => {
    const { wrapper } = await askToDelete(ok())
    platform.answerDialog(false)
    await flushPromises()
    expect(platform.server.sent(contract.delExpress)).toEqual([])
    expect(names(wrapper)).toHaveLength(3)
  })

  it('refused, shows the message and keeps the row', async () => {
    const { wrapper } = await askToDelete(refuse('地址不存在'))
    platform.answerDialog(true)
    await flushPromises()
    // The row may go only after the server has accepted; removing it on confirmation would leave
    // two names here.
    expect(names(wrapper)).toHaveLength(3)
    expect(platform.toasts).toEqual([{ title: '地址不存在', icon: 'none' }])
  })
})
