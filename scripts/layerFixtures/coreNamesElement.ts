// as src/core/field.ts
// breaks dom: HTMLElement
export const isField = (x: unknown): x is HTMLElement => typeof x === 'object' && x !== null && 'focus' in x;
