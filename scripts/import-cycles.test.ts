/*
 * Checks the import-cycle finder on small inline inputs, so nothing is read from disk. One half
 * turns plain edge lists into maps and compares the groups found; the other feeds source text to
 * the specifier reader and compares the paths in order of appearance.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, importSpecifiers } from './import-cycles.ts';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('findCycles', () => {
  // Expected groups are compared in order. A circle is reported once its search finishes, so with
  // a -> b -> c the inner [c, d] comes before [a, b]; names inside a group are sorted.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two modules', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a module importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['a circle of three behind a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['two separate circles', { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] }, [['c', 'd'], ['a', 'b']]],
    ['an edge to a module outside the graph', { a: ['x'] }, []],
  ])('%s', (_name, edges, expected) => {
    expect(findCycles(graph(edges))).toEqual(expected);
  });

  it('walks a long chain without running out of stack', () => {
    const edges: Record<string, string[]> = {};
    for (let i = 0; i < 50_000; i++) edges[`m${i}`] = [`m${i + 1}`];
    // Closes the chain m0 to m50000, making one circle of 50,001 modules; a recursive walk would
    // go one call deeper per module.
    edges['m50000'] = ['m0'];
    expect(findCycles(graph(edges))[0]).toHaveLength(50_001);
  });
});

describe('importSpecifiers', () => {
  it('reads static imports, type imports and re-exports, not lazy imports or comments', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "import './side-effect.ts';",
      "export { c } from './c.ts';",
      "export * from './d.ts';",
      'import {\n  e,\n  type E,\n} from "./e.ts";',
      "// import { z } from './commented.ts';",
      "/* import { y } from './block.ts'; */",
      "const page = () => import('./lazy.ts');",
      "const text = 'import from here';",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual(['./a.ts', './b.ts', './side-effect.ts', './c.ts', './d.ts', './e.ts']);
  });

  it("takes a .vue file's imports from its script blocks only", () => {
    const sfc = [
      '<script lang="ts">\nexport { x } from \'./plain.ts\';\n</script>',
      '<script setup lang="ts">\nimport Child from \'./Child.vue\';\n</script>',
      "<template><p>import { q } from './template.ts'</p></template>",
    ].join('\n');
    // The true flag cuts the text to the script bodies, joined in file order.
    expect(importSpecifiers(sfc, true)).toEqual(['./plain.ts', './Child.vue']);
  });
});
