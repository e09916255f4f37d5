import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, Refusal, refusal } from '../common/codes'
import { requestArea } from './headers'

/** JSON bodies: an empty one is `{}` (the app posts nothing for some operations), a broken one a refusal. */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8')
    if (source.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(source))
    } catch {
      done(new Refusal(Code.invalidInput, '请求数据不是有效的 JSON'), undefined)
    }
  })
}

/**
 * Every failure becomes an envelope; nothing reaches the client as a stack or an HTML error page.
 * API answers are HTTP 200 (the app reads the envelope); elsewhere, files and pages, the HTTP
 * status stays what it is, so a browser or a cache never takes a refusal for the file.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    const api = requestArea(req) === 'api'
    if (err instanceof Refusal) {
      return reply.code(200).send(refusal(err.status, err.msg))
    }
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'operation failed')
    if (api) {
      if (status === 413) return reply.code(200).send(refusal(Code.invalidInput, '提交的数据过大'))
      if (status === 415) return reply.code(200).send(refusal(Code.invalidInput, '请求格式不正确，请以 JSON 提交'))
      if (status >= 400 && status < 500) return reply.code(200).send(refusal(Code.invalidInput, '请求格式不正确'))
      return reply.code(200).send(refusal(Code.internal, '服务器繁忙，请稍后再试'))
    }
    // a path the file server will not follow (a climb out of its folder) is simply not there
    if (status === 403 || status === 404) return reply.code(404).send(refusal(Code.notFound, '页面不存在'))
    if (status >= 400 && status < 500) return reply.code(status).send(refusal(Code.invalidInput, '请求格式不正确'))
    return reply.code(500).send(refusal(Code.internal, '服务器繁忙，请稍后再试'))
  })
}

/** Unknown API paths get a refusal; other GETs that want a page get the app (it routes in the browser). */
export function installNotFound(app: FastifyInstance, indexRoot: string | null): void {
  app.setNotFoundHandler((req, reply) => {
    const area = requestArea(req)
    if (area === 'api') return reply.code(200).send(refusal(Code.notFound, '请求的接口不存在'))
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html')
    if (wantsPage && indexRoot && area === 'app') {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', indexRoot)
    }
    return reply.code(404).send(refusal(Code.notFound, '页面不存在'))
  })
}

/** An address the router cannot read (a broken percent escape): a refusal too, not Fastify's own English answer. */
export function frameworkError(_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const api = requestArea(req) === 'api'
  void reply.code(api ? 200 : 400).send(refusal(Code.invalidInput, '请求地址格式不正确'))
}
