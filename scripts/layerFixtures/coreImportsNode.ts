// as src/core/files.ts
// breaks package: core → node:fs
export { readFileSync } from 'node:fs';
