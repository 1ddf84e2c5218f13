// Imported first by the entry module: the router's hash history reads the address when
// the router module is evaluated, so the address must be mended before that.
import { assetBasePath } from '../api/build-settings'
import { rewritePathToHashRoute } from './path-route'

if (typeof window !== 'undefined') rewritePathToHashRoute(assetBasePath)
