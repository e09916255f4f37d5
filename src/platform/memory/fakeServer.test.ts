/*
 * Drives a `FakeServer` directly, with no app or platform around it, to pin down how it routes
 * requests, what it answers and what it records. Each case builds its own server, scripts answers
 * with `on()`, sends requests through `server.request()`, then reads them back with `sent()` or
 * `requestsTo()`. The read-back matches the recorded requests against the target it is given, not
 * against the scripted routes.
 */
import { describe, expect, it } from 'vitest'
import { contract } from '@contract'
import type { HttpMethod, HttpRequest } from '../types'
import { address, FakeServer, ok, refuse } from './index'

/**
 * Has to contain the server's default prefix: `pathOf` cuts the URL after it, and without a match
 * would key these requests by the whole path below the origin.
 */
const API = 'http://127.0.0.1:8080/api/v1/'

const request = (method: HttpMethod, url: string, data?: HttpRequest['data']): HttpRequest => ({
  url,
  method,
  headers: { Authorization: 'tok-7' },
  timeout: 1000,
  ...(data === undefined ? {} : { data }),
})

describe('the fake server answers an entry where the app calls it', () => {
  it('a `:name` segment matches any value, which the input carries beside the fields sent', async () => {
    const server = new FakeServer().on(contract.delExpress, (input) => ok({ deleted: input.id }))
    const res = await server.request(request('GET', API + 'express/6/del'))
    expect(res).toEqual({ statusCode: 200, data: { status: 20000, msg: 'success', body: { deleted: '6' } } })
    // The query is cut off before matching and only `data` feeds the input, so `x` never shows up;
    // the segment is percent-decoded, giving 地.
    await server.request(request('GET', API + 'express/%E5%9C%B0/del?x=1'))
    expect(server.sent(contract.delExpress)).toEqual([{ id: '6' }, { id: '地' }])
  })

  it('a path of its own wins over a `:name` path that matches it too, whichever came first', async () => {
    // The `:id` route is registered first on purpose: `find` tries the exact key `GET card/list`
    // before it walks the patterns in insertion order, where `card/:id` would have taken the
    // request.
    const server = new FakeServer().on(address('GET', 'card/:id'), ok({ by: 'id' })).on(address('GET', 'card/list'), ok({ by: 'own' }))
    expect((await server.request(request('GET', API + 'card/list'))).data).toMatchObject({ body: { by: 'own' } })
    expect((await server.request(request('GET', API + 'card/5'))).data).toMatchObject({ body: { by: 'id' } })
  })

  it.each([
    ['another method', request('GET', API + 'order/pay')],
    ['a longer path', request('POST', API + 'order/pay/5')],
    ['an entry never answered', request('POST', API + 'order/confirm')],
  ])('%s is no route: 404, and not among the entry\'s requests', async (_case, req) => {
    const server = new FakeServer().on(contract.orderPay, refuse('订单已超时'))
    expect(await server.request(req)).toMatchObject({ statusCode: 404, data: { status: 40400 } })
    expect(server.sent(contract.orderPay)).toEqual([])
    // A request is recorded before its route is looked up, so even a 404 leaves a trace here.
    expect(server.requests).toEqual([req])
  })

  it('a later answer replaces an earlier one', async () => {
    // Routes are keyed by method and path, so the second `on` overwrites the first.
    const server = new FakeServer().on(contract.logout, refuse('稍后再试')).on(contract.logout, ok())
    expect((await server.request(request('POST', API + 'logout'))).data).toMatchObject({ status: 20000 })
  })
})

describe('what it answers', () => {
  // The `statusCode` key decides: an answer that has one passes through untouched, anything else
  // is wrapped as HTTP 200.
  it.each([
    ['a refusal, as HTTP 200', refuse('登录已失效', 40100), { statusCode: 200, data: { status: 40100, msg: '登录已失效', body: {} } }],
    ['a whole response, as it is', { statusCode: 502, data: 'Bad Gateway' }, { statusCode: 502, data: 'Bad Gateway' }],
  ])('%s', async (_case, answer, response) => {
    const server = new FakeServer().on(contract.logout, answer)
    expect(await server.request(request('POST', API + 'logout'))).toEqual(response)
  })

  it('a handler that throws is a request no answer came to, as is failWith', async () => {
    const server = new FakeServer().on(contract.logout, () => Promise.reject({ errMsg: 'request:fail timeout' }))
    await expect(server.request(request('POST', API + 'logout'))).rejects.toEqual({ errMsg: 'request:fail timeout' })
    server.failWith = { errMsg: 'request:fail' }
    // No route exists for this address, yet it rejects rather than giving a 404, because
    // `failWith` is checked before routing.
    await expect(server.request(request('GET', API + 'order/list'))).rejects.toEqual({ errMsg: 'request:fail' })
    expect(server.requests).toHaveLength(2)
  })
})

describe('what was sent', () => {
  it('the inputs of one entry in the order sent, and its requests with their headers', async () => {
    const server = new FakeServer().on(contract.orderList, ok({ order_list: [] }))
    await server.request(request('GET', API + 'order/list', { status: '全部', page: 1 }))
    // Unscripted here, so it gets a 404, but `requestsTo` below still finds it.
    await server.request(request('POST', API + 'logout'))
    await server.request(request('GET', API + 'order/list', { status: '待付款', page: '2' }))
    expect(server.sent(contract.orderList)).toEqual([
      { status: '全部', page: 1 },
      { status: '待付款', page: '2' },
    ])
    expect(server.requestsTo(contract.logout).map((r) => [r.method, r.headers.Authorization])).toEqual([['POST', 'tok-7']])
  })

  it('an address outside the API is keyed by its path below the origin, a leading slash or not', async () => {
    // `address` strips the leading slash, so this target and the slashless one below share the
    // path `img/v1/upload/img`.
    const upload = address<{ file: string; folder: string }, { url: string }>('POST', '/img/v1/upload/img')
    const server = new FakeServer().on(upload, (input) => ok({ url: `/s/upload/${input.folder}a.png` }))
    const res = await server.request(request('POST', 'http://127.0.0.1:8080/img/v1/upload/img', { file: 'blob:1', folder: 'velm_image/' }))
    expect(res.data).toMatchObject({ body: { url: '/s/upload/velm_image/a.png' } })
    expect(server.sent(address('POST', 'img/v1/upload/img'))).toEqual([{ file: 'blob:1', folder: 'velm_image/' }])
  })
})
