import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { installProgress, ROOT } from './ensure-install.mjs'

const cleanUps: Array<() => void> = []
afterEach(() => cleanUps.splice(0).forEach((cleanUp) => cleanUp()))

describe('install progress read from npm’s log', () => {
  const fetch = (name: string) =>
    `npm http fetch GET 200 https://registry.npmjs.org/${name}/-/${name}-1.0.0.tgz 12ms (cache miss)`
  const start = (spec: string, event = 'install') =>
    `npm info run ${spec} ${event} node_modules/${spec.split('@')[0]} node-gyp rebuild`
  const end = (spec: string, event = 'install') =>
    `npm info run ${spec} ${event} { code: 0, signal: null }`

  it.each([
    ['nothing yet', [], 0, []],
    ['archives, one counted once', [fetch('a'), fetch('b'), fetch('a')], 2, []],
    ['a build running', [fetch('a'), start('better-sqlite3@12.11.1')], 1, ['better-sqlite3']],
    [
      'a scoped package building, another done',
      [
        start('esbuild@0.25.0', 'postinstall'),
        start('@scope/native@2.0.0'),
        end('esbuild@0.25.0', 'postinstall'),
      ],
      0,
      ['@scope/native'],
    ],
    ['every build done', [start('better-sqlite3@12.11.1'), end('better-sqlite3@12.11.1')], 0, []],
  ])('%s', (_case, lines, fetched, building) => {
    expect(installProgress(lines.join('\n'))).toEqual({ fetched, building })
  })
})

describe('installing a project whose package builds for a while', () => {
  it('says which package is building, and for how long, until the install is done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambleway-install-'))
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }))
    const go = join(dir, 'go')
    // The package's build runs until the test lets it end.
    const pkg = join(dir, 'slowbuild')
    mkdirSync(pkg)
    const build = `const fs = require('fs'); const t = setInterval(() => fs.existsSync(${JSON.stringify(go)}) && clearInterval(t), 50)`
    writeFileSync(
      join(pkg, 'package.json'),
      JSON.stringify({
        name: 'slowbuild',
        version: '1.0.0',
        scripts: { install: `node -e ${JSON.stringify(build)}` },
      }),
    )
    const project = join(dir, 'project')
    mkdirSync(project)
    execFileSync('npm', ['pack', '--silent', '--pack-destination', project], { cwd: pkg })
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({
        name: 'project',
        version: '1.0.0',
        dependencies: { slowbuild: 'file:slowbuild-1.0.0.tgz' },
      }),
    )
    execFileSync(
      'npm',
      ['install', '--package-lock-only', '--offline', '--no-audit', '--no-fund'],
      {
        cwd: project,
        stdio: 'ignore',
      },
    )

    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { ensureInstalled } = await import(${JSON.stringify(join(ROOT, 'scripts/ensure-install.mjs'))})
await ensureInstalled({ root: ${JSON.stringify(project)}, tickMs: 100 })`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    cleanUps.push(() => child.kill('SIGKILL'))
    let output = ''
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    const saw = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const check = () => pattern.test(output) && resolve()
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          check()
        })
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
        void exited.then(() => reject(new Error(`ensureInstalled exited:\n${output}`)))
        check()
      })

    await saw(/1 of 1 packages fetched, building slowbuild \(\d+ s\)/)
    writeFileSync(go, '')
    expect(await exited).toBe(0)
    expect(output).toMatch(/Installing packages \(first run\): done in \d+\.\d s\./)
    // Once the build ended, the lines say so no more.
    const afterBuild = output.slice(output.lastIndexOf('building slowbuild'))
    expect(afterBuild.split('\n').slice(1).join('\n')).not.toContain('building')
  }, 60_000)
})
