// as src/core/later.ts
// breaks package: core → @vue/reactivity
export const later = () => import('@vue/reactivity');
