// as src/core/title.ts
// breaks dom: document
export function setTitle(title: string): void {
  document.title = title;
}
