// as server/rules.ts
// breaks upward: server → core
import { isPhone } from '../src/core/phone';

export const phoneRule = isPhone;
