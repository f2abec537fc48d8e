// The offline copy of the app: a service worker (made by the build) keeps the shell and every
// screen's code, so a launch without a network still opens, and keeps the pictures already seen.
// A new version installs beside the running one and takes over at the next launch, never in the
// middle of a session.

import { afterFirstScreen } from './idle'

export function registerServiceWorker(nav: Navigator = navigator): void {
  // A build has the worker (whatever NODE_ENV the build ran under); the dev server has none.
  if (import.meta.env.MODE !== 'production' || !('serviceWorker' in nav)) return
  // After the first screen: installing fetches every screen's code, which must not compete with it.
  void afterFirstScreen().then(() =>
    nav.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined),
  )
}
