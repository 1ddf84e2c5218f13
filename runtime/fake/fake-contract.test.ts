import { describeRuntimeContract } from '../contract/port-contract.js'
import { createFakeRuntime } from './index.js'

describeRuntimeContract('fake', async () => {
  const fake = createFakeRuntime()
  return {
    runtime: fake.runtime,
    pageNavigate: async (win, url) => {
      fake.navigate(win, url)
    },
    pageOpenWindow: async (win, url) => fake.openWindow(win, url),
    pageInvoke: (win, channel, args, frame) => fake.invoke(win, channel, args, frame),
    pageSubscribe: (win, channel) => {
      const received: unknown[] = []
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
