import type { Router } from 'vue-router'
import { AUTH_SESSION_EXPIRED_EVENT } from '../api/app-events'

// The sign-in pages and the OAuth callback handle an ended session themselves.
const PAGES_THAT_STAY = new Set(['/login', '/member-login', '/oauth/callback'])

export function installSessionExpiryRedirect(router: Router, target: Window = window): void {
  target.addEventListener(AUTH_SESSION_EXPIRED_EVENT, () => {
    if (PAGES_THAT_STAY.has(router.currentRoute.value.path)) return
    void router.replace('/login').catch(() => undefined)
  })
}
