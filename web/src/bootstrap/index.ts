export {
  benignRuntimeErrorGuard,
  describeErrorText,
  hasBenignStartTimeTrace,
  isAppScriptSource,
  isBenignErrorEvent,
  isInjectedScriptSource,
  markGuarded,
  pinSoftNavigationReporting,
  runBenignGuarded,
} from './benign-runtime-error-guard'
export {
  currentPagePath,
  errorMessageOf,
  isAssetAddress,
  isChunkLoadFailure,
  readChunkRecoveryRecord,
  readModuleLoadFailure,
  recoverFromChunkFailure,
} from './chunk-recovery'
export type { ChunkRecoveryRecord } from './chunk-recovery'
export { installDesktopTitlebar, syncTitleBarTheme } from './desktop-titlebar'
export { cleanupStrayOverlays } from './overlay-cleanup'
export { reportUnexpectedError } from './unexpected-error'
