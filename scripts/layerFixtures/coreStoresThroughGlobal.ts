// as src/core/keep.ts
// breaks dom: localStorage
export const keep = (key: string, value: string): void => globalThis.localStorage.setItem(key, value);
