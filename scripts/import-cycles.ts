// Fails when the project's own modules import one another in a circle. Type-only imports
// count: a circle of types still means neither module can be read, moved or tested alone.
// Lazy `import()` calls do not count, since the route table loads pages that way by design.
//
//   tsx scripts/import-cycles.ts [folder ...]     (default: mobile dev capture scripts e2e)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.(ts|vue|js|mjs)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.reports', 'test-results', 'playwright-report']);

/** Specifiers of the static imports and re-exports in a module's text (a .vue file's scripts only). */
export function importSpecifiers(text: string, isVue = false): string[] {
  let code = text;
  if (isVue) {
    code = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').join('\n');
  }
  code = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  const pattern = /(?:^|[;\n}])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(pattern)) found.push(m[1]!);
  return found;
}

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile() && SOURCE.test(candidate)) return candidate;
  }
  return null;
}

function sourceFiles(dir: string, into: string[] = []): string[] {
  if (!existsSync(dir)) return into;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith('.')) sourceFiles(join(dir, entry.name), into);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      into.push(join(dir, entry.name));
    }
  }
  return into;
}

/** Each file's local imports, by absolute path. */
export function buildGraph(roots: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of roots.flatMap((root) => sourceFiles(root))) {
    const specifiers = importSpecifiers(readFileSync(file, 'utf8'), file.endsWith('.vue'));
    const targets = specifiers.map((s) => resolveLocal(file, s)).filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one module, and modules that import themselves (Tarjan). */
export function findCycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];

  // Iterative, so a long chain of imports cannot exhaust the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++]!;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1 || edges.includes(frame.node)) groups.push(group.sort());
      }
    }
  }
  return groups;
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const folders = process.argv.slice(2);
  const roots = (folders.length ? folders : ['mobile', 'dev', 'capture', 'scripts', 'e2e']).map((f) => resolve(root, f));
  const graph = buildGraph(roots);
  const cycles = findCycles(graph);
  if (!cycles.length) {
    process.stdout.write(`import cycles: none among ${graph.size} modules\n`);
    return;
  }
  process.stdout.write(`import cycles: ${cycles.length}\n`);
  for (const group of cycles) {
    process.stdout.write(`\n  circle of ${group.length}:\n`);
    for (const file of group) {
      const inGroup = (graph.get(file) ?? []).filter((t) => group.includes(t));
      process.stdout.write(`    ${relative(root, file)} -> ${inGroup.map((t) => relative(root, t)).join(', ')}\n`);
    }
  }
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
