// Owner: page core. Page load, in order. (stub)
export {};
