// One server process for the test of the guess limits across processes: serves the database
// the environment names on a free port, writes the port, and runs until it is stopped.
import { buildApp } from '../app'
import { DEV_SIGN_SECRET } from '../../deploy.config'

const app = await buildApp({
  dataDir: process.env.VELMORA_DATA_DIR!,
  databaseUrl: process.env.VELMORA_DATABASE_URL || null,
  secret: DEV_SIGN_SECRET,
  uploadDir: null,
  logLevel: false,
  // the test names each request's client in X-Forwarded-For
  trustProxy: true,
})
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
