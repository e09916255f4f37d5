/*
 * Exercises the address endpoints on one test server that the whole file shares, through sessions
 * of separate members. The cases run in order and build on each other: the first leaves member a
 * with two addresses, and the edit and default cases then pick theirs by position in the list.
 * Writes go out through `save` and are mostly checked twice, in the answer and in a list fetched
 * afterwards. The case that fills a list up logs in a member of its own, so its count starts from
 * zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '../common/codes'
import { callOp, login, startTestServer, type Session, type TestServer } from '../testing/testSupport'
import { EXPRESS_MAX } from './addresses'
import { contract } from '../../contract'

let s: TestServer
let a: Session
let b: Session
beforeAll(async () => {
  s = await startTestServer()
  a = await login(s, '13800000002')
  b = await login(s, '13800000003')
})
afterAll(() => s.close())

/**
 * A complete form that is accepted as it stands. Overrides are spread last, so a case changes just
 * the field it is about, and an explicit `undefined` replaces the value given here too.
 */
const address = (o: Record<string, unknown> = {}) => ({ name: '王芳', mobile: '13912345678', region: '浙江省 杭州市 西湖区', address: '文三路 100 号', is_default: true, ...o })
const save = (who: Session, body: Record<string, unknown>) => callOp(s, contract.modifyExpress, body, { session: who })
const list = async (who: Session) => {
  const res = await callOp(s, contract.expressList, { page: 1 }, { session: who })
  expect(res.status).toBe(Code.ok)
  return res.body.express_list as Array<{ id: number; name: string; is_default: boolean }>
}
/**
 * Sends id 0, which creates, and checks the status at once, so a refused setup fails here and not
 * in a later expectation.
 */
const add = async (who: Session, o: Record<string, unknown> = {}) => {
  const res = await save(who, address({ id: 0, ...o }))
  expect(res.status).toBe(Code.ok)
  return res.body.express as { id: number }
}

describe('addresses', () => {
  it('creates with id 0 or none, answers the saved record and lists it last', async () => {
    const first = await save(a, address({ id: 0, region: '  浙江省   杭州市  西湖区 ' }))
    expect(first).toMatchObject({ status: Code.ok })
    expect(first.body.express).toEqual({ id: expect.any(Number), name: '王芳', mobile: '13912345678', region: '浙江省 杭州市 西湖区', address: '文三路 100 号', is_default: true })
    // Neither an id nor a flag is sent: the missing id creates, and the missing flag is stored as
    // not default, so the first address keeps that role.
    const second = await save(a, { name: '李四', mobile: '13700000000', region: '北京市 北京市 朝阳区', address: '建国路 1 号' })
    expect(second.body.express).toMatchObject({ name: '李四', is_default: false })
    // The exact match of the whole list works because this case runs first and member a has no
    // address before it.
    expect((await list(a)).map((x) => x.id)).toEqual([first.body.express.id, second.body.express.id])
  })

  it('edits an address in place, keeping its place in the list and, unless sent, its default flag', async () => {
    const before = await list(a)
    const target = before[0]
    // The first address is the default by now, so a save that took the missing flag for false
    // would show in the next line.
    const res = await save(a, address({ id: target.id, name: '王芳芳', is_default: undefined }))
    expect(res.body.express).toMatchObject({ id: target.id, name: '王芳芳', is_default: target.is_default })
    const after = await list(a)
    expect(after.map((x) => x.id)).toEqual(before.map((x) => x.id))
    expect(after[0]).toMatchObject({ name: '王芳芳' })
  })

  it('keeps one default per member: saving a default clears the others, not those of other members', async () => {
    const other = await add(b, { is_default: true })
    const x = await add(a, { is_default: true })
    const defaults = async (who: Session) => (await list(who)).filter((e) => e.is_default).map((e) => e.id)
    expect(await defaults(a)).toEqual([x.id])
    // The new address x stands last, so the first in the list is another one. Saving that one
    // moves the default back from x.
    const first = (await list(a))[0]
    await save(a, address({ id: first.id, is_default: true }))
    expect(await defaults(a)).toEqual([first.id])
    expect(await defaults(b)).toEqual([other.id])
  })

  it.each<[string, Record<string, unknown>]>([
    ['a mobile that is not 11 digits from 1', { mobile: '2391234567' }],
    ['a blank name', { name: '   ' }],
    ['a blank region', { region: '  ' }],
    ['a missing address', { address: undefined }],
  ])('refuses %s', async (_case, change) => {
    // Each change spoils one field of a valid form. The mobile 2391234567 fails twice over: it
    // starts with 2 and has 10 digits.
    const res = await save(a, address({ id: 0, ...change }))
    expect(res).toMatchObject({ status: Code.invalidInput, body: {} })
  })

  it('deletes an own address, which then is gone', async () => {
    const x = await add(a)
    expect(await callOp(s, contract.delExpress, { id: x.id }, { session: a })).toMatchObject({ status: Code.ok })
    expect((await list(a)).map((e) => e.id)).not.toContain(x.id)
    expect(await callOp(s, contract.delExpress, { id: x.id }, { session: a })).toMatchObject({ status: Code.notFound, msg: '地址不存在' })
  })

  describe("another member's address", () => {
    it.each<[string, (id: number) => Promise<{ status: number; msg: string }>]>([
      ['is not edited', (id) => save(a, address({ id, name: '冒名' }))],
      ['is not deleted', (id) => callOp(s, contract.delExpress, { id }, { session: a })],
    ])('%s, and answers as an unknown one', async (_case, attempt) => {
      const theirs = await add(b, { name: '张伟' })
      expect(await attempt(theirs.id)).toMatchObject({ status: Code.notFound, msg: '地址不存在' })
      // No address has this id. It must get the same status and message as the other member's, so
      // the answer doesn't tell whether an id exists.
      expect(await attempt(999_999)).toMatchObject({ status: Code.notFound, msg: '地址不存在' })
      expect((await list(b)).find((e) => e.id === theirs.id)).toMatchObject({ name: '张伟' })
      expect((await list(a)).map((e) => e.id)).not.toContain(theirs.id)
    })
  })

  it('holds at most one page of addresses per member', async () => {
    const c = await login(s, '13800000004')
    // Fills the list to the limit, 20 addresses; the save after the loop would be the 21st and is
    // refused, and the list stays at 20.
    for (let i = 0; i < EXPRESS_MAX; i++) await add(c, { is_default: false })
    expect(await save(c, address({ id: 0 }))).toMatchObject({ status: Code.conflict })
    expect(await list(c)).toHaveLength(EXPRESS_MAX)
  })

  it('needs a logged-in member', async () => {
    expect((await callOp(s, contract.expressList, { page: 1 })).status).toBe(Code.notLoggedIn)
    // The form itself is valid, which leaves the missing session as the reason for the refusal.
    expect((await callOp(s, contract.modifyExpress, address())).status).toBe(Code.notLoggedIn)
  })
})
