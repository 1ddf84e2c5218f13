// What the snapshot figure needs of the web client, bundled for Node.
export { buildWorkspaceSnapshot, writeWorkspaceSnapshot, workspaceSnapshotKey } from '../../web/src/stores/workspace-storage'
export { ref, toRaw } from 'vue'
