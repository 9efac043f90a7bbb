// The imports between the source files of a folder, read with the TypeScript parser, and the
// circles they make: of files, and of modules (each folder directly inside the root, and each
// file that stands in the root itself). Tests and the fixtures beside them are left out.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

export interface Import {
  from: string
  to: string
  /** `import type` or `export type`: gone once the code runs. */
  typeOnly: boolean
}

const SOURCE = /\.(ts|mts|mjs|js)$/
const isSource = (path: string) =>
  SOURCE.test(path) && !/\.test\.ts$/.test(path) && !path.split(sep).includes('fixtures')

/** The file a relative specifier names: `./a.js` is `a.ts` where that is the file there. */
function resolveSpecifier(root: string, fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const path = resolve(root, dirname(fromFile), specifier)
  const candidates = [path, path.replace(/\.js$/, '.ts'), path.replace(/\.mjs$/, '.mts')]
  const found = candidates.find((candidate) => existsSync(candidate) && isSource(candidate))
  return found && relative(root, found)
}

/** Every import of one file: static, `import()`, and `new URL(…, import.meta.url)` (a worker). */
function importsOf(text: string, fileName: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true)
  const found: { specifier: string; typeOnly: boolean }[] = []
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const typeOnly = ts.isImportDeclaration(node)
        ? node.importClause?.isTypeOnly === true
        : node.isTypeOnly
      found.push({ specifier: node.moduleSpecifier.text, typeOnly })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false })
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      node.arguments?.[0] &&
      ts.isStringLiteral(node.arguments[0]) &&
      node.arguments[1]?.getText(source) === 'import.meta.url'
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The imports between the source files under `root`, paths relative to it. */
export function importGraph(root: string): Import[] {
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((path) => !path.split(sep).includes('node_modules') && isSource(join(root, path)))
    .sort()
  return files.flatMap((from) =>
    importsOf(readFileSync(join(root, from), 'utf8'), from).flatMap(({ specifier, typeOnly }) => {
      const to = resolveSpecifier(root, from, specifier)
      return to === undefined || to === from ? [] : [{ from, to, typeOnly }]
    }),
  )
}

/** The module a file belongs to: the folder directly inside the root, or the file itself. */
export const moduleOf = (path: string): string => {
  const [first, ...rest] = path.split(sep)
  return rest.length > 0 ? `${first}/` : first
}

/** Groups of nodes that reach each other through the edges (Tarjan), each sorted, sorted. */
export function circles(edges: readonly (readonly [string, string])[]): string[][] {
  const next = new Map<string, string[]>()
  for (const [a, b] of edges) {
    if (a === b) continue
    next.set(a, [...(next.get(a) ?? []), b])
    if (!next.has(b)) next.set(b, [])
  }
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const connect = (node: string) => {
    index.set(node, index.size)
    low.set(node, index.get(node)!)
    stack.push(node)
    onStack.add(node)
    for (const to of next.get(node)!) {
      if (!index.has(to)) {
        connect(to)
        low.set(node, Math.min(low.get(node)!, low.get(to)!))
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!))
      }
    }
    if (low.get(node) !== index.get(node)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== node)
    if (group.length > 1) found.push(group.sort())
  }
  for (const node of [...next.keys()].sort()) if (!index.has(node)) connect(node)
  return found.sort((a, b) => a[0].localeCompare(b[0]))
}

/** The circles of files, every import counted. */
export const fileCircles = (imports: readonly Import[]): string[][] =>
  circles(imports.map(({ from, to }) => [from, to] as const))

/**
 * The circles of modules. `typeOnlyAllowed` names files whose types any module may import
 * (the composition root, whose context every feature's routes receive).
 */
export const moduleCircles = (
  imports: readonly Import[],
  typeOnlyAllowed: readonly string[] = [],
): string[][] =>
  circles(
    imports
      .filter(({ to, typeOnly }) => !(typeOnly && typeOnlyAllowed.includes(to)))
      .map(({ from, to }) => [moduleOf(from), moduleOf(to)] as const),
  )
