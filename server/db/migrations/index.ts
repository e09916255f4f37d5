import type { Migration } from 'kysely'
import * as m001 from './001_initial'
import * as m002 from './002_trade_settings'
import * as m003 from './003_token_lifetime'
import * as m004 from './004_sign_up_codes'
import * as m005 from './005_express'
import * as m006 from './006_ledger'
import * as m007 from './007_painting_logs'
import * as m008 from './008_studio_initials'
import * as m009 from './009_painting_transfers'
import * as m010 from './010_operator'
import * as m011 from './011_device_logins'
import * as m012 from './012_exact_percents'
import * as m013 from './013_shared_limits'
import * as m014 from './014_scale'
import * as m015 from './015_uploads'
import * as m017 from './017_transfer_sender'
import * as m018 from './018_change_notices'
import * as m019 from './019_trend_sums'

// Listed here rather than read from the folder, so the bundle and tsx agree on what exists.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_trade_settings': m002,
  '003_token_lifetime': m003,
  '004_sign_up_codes': m004,
  '005_express': m005,
  '006_ledger': m006,
  '007_painting_logs': m007,
  '008_studio_initials': m008,
  '009_painting_transfers': m009,
  '010_operator': m010,
  '011_device_logins': m011,
  '012_exact_percents': m012,
  '013_shared_limits': m013,
  '014_scale': m014,
  '015_uploads': m015,
  '017_transfer_sender': m017,
  '018_change_notices': m018,
  '019_trend_sums': m019,
}
