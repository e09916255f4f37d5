import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { FromServer, Question } from './protocol'

// The benchmarks' own processes: servers and loads started with an IPC channel, each kept until
// it exits, so a benchmark that stops early ends every one of them.

/** A file beside this one, as a path. */
export const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

/** Every process a benchmark started that has not exited yet. */
export const children = new Set<ChildProcess>()

/** Keeps `child` among `children` until it exits. */
export function track(child: ChildProcess): ChildProcess {
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

/** Starts a file of the benchmark (run through tsx) with an IPC channel. */
export function start(file: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return track(fork(here(file), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, ...env } }))
}

/** The first message of `child` that `want` takes; fails when the child exits first. */
export function next<T>(child: ChildProcess, want: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!want(m)) return
      child.off('message', onMessage)
      child.off('exit', onExit)
      resolve(m)
    }
    const onExit = (code: number | null) => reject(new Error(`a benchmark process ended early (exit code ${code})`))
    child.on('message', onMessage)
    child.once('exit', onExit)
  })
}

let asked = 0

/** A server process's side of the talk: questions answered by id, and a stop awaited until it exits. */
export function conversation(child: ChildProcess): { ask<R>(m: Question): Promise<R>; stop(): Promise<void> } {
  return {
    async ask<R>(m: Question) {
      const id = ++asked
      const answer = next<FromServer>(child, (a) => a.kind === 'answer' && a.id === id)
      child.send({ ...m, id })
      const a = await answer
      if (a.kind !== 'answer' || a.error) throw new Error(a.kind === 'answer' ? a.error : 'unexpected message')
      return a.body as R
    },
    async stop() {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.send({ kind: 'stop' })
      await exited
    },
  }
}
