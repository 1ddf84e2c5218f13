import { startStandIn } from './start.js'
import { loadServerSettings } from './settings.js'

await startStandIn(loadServerSettings(), '[server]')
