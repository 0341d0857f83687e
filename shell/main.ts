// Owner: shell issue. Electron main process entry. (stub)
export {};
