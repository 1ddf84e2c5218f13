import type { Db } from './db.js'
import type { RealtimeHub } from './realtime-hub.js'
import type { ServerSettings } from './settings.js'
import type { TokenService } from './tokens.js'

// What every route module is given: the settings, the open database, the token service and
// the realtime hub (events to users and rooms; silent until the socket server is attached).
export interface ServerContext {
  settings: ServerSettings
  db: Db
  tokens: TokenService
  realtime: RealtimeHub
  // The server's own origin once it listens ("" before).
  origin(): string
}
