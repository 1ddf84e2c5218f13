// Starts the stand-in platform server with demo data and the built web portal on loopback,
// then opens the desktop client against it when there is a display.
import path from 'node:path'
import { startStandIn } from '../server/start.js'
import { loadServerSettings } from '../server/settings.js'
import { startDesktopClient } from './start-desktop.js'

const settings = { ...loadServerSettings(), webRoot: path.resolve('dist/web') }
const { address } = await startStandIn(settings, '[start]')
// The desktop build's API address is fixed when it is built (loopback port 5180).
if (settings.port !== 5180) console.log(`[start] the desktop client expects the server on port 5180, not ${settings.port}`)
// `--dev` first: a development run, with the engine's developer tools.
const [first, ...rest] = process.argv.slice(2)
const dev = first === '--dev'
startDesktopClient({ portalUrl: `${address}/`, args: dev ? rest : process.argv.slice(2), dev })
