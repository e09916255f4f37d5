import { runAdmin } from './cli'

/** One line of standard input: typed without echo at a terminal, or piped in. */
function readSecret(prompt: string): Promise<string> {
  const stdin = process.stdin
  if (!stdin.isTTY) {
    return new Promise((resolve, reject) => {
      let text = ''
      stdin.setEncoding('utf8')
      stdin.on('data', (chunk: string) => (text += chunk))
      stdin.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''))
      stdin.on('error', reject)
    })
  }
  process.stderr.write(prompt)
  return new Promise((resolve) => {
    let text = ''
    stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    const done = (value: string) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
      resolve(value)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(text)
        if (ch === '\u0003') return done('') // Ctrl-C gives up
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1)
        else text += ch
      }
    }
    stdin.on('data', onData)
    stdin.resume()
  })
}

runAdmin(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  // npm runs scripts in the package's folder; file names are the operator's, from where they typed them
  filesDir: process.env.INIT_CWD || process.cwd(),
  out: (text) => console.log(text),
  err: (text) => console.error(text),
  readSecret,
  // back to the line's start, the line cleared, then the new one
  progress: process.stderr.isTTY ? (line) => process.stderr.write(`\r\x1b[2K${line.slice(0, Math.max(10, (process.stderr.columns || 80) - 1))}`) : undefined,
}).then(
  (status) => {
    process.exitCode = status
  },
  (err: unknown) => {
    console.error(err)
    process.exitCode = 1
  },
)
