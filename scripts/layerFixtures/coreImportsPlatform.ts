// as src/core/adapter.ts
// breaks upward: core → platform
import type {} from '../platform/web/device';
