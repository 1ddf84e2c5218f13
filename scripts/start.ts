// Starts the stand-in platform server with demo data and the built web portal on loopback.
import path from 'node:path'
import { startStandIn } from '../server/start.js'
import { loadServerSettings } from '../server/settings.js'

await startStandIn({ ...loadServerSettings(), webRoot: path.resolve('dist/web') }, '[start]')
