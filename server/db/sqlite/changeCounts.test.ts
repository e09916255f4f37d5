import { describe, expect, it } from 'vitest'
import { writtenTable } from './changeCounts'

// A write put down to the wrong table would leave a read of the right one kept while it changed
// (`../kept/unchanged.test.ts` holds the counts themselves on a database); a write whose table
// is not plain from its text counts for every table instead.
describe('the table a write names', () => {
  it.each([
    ['insert into "settings" ("bank_name") values (?)', 'settings'],
    ['update "settings" set "bank_name" = ? where "id" = ?', 'settings'],
    ['delete from "tokens" where "id" = ?', 'tokens'],
    ['insert into "team_totals"("user_id") values (?) on conflict ("user_id") do update set "fans" = "team_totals"."fans" + 1', 'team_totals'],
    ['  UPDATE Settings SET bank_name = 1', 'settings'],
    ['insert or ignore into "kysely_migration_lock" ("id") values (1)', 'kysely_migration_lock'],
    ['insert or replace into "odd""name" (x) values (1)', 'odd"name'],
    ['replace into scratch(x) values (1)', 'scratch'],
    ['update or ignore users set code = 1', 'users'],
    ['insert into settings_archive (x) values (1)', 'settings_archive'],
    // not plain: every table
    ['insert into main.settings (x) values (1)', undefined],
    ['insert into "main"."settings" (x) values (1)', undefined],
    ["with t as (select 1) update settings set bank_name = 'x'", undefined],
    ['select * from settings', undefined],
  ])('%s: %s', (sql, table) => {
    expect(writtenTable(sql)).toBe(table)
  })
})
