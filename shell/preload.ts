// Owner: shell issue. The sandboxed preload bridge. (stub)
export {};
