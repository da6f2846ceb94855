// as src/core/width.ts
// breaks dom: window
export const width = (): number => window.innerWidth;
