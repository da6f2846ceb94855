// as src/core/counter.ts
// breaks package: core → vue
import { ref } from 'vue';

export const count = ref(0);
