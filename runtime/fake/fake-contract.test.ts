/*
 * Runs the shared port contract against the in-memory runtime. The factory builds a new fake per
 * call and maps the page-side hooks onto its scripting controls, so pages, crashes and engine loss
 * are simulated in this process.
 */
import { describeRuntimeContract } from '../contract/port-contract.js'
import { createFakeRuntime } from './index.js'

describeRuntimeContract('fake', async () => {
  const fake = createFakeRuntime()
  return {
    runtime: fake.runtime,
    pageNavigate: async (win, url, options) => {
      // The fake assumes a user gesture when told nothing, so a missing option is turned into an
      // explicit false here.
      fake.navigate(win, url, 'navigate', { userActivation: options?.userActivation ?? false })
    },
    pageOpenWindow: async (win, url, options) => fake.openWindow(win, url, { userActivation: options?.userActivation ?? false }),
    pageHasBridge: async (win) => fake.hasBridge(win),
    pageDownload: async (win, url) => fake.download(win, url),
    pageInvoke: (win, channel, args, frame) => fake.invoke(win, channel, args, frame),
    pageSubscribe: (win, channel) => {
      const received: unknown[] = []
      // The array keeps filling until stop is called.
      const stop = fake.pageTransport(win).on(channel, (payload) => received.push(payload))
      return { received, stop }
    },
    pageResponseHeaders: async (_win, url) => fake.responseHeaders('default', { url, headers: { 'content-type': ['text/plain'] } }),
    crashPage: async (win) => fake.crashRenderer(win),
    loseEngine: async () => fake.loseEngine('default'),
    settle: () => fake.settle(),
    dispose: async () => undefined,
  }
})
