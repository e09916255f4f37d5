/*
 * Runs installOfflineSupport against a fake worker container and the test page's own window, and
 * checks the notice and the start-up switch to a new version. Each test plays the browser by hand:
 * it fires online and offline events, moves a worker through its states and announces a new
 * controller. The outcome is read from the page's notice element, the messages posted to the
 * worker, the calls to reload and the log. Promise chains must be let run between such steps, with
 * settled on real timers or by advancing the fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installOfflineSupport, OFFLINE_NOTICE, START_UPDATE_WINDOW } from './offline'
import { recordingLog } from './testLog'

/** A new version's worker, installing until the test moves it on. */
function fakeWorker(state: string) {
  // One object is both event source and worker, so a listener for statechange can read the state
  // off the same worker it listens to.
  const events = new EventTarget()
  return Object.assign(events, {
    state,
    postMessage: vi.fn(),
    moveTo(next: string) {
      // The state changes before the event goes out, since the listener decides by reading
      // worker.state and would otherwise see the old one.
      this.state = next
      events.dispatchEvent(new Event('statechange'))
    },
  })
}
type FakeWorker = ReturnType<typeof fakeWorker>

/**
 * A worker container that answers register() with the given registration's state; `found` is
 * the worker the browser's check finds, installing, once update() is asked.
 */
function fakeContainer(o: { controlled: boolean; waiting: boolean; installing?: boolean; found?: boolean; refuse?: Error }) {
  // A null controller makes registerWorker skip the start-up takeover, while a refusal rejects
  // register() itself.
  const events = new EventTarget()
  const registration: { waiting: FakeWorker | null; installing: FakeWorker | null; update: ReturnType<typeof vi.fn> } = {
    waiting: o.waiting ? fakeWorker('installed') : null,
    installing: o.installing ? fakeWorker('installing') : null,
    update: vi.fn(() => {
      // The worker is in place before update() resolves, so code that awaits the check finds it in
      // registration.installing.
      if (o.found) registration.installing = fakeWorker('installing')
      return Promise.resolve()
    }),
  }
  const container = Object.assign(events, {
    controller: o.controlled ? {} : null,
    register: vi.fn(() => (o.refuse ? Promise.reject(o.refuse) : Promise.resolve(registration))),
    // The fake workers only record SKIP_WAITING, so a change of controller happens just when a
    // test calls this.
    takeOver: () => events.dispatchEvent(new Event('controllerchange')),
  })
  return { container, registration, waiting: registration.waiting }
}

function setOnline(online: boolean) {
  // Changes what the page reads but fires no event. It is configurable so that it can be defined
  // again after each test.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online })
}

const notice = () => document.querySelector('.velmora-offline')
/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so
 * register() and what follows it are through.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // A test may end with the notice still up, as the one that opens offline does.
  notice()?.remove()
  setOnline(true)
})

describe('the offline notice', () => {
  it('shows while the device has no network, once however often it is told, and goes when the network is back', () => {
    installOfflineSupport({ workerUrl: null, scope: '/', log: recordingLog() })
    expect(notice()).toBeNull()
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('offline'))
    expect(document.querySelectorAll('.velmora-offline')).toHaveLength(1)
    expect(notice()?.textContent).toBe(OFFLINE_NOTICE)
    window.dispatchEvent(new Event('online'))
    expect(notice()).toBeNull()
  })

  it('shows while the app says the server is out of reach, and stays while either holds', () => {
    const held = installOfflineSupport({ workerUrl: null, scope: '/', log: recordingLog() })
    held.setUnreachable(true)
    expect(notice()?.textContent).toBe(OFFLINE_NOTICE)
    window.dispatchEvent(new Event('offline'))
    held.setUnreachable(false)
    expect(notice()?.textContent).toBe(OFFLINE_NOTICE)
    window.dispatchEvent(new Event('online'))
    expect(notice()).toBeNull()
  })

  it('shows at once when the app opens without a network', () => {
    // Set before the install, because the watcher reads onLine once at its start and no offline
    // event follows here.
    setOnline(false)
    installOfflineSupport({ workerUrl: null, scope: '/', log: recordingLog() })
    expect(notice()?.textContent).toBe(OFFLINE_NOTICE)
  })
})

describe('the service worker', () => {
  it('is registered for the base path, and asked for a new version whenever the app comes back to the front', async () => {
    // Without a controller no takeover runs. With one, the start would call update() itself and
    // the zero count before the visibility change would not hold.
    const { container, registration } = fakeContainer({ controlled: false, waiting: false })
    installOfflineSupport({ workerUrl: '/app/sw.js', scope: '/app/', log: recordingLog(), container: container as unknown as ServiceWorkerContainer })
    await settled()
    expect(container.register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/' })
    expect(registration.update).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(registration.update).toHaveBeenCalledTimes(1)
  })

  it.each([
    // a version installed while the last one ran: it takes over and the page loads once more from it
    { case: 'a waiting new version', controlled: true, waiting: true, reloads: 1 },
    // the first install claims the page it was installed from: nothing to load again
    { case: 'the first install', controlled: false, waiting: false, reloads: 0 },
    // a hard reload comes past the worker, from the network: the page is the newest already
    { case: 'a page loaded past the worker', controlled: false, waiting: true, reloads: 0 },
    { case: 'an up-to-date worker', controlled: true, waiting: false, reloads: 0 },
  ])('at the start, with $case, loads the page again $reloads times', async ({ controlled, waiting: hasWaiting, reloads }) => {
    const { container, waiting } = fakeContainer({ controlled, waiting: hasWaiting })
    const reload = vi.fn()
    installOfflineSupport({ workerUrl: '/sw.js', scope: '/', log: recordingLog(), container: container as unknown as ServiceWorkerContainer, reload })
    await settled()
    expect(waiting?.postMessage.mock.calls ?? []).toEqual(reloads ? [[{ type: 'SKIP_WAITING' }]] : [])
    // Posting the message must not reload the page; only the change of controller does.
    expect(reload).not.toHaveBeenCalled()
    container.takeOver()
    // A second change must not load the page again: the listener is registered for one event, so
    // the count stays at 1.
    container.takeOver()
    expect(reload).toHaveBeenCalledTimes(reloads)
  })

  it.each([
    // the browser's check at the opening is still installing the new version when the page has loaded
    { case: 'installed after the page loaded', installing: true, found: false, then: 'installed', tap: false, takesOver: true },
    // the start's own check finds it
    { case: 'found by the start', installing: false, found: true, then: 'installed', tap: false, takesOver: true },
    // the member is at work by then: the version waits for the next start
    { case: 'installed after a tap', installing: true, found: false, then: 'installed', tap: true, takesOver: false },
    { case: 'failing to install', installing: true, found: false, then: 'redundant', tap: false, takesOver: false },
    { case: 'not installed within the window', installing: true, found: false, then: 'installing', tap: false, takesOver: false },
  ])('at the start, with a new version $case, takes over: $takesOver', async ({ installing, found, then, tap, takesOver }) => {
    // Only the timeout functions are faked. The settled helper would hang here, so advancing by 0
    // lets the promises run instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { container, registration } = fakeContainer({ controlled: true, waiting: false, installing, found })
      const reload = vi.fn()
      installOfflineSupport({ workerUrl: '/sw.js', scope: '/', log: recordingLog(), container: container as unknown as ServiceWorkerContainer, reload })
      await vi.advanceTimersByTimeAsync(0)
      // Each row has a worker by now, either there from the outset or put there by the start's own
      // update() call.
      const worker = registration.installing!
      expect(worker.state).toBe('installing')
      if (tap) window.dispatchEvent(new Event('pointerdown'))
      // Stops at 19,999 of the 20,000 ms, so a worker installed here is still just in time. The
      // next millisecond ends the wait, and the last row's worker, installed after it, finds
      // nobody listening.
      await vi.advanceTimersByTimeAsync(START_UPDATE_WINDOW - 1)
      if (then !== 'installing') worker.moveTo(then)
      await vi.advanceTimersByTimeAsync(1)
      if (then === 'installing') worker.moveTo('installed')
      await vi.advanceTimersByTimeAsync(0)
      expect(worker.postMessage.mock.calls).toEqual(takesOver ? [[{ type: 'SKIP_WAITING' }]] : [])
      // Where no takeover was asked for, no listener waits for this event and the page stays as it
      // is.
      container.takeOver()
      expect(reload).toHaveBeenCalledTimes(takesOver ? 1 : 0)
    } finally {
      // Restored even when an expectation fails, or later tests would wait forever on a faked
      // timeout.
      vi.useRealTimers()
    }
  })

  it('logs a refused registration and leaves the app running', async () => {
    const { container } = fakeContainer({ controlled: false, waiting: false, refuse: new Error('SecurityError') })
    const log = recordingLog()
    installOfflineSupport({ workerUrl: '/sw.js', scope: '/', log, container: container as unknown as ServiceWorkerContainer })
    await settled()
    expect(log.warn).toHaveBeenCalledWith('service worker registration failed', 'SecurityError')
  })
})
