// as wire/phoneRule.ts
// breaks upward: wire → core
export { isPhone } from '../src/core/phone';
