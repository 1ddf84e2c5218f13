// The app store starts and clears the workspace store through this handle. The workspace
// store (its services and the offline queue) loads with the signed-in views, so the sign-in
// page does not carry it; before its module has loaded there is no workspace state to clear.
export interface WorkspaceHandle {
  init(): Promise<void>
  reset(): void
}

let useLoaded: (() => WorkspaceHandle) | null = null

export function registerWorkspaceStore(use: () => WorkspaceHandle): void {
  useLoaded = use
}

export function loadedWorkspaceStore(): WorkspaceHandle | null {
  return useLoaded ? useLoaded() : null
}

export async function loadWorkspaceStore(): Promise<WorkspaceHandle> {
  if (!useLoaded) await import('./workspace')
  return useLoaded!()
}
