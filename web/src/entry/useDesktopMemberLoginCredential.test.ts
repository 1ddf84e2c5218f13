/*
 * Drives the remembered-credential composable against a fake desktop bridge put on the window. The
 * fake logs each bridge call in order, so the tests check both the visible state (form fields,
 * checkbox, support flag) and exactly which calls were made. Loading comes first in each test,
 * because the support flag starts false and saving or clearing through persist depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { useDesktopMemberLoginCredential } from './useDesktopMemberLoginCredential'

/**
 * The property is optional in this type so that it can be deleted again after each test.
 */
const win = window as unknown as { desktopBridge?: unknown }

/**
 * Installs the bridge and returns its live call log. Only the read varies per test; save and clear
 * always succeed. All three credential methods must be present, or the composable treats the
 * bridge as absent.
 */
function shell(read: () => Promise<unknown>) {
  const calls: unknown[] = []
  win.desktopBridge = {
    getRuntimeInfo: () => ({ isDesktop: true }),
    getMemberLoginCredential: () => {
      calls.push('get')
      return read()
    },
    saveMemberLoginCredential: async (credential: unknown) => {
      calls.push({ save: credential })
      return { success: true, available: true }
    },
    clearMemberLoginCredential: async () => {
      calls.push('clear')
      return { success: true, available: true }
    },
  }
  return calls
}

// Without this the last test, which relies on there being no bridge, would still find the one left
// by an earlier test.
afterEach(() => {
  delete win.desktopBridge
})

describe('remembered member credential', () => {
  it.each([
    {
      name: 'a full credential fills both fields and ticks the box',
      answer: { success: true, available: true, credential: { account: 'member', password: 'pw1234', rememberPassword: true } },
      form: { account: 'member', password: 'pw1234' },
      supported: true,
      remember: true,
      calls: ['get'],
    },
    {
      name: 'an account only fills the account and leaves the box unticked',
      answer: { success: true, available: true, credential: { account: 'member', password: '', rememberPassword: true } },
      form: { account: 'member', password: '' },
      supported: true,
      remember: false,
      calls: ['get'],
    },
    {
      name: 'a damaged file is cleared and the option stays',
      answer: { success: false, available: true, credential: null, message: '记住密码已失效，请重新输入。' },
      form: { account: 'typed', password: '' },
      supported: true,
      remember: false,
      calls: ['get', 'clear'],
    },
    {
      name: 'no key store hides the option',
      answer: { success: true, available: false, credential: null },
      form: { account: 'typed', password: '' },
      supported: false,
      remember: false,
      calls: ['get'],
    },
  ])('$name', async ({ answer, form: expectedForm, supported, remember, calls: expectedCalls }) => {
    const calls = shell(async () => answer)
    const form = reactive({ account: 'typed', password: '' })
    const credential = useDesktopMemberLoginCredential(form)
    await credential.loadRememberedMemberCredential()
    // Spreading copies the reactive form into a plain object for the comparison. Where the answer
    // carries no credential, 'typed' must survive the load.
    expect({ ...form }).toEqual(expectedForm)
    expect(credential.rememberPasswordSupported.value).toBe(supported)
    expect(credential.rememberPassword.value).toBe(remember)
    expect(calls).toEqual(expectedCalls)
  })

  it('hides the option when the shell request fails, and then neither saves nor clears', async () => {
    const calls = shell(() => Promise.reject(new Error('bridge gone')))
    const form = reactive({ account: '', password: '' })
    const credential = useDesktopMemberLoginCredential(form)
    await credential.loadRememberedMemberCredential()
    expect(credential.rememberPasswordSupported.value).toBe(false)
    // Ticking the box by hand doesn't help: persist returns early while the option is unsupported,
    // so the log still holds just the read.
    credential.rememberPassword.value = true
    await credential.persistRememberedMemberCredential()
    expect(calls).toEqual(['get'])
  })

  it('saves the form as typed when ticked and clears when unticked', async () => {
    const calls = shell(async () => ({ success: true, available: true, credential: null }))
    // The surrounding spaces must reach the bridge untouched, since a password may contain them.
    const form = reactive({ account: ' member ', password: ' pw ' })
    const credential = useDesktopMemberLoginCredential(form)
    await credential.loadRememberedMemberCredential()
    credential.rememberPassword.value = true
    await credential.persistRememberedMemberCredential()
    credential.rememberPassword.value = false
    await credential.persistRememberedMemberCredential()
    // The unticked second persist adds 'clear' rather than a save, so a credential stored earlier
    // doesn't linger.
    expect(calls).toEqual(['get', { save: { account: ' member ', password: ' pw ', rememberPassword: true } }, 'clear'])
  })

  it('keeps the remembered password unrevealable until it is replaced by typing', async () => {
    shell(async () => ({ success: true, available: true, credential: { account: 'member', password: 'secret', rememberPassword: true } }))
    const form = reactive({ account: '', password: '' })
    const credential = useDesktopMemberLoginCredential(form)
    await credential.loadRememberedMemberCredential()
    expect(credential.passwordFromRememberedCredential.value).toBe(true)
    // Deleting the last letter of 'secret' shares the prefix 'secre' and leaves no new text, so
    // the field empties. The watcher is synchronous, which is why the next line can already read
    // ''.
    form.password = 'secre'
    expect(form.password).toBe('')
    expect(credential.passwordFromRememberedCredential.value).toBe(false)
    // The same text now stays, because the first edit dropped the remembered value and later input
    // counts as the user's own.
    form.password = 'secre'
    expect(form.password).toBe('secre')
  })

  // With no bridge, load and persist must both resolve quietly rather than throw.
  it('does nothing in a browser', async () => {
    const form = reactive({ account: '', password: '' })
    const credential = useDesktopMemberLoginCredential(form)
    await credential.loadRememberedMemberCredential()
    await credential.persistRememberedMemberCredential()
    expect(credential.rememberPasswordSupported.value).toBe(false)
  })
})
