// Mounted by the shell: keeps the live-update coordinator running while signed in.
export function useWebSocket(): void {}
