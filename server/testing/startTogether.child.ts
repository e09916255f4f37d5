// One server start on the database the environment names, for the test of several starting
// together: migrates, seeds when empty, answers whether it seeded, and stops.
import { buildApp } from '../app'
import { DEV_SIGN_SECRET } from '../../deploy.config'

const app = await buildApp({
  dataDir: process.env.VELMORA_DATA_DIR!,
  databaseUrl: process.env.VELMORA_DATABASE_URL || null,
  secret: DEV_SIGN_SECRET,
  uploadDir: null,
  logLevel: false,
})
await app.close()
process.stdout.write(JSON.stringify({ seeded: app.seeded }))
