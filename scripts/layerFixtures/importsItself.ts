// as src/core/loop.ts
// breaks circle: src/core/loop.ts → src/core/loop.ts
import { loop } from './loop';

export const again = loop;
