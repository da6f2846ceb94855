// as src/ui/components/homeRow.ts
// breaks upward: ui → pages
export * from '../../pages/main';
