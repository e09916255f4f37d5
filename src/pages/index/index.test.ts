/*
 * Covers the home screen from its load requests to its dialogs, shortcuts and artist list. A test
 * usually prepares storage, scripts the server with serve, mounts the screen with open, and then
 * reads the DOM together with what the memory platform recorded: requests, navigation, downloads
 * and installs. Answers have to be in place before open, because the update check, the
 * announcements and the artists are requested on load. The update tests add scripts for the
 * download and the installer, so that each stage between tapping and handing over can be observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { contract, type AnnouncementRecord, type AnswerOf, type ArtistRecord } from '@contract'
import type { DownloadProgress, DownloadResult } from '@/platform'
import { ok, refuse, type FakeAnswer, type FakeHandler, type MemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/platform/memory/mountPage'
import { StorageKeys } from '@/config'
import { useSession } from '@/core/session'
import { held, platformWith, type PlatformWithOptions, tap } from '@/core/appFixture'
import Home from './index.vue'

let platform: MemoryPlatform

const version = { version: '1.3.0', url: 'http://127.0.0.1/s/upgrade/velmora-1.3.0.apk', desc: '新增委托代卖提醒' }

/**
 * Registers answers for the three load requests, with quiet defaults: no announcements, no update
 * and no artists. A test names only what it cares about. Registering an endpoint again afterwards
 * replaces its answer, which several tests use for a refusal, a held answer or a response of
 * another shape.
 */
function serve({
  announcements = [] as AnnouncementRecord[],
  upgrade = refuse('已是最新版本') as FakeAnswer<AnswerOf<typeof contract.checkUpgrade>>,
  artists = [] as ArtistRecord[],
} = {}) {
  platform.server
    .on(contract.announcementList, ok({ announcement_list: announcements }))
    .on(contract.checkUpgrade, upgrade)
    .on(contract.artistList, ok({ artist_list: artists }))
}

async function open() {
  const mounted = await mountPage(Home, { route: '/pages/index/index' })
  return { ...mounted, w: mounted.wrapper }
}

/**
 * Calling it again inside a test discards the platform made by beforeEach, so handlers registered
 * earlier are gone and serve has to follow it.
 */
const setUp = (options: PlatformWithOptions = {}) => {
  platform = platformWith(options)
}

beforeEach(() => setUp())

afterEach(() => {
  vi.useRealTimers()
})

describe('load', () => {
  it('a member not logged in goes to the login screen first; the checks still go out', async () => {
    setUp({ user: null })
    serve()
    const { page } = await open()
    // Only the first navigation is pinned: the login screen replaces the home screen instead of
    // being pushed on top of it.
    expect(platform.nav.history[0]).toEqual({ kind: 'replace', url: '/pages/me/login/index', animation: 'slide-in-bottom' })
    // Cuts each url down to the part behind the API prefix and pins the order as well: update,
    // announcements, artists.
    expect(platform.server.requests.map((r) => r.url.split('/api/v1/')[1])).toEqual(['check/upgrade', 'announcement/list', 'artist/list'])
    expect(page.title.value).toBe('')
  })

  it('a member logged in stays; the title is the studio name, the carousel shows its pictures', async () => {
    serve()
    const { page, w } = await open()
    expect(platform.nav.history).toEqual([])
    expect(page.title.value).toBe('翰墨画室')
    expect(w.findAll('.home__slide-pic').map((i) => i.attributes('src'))).toEqual(['/s/upload/studio/a.jpg', '/s/upload/studio/b.jpg'])
    expect(w.find('.home__market-item--studio').text()).toBe('翰墨画室')
  })
})

describe('an account switch while the home tab lives', () => {
  it('retitles the screen and reloads the artists of the studio now chosen', async () => {
    serve({ artists: [{ id: 1, pic: '/a.svg', name: '甲', desc: '' }] })
    const { page } = await open()
    // Swapped after the first load, so the second request gets a different artist than the first.
    platform.server.on(contract.artistList, ok({ artist_list: [{ id: 2, pic: '/b.svg', name: '乙', desc: '' }] }))
    // Nothing is remounted here; changing the studio in the session must by itself retitle the
    // screen and send the request again.
    useSession().setStudioInfo({ id: 2, name: '丹青画室', desc_pic: '' })
    await flushPromises()
    expect(page.title.value).toBe('丹青画室')
    // One request from the load and one from the switch.
    expect(platform.server.sent(contract.artistList)).toHaveLength(2)
  })
})

describe('the announcement', () => {
  const newest = { id: 7, title: '五一营业安排', body: '五一期间正常营业。\n请按时付款。', created_on: '2024-04-30 09:00:00' }

  // The dialog opens when the newest id differs from the stored one, and the comparison ignores
  // whether an id is a number or text. In each case the storage ends up with the id in the form it
  // was sent: with 7 stored and "7" received the dialog stays closed, yet the text "7" is stored
  // afterwards.
  it.each([
    ['nothing stored: opens', undefined, 7, true],
    ['another id stored: opens', 6, 7, true],
    ['the same number stored: stays closed', 7, 7, false],
    ['the text 7 stored, the number 7 sent: stays closed', '7', 7, false],
    ['the number 7 stored, the text 7 sent: stays closed', 7, '7', false],
  ])('%s', async (_case, stored, id, opens) => {
    // undefined means that the key is never written, which is the state of a first start.
    if (stored !== undefined) platform.storage.set(StorageKeys.announcementId, stored)
    serve()
    // an id sent as text is off the declared record: a whole response
    const announcements = [{ ...newest, id }, { id: 6, title: '旧公告', body: '', created_on: '2024-04-01 09:00:00' }]
    // Registered after serve so that it replaces the empty default list. The announcement under
    // test comes first, and the older one with id 6 must not influence the outcome.
    platform.server.on(contract.announcementList, { statusCode: 200, data: ok({ announcement_list: announcements }) })
    const { w } = await open()
    expect(w.find('.announcement').exists()).toBe(opens)
    expect(platform.storage.get(StorageKeys.announcementId)).toBe(id)
  })

  it('shows the newest title and body; "确定" closes it', async () => {
    serve({ announcements: [newest] })
    const { w } = await open()
    expect(w.find('.announcement__title').text()).toBe('五一营业安排')
    expect(w.find('.announcement__body').text()).toBe('五一期间正常营业。\n请按时付款。')
    await tap(w, '确定')
    expect(w.find('.announcement').exists()).toBe(false)
  })

  it.each([
    ['an empty list', ok({ announcement_list: [] })],
    ['a refusal', refuse('画室不存在')],
  ])('%s: no dialog, the stored id stays', async (_case, answer) => {
    // An id is stored beforehand to show that neither an empty list nor a refusal overwrites or
    // clears it.
    platform.storage.set(StorageKeys.announcementId, 6)
    serve()
    platform.server.on(contract.announcementList, answer)
    const { w } = await open()
    expect(w.find('.announcement').exists()).toBe(false)
    expect(platform.storage.get(StorageKeys.announcementId)).toBe(6)
  })
})

describe('the update', () => {
  it('on iOS there is no update request at all', async () => {
    setUp({ platformName: 'ios' })
    // An update is on offer here, so the missing dialog comes from the platform check and not from
    // the answer.
    serve({ upgrade: ok({ version }) })
    const { w } = await open()
    expect(platform.server.sent(contract.checkUpgrade)).toEqual([])
    expect(platform.portraitLocked).toBe(false)
    expect(w.find('.upgrade').exists()).toBe(false)
  })

  it('no update: the check sends the running version and nothing opens', async () => {
    serve()
    const { w } = await open()
    // On this path the screen is locked to portrait even though no update is found, whereas the
    // iOS case above leaves it unlocked.
    expect(platform.portraitLocked).toBe(true)
    expect(platform.server.sent(contract.checkUpgrade)).toEqual([{ app_version: '1.2.5' }])
    expect(w.find('.upgrade').exists()).toBe(false)
  })

  it('an update offers version, note, a close icon and "立即更新"; the icon closes the dialog', async () => {
    serve({ upgrade: ok({ version }) })
    const { w } = await open()
    expect(w.find('.upgrade__version').text()).toBe('发现新版本1.3.0')
    // The note is the fixed label followed by the record's desc; without a desc the label stands
    // alone, as the next test shows.
    expect(w.find('.upgrade__note').text()).toBe('本次更新内容：新增委托代卖提醒')
    await w.find('.upgrade__close').trigger('click')
    expect(w.find('.upgrade').exists()).toBe(false)
  })

  it('a version record without a note shows the label followed by nothing', async () => {
    // a record without its note is off the declared one: a whole response
    serve({ upgrade: { statusCode: 200, data: ok({ version: { version: '1.3.0', url: version.url } }) } })
    const { w } = await open()
    expect(w.find('.upgrade__note').text()).toBe('本次更新内容：')
  })

  /** The download reports `steps`, then waits until the test ends it. */
  function scriptDownload(steps: DownloadProgress[]) {
    // Assigned inside the promise when the download starts, so the returned function may be called
    // only after "立即更新" has been tapped.
    let end!: (r: DownloadResult) => void
    platform.downloadScript = (req) => {
      // Progress is reported synchronously, before the promise is returned, so the steps are
      // already delivered while the download is still pending.
      for (const step of steps) req.onProgress?.(step)
      return new Promise((resolve) => (end = resolve))
    }
    return async (result: DownloadResult) => {
      end(result)
      // Lets the saving and installing that follow the download run before the test looks at the
      // result.
      await flushPromises()
    }
  }

  // Brings the screen to the state after "立即更新". A download or install script must be set before
  // this call, because the tap starts the download.
  async function startUpdate(): Promise<VueWrapper> {
    serve({ upgrade: ok({ version }) })
    const { w } = await open()
    await tap(w, '立即更新')
    return w
  }

  it('"立即更新" removes the close icon until the installer has the package and shows the progress; a finished download is saved and its saved path installed', async () => {
    const finish = scriptDownload([{ progress: 40, totalBytesWritten: 400, totalBytesExpectedToWrite: 1000 }])
    const w = await startUpdate()
    // The url comes unchanged from the version record, with a timeout of 60000 passed along.
    expect(platform.downloads.map((d) => [d.url, d.timeout])).toEqual([[version.url, 60000]])
    // While the package is on its way neither the close icon nor the start button exists, so the
    // dialog cannot be left or the download started twice.
    expect(w.find('.upgrade__close').exists()).toBe(false)
    expect(w.find('.upgrade__start').exists()).toBe(false)
    // The percentage is the reported progress and the bytes are written over expected, here 400 of
    // 1000.
    expect(w.find('.upgrade__percent').text()).toBe('当前进度：40%')
    expect(w.find('.upgrade__bytes').text()).toBe('400/1000')

    await finish({ statusCode: 200, tempFilePath: 'memory://download/velmora.apk' })
    // The temporary file is saved first and the installer gets the saved path, not the temporary
    // one.
    expect(platform.savedFiles).toEqual(['memory://saved/velmora.apk'])
    expect(platform.installs).toEqual(['memory://saved/velmora.apk'])
    // handed over: the dialog may close again
    expect(w.find('.upgrade__close').exists()).toBe(true)
  })

  it('once the installer has taken the package the dialog says so and closes, for this run of the screen', async () => {
    let handOver!: () => void
    // Keeps the installer pending until handOver is called, which separates "package saved" from
    // "package taken". handOver is assigned when the install starts, so the download has to finish
    // first.
    platform.installScript = () => new Promise((resolve) => (handOver = resolve))
    const finish = scriptDownload([{ progress: 100, totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 }])
    const w = await startUpdate()
    await finish({ statusCode: 200, tempFilePath: 'memory://download/velmora.apk' })
    // saved, not yet taken: still the full progress bar, no way out
    expect(platform.installs).toEqual([])
    expect(w.find('.upgrade__percent').text()).toBe('当前进度：100%')
    expect([w.find('.upgrade__handed').exists(), w.find('.upgrade__close').exists()]).toEqual([false, false])

    handOver()
    await flushPromises()
    expect(platform.installs).toEqual(['memory://saved/velmora.apk'])
    // The progress view gives way to the handed-over text, and the close icon returns together
    // with it.
    expect(w.find('.upgrade__progress').exists()).toBe(false)
    expect(w.find('.upgrade__handed').text()).toBe('安装包已下载完成，请按系统提示完成安装')
    expect(w.find('.upgrade__close').exists()).toBe(true)
    await tap(w, '完成')
    expect(w.find('.upgrade').exists()).toBe(false)
  })

  it('the close icon also closes the dialog once the package is handed over', async () => {
    // No script is set, so the memory platform finishes the download and the install by itself,
    // and the package is already handed over when startUpdate returns.
    const w = await startUpdate()
    await w.find('.upgrade__close').trigger('click')
    expect(w.find('.upgrade').exists()).toBe(false)
    expect(platform.installs).toEqual(['memory://saved/1'])
  })

  // A download that resolves is not enough: with status 404 a file path is present, and still
  // nothing may be saved or installed.
  it.each([
    ['another status', 404],
    ['a failure', undefined],
  ])('a download ending with %s installs nothing and keeps the progress view without close icon', async (_case, statusCode) => {
    // An undefined status selects the rejecting download; otherwise the download resolves with the
    // given status.
    if (statusCode === undefined) platform.downloadScript = () => Promise.reject({ errMsg: 'downloadFile:fail' })
    else platform.downloadScript = async () => ({ statusCode, tempFilePath: 'memory://download/x' })
    const w = await startUpdate()
    expect([platform.savedFiles, platform.installs]).toEqual([[], []])
    expect(w.find('.upgrade__progress').exists()).toBe(true)
    expect(w.find('.upgrade__close').exists()).toBe(false)
  })

  // The member gets no toast, and the dialog stays on the progress view because the handed-over
  // state needs an install that succeeded.
  it('a failing installer is only logged', async () => {
    platform.installScript = () => Promise.reject(new Error('installer refused'))
    const w = await startUpdate()
    expect(platform.toasts).toEqual([])
    expect(platform.logs.some((l) => l.level === 'error')).toBe(true)
    expect(platform.installs).toEqual([])
    expect(w.find('.upgrade__progress').exists()).toBe(true)
    expect(w.find('.upgrade__handed').exists()).toBe(false)
  })
})

describe('shortcuts and artists', () => {
  // The words on the shortcuts differ from the order statuses they stand for, so the table pins
  // the mapping, such as "收款确认" to "待收款".
  it.each([
    ['等待付款', '待付款'],
    ['收款确认', '待收款'],
    ['委托代卖', '待上架'],
  ])('"%s" opens the order list on "%s"', async (text, status) => {
    serve()
    const { w } = await open()
    await tap(w, text, '.home__shortcut')
    // The status travels through storage, while the tab url carries no query.
    expect(platform.storage.get(StorageKeys.orders)).toBe(status)
    expect(platform.nav.history).toEqual([{ kind: 'switchTab', url: '/pages/orders/index' }])
  })

  it('the carousel, the studio item and "体验区" open the market; "待开放" does nothing', async () => {
    serve()
    const { w } = await open()
    await w.find('.home__slide').trigger('click')
    await w.find('.home__market-item--studio').trigger('click')
    await tap(w, '体验区', '.home__market-item')
    await tap(w, '待开放', '.home__market-item')
    // Four taps and three entries: the missing fourth shows that "待开放" does not navigate.
    expect(platform.nav.history.map((h) => [h.kind, h.url])).toEqual([
      ['push', '/pages/index/paintings'],
      ['push', '/pages/index/paintings'],
      ['push', '/pages/index/paintings'],
    ])
  })

  it('"画家资料" without artists shows "暂无画家" once answered, nothing while the answer is on its way', async () => {
    serve()
    // Must come after serve, whose immediate answer it replaces, and before open, which sends the
    // request.
    const artists = held(platform, contract.artistList)
    const { w } = await open()
    // While the answer is pending the screen shows neither a list nor the empty text, so a slow
    // answer is not mistaken for an empty one.
    expect([w.find('.home__artists').exists(), w.find('.home__empty').exists()]).toEqual([false, false])
    await artists.release(ok({ artist_list: [] }))
    expect(w.find('.home__artists').exists()).toBe(false)
    expect(w.find('.home__empty').text()).toBe('暂无画家')
  })

  // The empty text stands for a successful answer with no artists. After a failure or a refusal it
  // is unknown whether there are any, so neither the list nor the text may appear.
  it.each<[string, FakeHandler<typeof contract.artistList>]>([
    ['no answer', () => Promise.reject({ errMsg: 'request:fail 网络连接失败，请检查网络' })],
    ['a refusal', () => refuse('服务器开小差了', 50000)],
  ])('"画家资料" after %s claims no "暂无画家"', async (_case, handler) => {
    serve()
    platform.server.on(contract.artistList, handler)
    const { w } = await open()
    await flushPromises()
    expect([w.find('.home__artists').exists(), w.find('.home__empty').exists()]).toEqual([false, false])
  })

  it('an artist is handed over whole and its profile opened', async () => {
    const artists = [
      { id: 1, pic: '/s/upload/artist/1.jpg', name: '张大千', desc: '擅山水' },
      { id: 2, pic: '/s/upload/artist/2.jpg', name: '齐白石', desc: '擅花鸟虫鱼' },
    ]
    serve({ artists })
    const { w } = await open()
    expect(w.findAll('.home__artist-name').map((n) => n.text())).toEqual(['张大千', '齐白石'])
    expect(w.find('.home__empty').exists()).toBe(false)
    await tap(w, '齐白石', '.home__artist')
    // The whole record is compared, since the profile screen reads its picture and description
    // from storage and the url has no id.
    expect(platform.storage.get(StorageKeys.artistInfo)).toEqual(artists[1])
    expect(platform.nav.history).toEqual([{ kind: 'push', url: '/pages/index/artistinfo', animation: undefined }])
  })

  it('after a logout (no studio record) the carousel, the title and the studio item are empty', async () => {
    // Logs out before mounting, so the screen starts without a studio instead of losing one while
    // open.
    useSession().logout()
    serve()
    const { w, page } = await open()
    expect(w.findAll('.home__slide-pic')).toHaveLength(0)
    expect(page.title.value).toBe('')
    expect(w.find('.home__market-item--studio').text()).toBe('')
  })
})
