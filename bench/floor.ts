import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The floor: the home's first screen as the build drew it into index.html, as a plain static
 * page: the same markup, the rules of its stylesheets inline (the build inlines them already;
 * any still linked are inlined here), the one picture it shows, and no script, preload or
 * module link.
 */
export function floorPage(buildDir: string): string {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>/g)].filter((m) => !/\bdisabled\b/.test(m[0])).map((m) => m[1]!);
  // Inline, the rules' url()s are relative to the page, not to the stylesheet beside the picture.
  const css = sheets
    .map((f) => readFileSync(join(buildDir, f), 'utf8').replace(/url\((?!data:)["']?\.?\/?([^"')]+)["']?\)/g, (_m, u: string) => `url(./${join(dirname(f), u)})`))
    .join('\n');
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link rel="(?:modulepreload|preload|stylesheet|manifest|apple-touch-icon)"[^>]*>\s*/g, '')
    .replace('</head>', css ? `<style>${css}</style></head>` : '</head>');
}
