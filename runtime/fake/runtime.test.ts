/*
 * Checks how the fake reports failures it was told to produce, and a few window rules that callers
 * depend on. The table covers facilities whose failure is an exception or a rejection; the
 * separate cases cover those that answer through a return value or a callback. Each test builds
 * its own fake, so injected failures do not leak between them.
 */
import { describe, expect, it } from 'vitest'
import { createFakeRuntime, type FakeFacility } from './index.js'

// Each injected failure must reach the caller the way the port promises it.
describe('failure injection of the fake runtime', () => {
  const win = (fake: ReturnType<typeof createFakeRuntime>) =>
    fake.runtime.createWindow({ width: 10, height: 10, title: '', backgroundColor: '#fff', frame: 'native', show: false, partition: 'default', bridge: null })

  it.each<[FakeFacility, (fake: ReturnType<typeof createFakeRuntime>) => Promise<unknown> | unknown]>([
    ['openExternal', (fake) => fake.runtime.openExternal('https://x.test/')],
    ['clipboard', (fake) => fake.runtime.clipboard.writeText('x')],
    ['encrypt', (fake) => fake.runtime.secrets.encryptString('x')],
    ['messageBox', (fake) => fake.runtime.dialogs.showMessageBox(null, { type: 'info', title: '', message: '', buttons: ['a'], defaultId: 0, cancelId: 0 })],
    ['saveDialog', (fake) => fake.runtime.dialogs.showSaveDialog(win(fake), { title: '', buttonLabel: '', defaultPath: '/tmp/x' })],
    ['loginItems', (fake) => fake.runtime.loginItems.set({ openAtLogin: true, path: '/x', args: [] })],
    ['spawnDetached', (fake) => fake.runtime.process.spawnDetached('/x/updater.exe', [])],
    ['clearStorage', (fake) => fake.runtime.session('default').clearStorageData()],
  ])('%s fails with the injected error', async (facility, call) => {
    const fake = createFakeRuntime()
    fake.fail(facility, `${facility} broke`)
    // The async wrapper turns a synchronous throw, as from loginItems.set, into a rejection, so
    // one assertion fits every row.
    await expect((async () => call(fake))()).rejects.toThrow(`${facility} broke`)
    fake.heal(facility)
    // Healed, the same call goes through.
    await (async () => call(fake))()
  })

  it('reports failures of the other facilities in their own way', async () => {
    const fake = createFakeRuntime()
    const sealed = await fake.runtime.secrets.encryptString('密码')
    expect(await fake.runtime.secrets.decryptString(sealed)).toBe('密码')
    fake.fail('decrypt')
    await expect(fake.runtime.secrets.decryptString(sealed)).rejects.toThrow()
    // Availability is read from state on each call, so flipping it later affects a runtime already
    // in use.
    fake.state.encryptionAvailable = false
    expect(await fake.runtime.secrets.isEncryptionAvailable()).toBe(false)
    await expect(fake.runtime.secrets.encryptString('x')).rejects.toThrow()

    fake.fail('runSync', 'reg.exe hung')
    // A synchronous run does not throw: the error arrives inside the result, with a null status.
    expect(fake.runtime.process.runSync('reg.exe', ['query', 'HKCU'], { timeoutMs: 10 })).toMatchObject({ status: null, error: { message: 'reg.exe hung' } })
    fake.fail('protocol')
    expect(fake.runtime.app.setAsDefaultProtocolClient('corvalen')).toBe(false)

    const failed: string[] = []
    fake.fail('notification', 'daemon gone')
    fake.runtime.notifications.show({ title: 't', silent: false }, { click: () => failed.push('click'), close: () => failed.push('close'), failed: (error) => failed.push(error.message) })
    // The failure is delivered in a microtask after show returns, so the test must yield before
    // looking.
    await fake.settle()
    // The failure already ended this notification, so the click is ignored and only one callback
    // is recorded.
    fake.state.notifications[0].click()
    expect(failed).toEqual(['daemon gone'])
  })

  it('parks a minimised window off-screen on Windows and keeps its normal bounds', () => {
    const fake = createFakeRuntime({ platform: 'win32' })
    const window = win(fake)
    window.setBounds({ x: 5, y: 6, width: 700, height: 500 })
    window.minimize()
    // The reported position leaves the screen while minimised, so code that saves window positions
    // has to use the normal bounds.
    expect(window.getBounds()).toMatchObject({ x: -32000, y: -32000 })
    expect(window.getNormalBounds()).toEqual({ x: 5, y: 6, width: 700, height: 500 })
  })

  it('cancels quitting when a window keeps itself open', () => {
    const fake = createFakeRuntime()
    const window = win(fake)
    // Preventing the close makes the window refuse it, and quit then stops without marking the app
    // as quitted.
    window.on('close', (event) => event.preventDefault())
    fake.runtime.app.quit()
    expect([fake.quitted, window.isDestroyed()]).toEqual([false, false])
  })
})
