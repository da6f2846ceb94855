import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { importsOf, layerFindings, ROOT, treeSources, type Finding, type Source } from './layers';

const tree = treeSources(ROOT);

/**
 * The fixture: modules that each break one rule. The first line says where the module stands
 * ("// as src/core/title.ts"), the second which rule it breaks and how ("// breaks dom: document").
 */
const FIXTURES = join(ROOT, 'scripts', 'layerFixtures');
const fixtures = readdirSync(FIXTURES)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => {
    const file = join(FIXTURES, name);
    const text = readFileSync(file, 'utf8');
    const [, path] = /^\/\/ as (\S+)$/m.exec(text) ?? [];
    const [, rule, detail] = /^\/\/ breaks (\w+): (.+)$/m.exec(text) ?? [];
    if (!path || !rule || !detail) throw new Error(`${name} does not say where it stands and what it breaks`);
    return { name, rule, detail, source: { path, text, file } satisfies Source };
  });

describe('the layers of the tree', () => {
  it('finds the modules it checks', () => {
    const graph = importsOf(tree);
    expect(graph.get('src/core/windows.ts')?.local).toContain('src/core/transport.ts');
    expect(graph.get('server/sign.ts')?.local).toContain('wire/cipher.ts');
    expect(graph.get('src/pages/message.ts')?.packages).toContain('vue');
  });

  it('holds every rule: imports point down, the core runs anywhere, the kit stays behind its port, only the endpoint list imports a route, no circles', () => {
    expect(layerFindings(tree)).toEqual([]);
    // The type checker reads the whole core: seconds on a busy machine.
  }, 60_000);
});

describe('each bad module of the fixture breaks its rule', () => {
  // The fixture's modules stand at paths of their own, so one run over the tree with all of them serves each.
  let findings: Finding[] = [];
  beforeAll(() => {
    findings = layerFindings([...tree, ...fixtures.map((f) => f.source)]);
  }, 60_000);
  it.each(fixtures)('$name', ({ rule, detail, source }) => {
    const found = findings.filter((f) => f.path === source.path);
    expect(found.map((f) => `${f.rule}: ${f.detail}`)).toContainEqual(expect.stringContaining(`${rule}: ${detail}`));
  });
});
