// The addresses the system hands out are paths (an invitation link, the browser sign-in's
// redirect, the manifest's start address), while the router reads only the part after
// "#". Before the router starts, such a path and its query become the hash route, so the
// invitation token or the sign-in code is not lost on the way.

export interface AddressParts {
  pathname: string
  search: string
  hash: string
}

// The folder the index page is served from: the build's base when it is absolute.
export function indexFolderOf(basePath: string): string {
  if (!basePath.startsWith('/')) return '/'
  return basePath.endsWith('/') ? basePath : `${basePath}/`
}

// The hash address for a path address, or null when the address is already fine.
export function hashRouteAddressFor(address: AddressParts, basePath: string): string | null {
  if (address.hash !== '' && address.hash !== '#') return null
  const folder = indexFolderOf(basePath)
  if (!address.pathname.startsWith(folder)) return null
  const rest = address.pathname.slice(folder.length).replace(/\/+$/, '')
  // The folder itself, the index file and other files are left alone.
  if (rest === '' || /\.[A-Za-z0-9]+$/.test(rest.split('/').pop() ?? '')) return null
  return `${folder}#/${rest}${address.search}`
}

export function rewritePathToHashRoute(basePath: string, target: Window = window): boolean {
  const next = hashRouteAddressFor(target.location, basePath)
  if (next === null) return false
  target.history.replaceState(target.history.state, '', next)
  return true
}
