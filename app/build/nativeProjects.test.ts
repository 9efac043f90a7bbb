// The committed Android and iOS projects, checked without the SDKs. A copy of them as a fresh
// clone has them gets the web app built into it and `cap sync` run on it; the sync must change no
// committed file, and the synced projects must declare what a walk and the sign-in links need.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DOMParser, type Element } from '@xmldom/xmldom'
import plist from 'plist'
import { project as xcodeProject, type XCBuildConfiguration, type XCConfigurationList } from 'xcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WALK_JOURNAL_FOLDER } from '../src/platform/native/capacitorJournalFiles'

/**
 * The URL is resolved against this file's own folder, app/build, so two levels up is the
 * repository root whatever folder the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Differs from the localhost default in appLinkSettings.mjs, so finding this host in the synced
 * projects proves that the setting was read.
 */
const LINK_HOST = 'walk.example.org'
const SIGN_IN_PATH = '/verify-login'
// What the Capacitor CLI needs besides the app's own files. Platforms and plugins are copied,
// because the generated projects name their paths; the rest is linked.
const LINKED_PACKAGES = ['@capacitor/cli', '@capacitor/core', 'typescript']
const PLATFORM_PACKAGES = ['@capacitor/android', '@capacitor/ios']

/**
 * The temporary checkout, assigned in beforeAll. The helpers below read it when they are called,
 * so call them only inside hooks and tests: while the describe blocks are being collected there is
 * no folder yet.
 */
let work = ''
const appFile = (path: string): string => join(work, 'app', path)
const read = (path: string): string => readFileSync(appFile(path), 'utf8')

/**
 * spawnSync does not throw when a command fails, so the status is checked here. It is null if the
 * command could not start or was killed by a signal, which counts as a failure too. The error
 * carries both output streams, since tools differ in where they print the reason.
 */
function run(command: string, args: string[], options: SpawnSyncOptions): string {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options })
  const output = `${String(result.stdout)}${String(result.stderr)}`
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${output}`)
  return output
}

/**
 * The identity is given on each call, so the commit works on a machine where git has none
 * configured, and the user's own configuration stays as it is.
 */
const git = (...args: string[]): string =>
  run('git', ['-c', 'user.name=check', '-c', 'user.email=check@localhost', ...args], { cwd: work })

type PackageJson = {
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
  capacitor?: { ios?: unknown; android?: unknown }
}
const packageJson = (dir: string): PackageJson =>
  JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson

/** Where a package of the app is installed, relative to the repository, as Node finds it. */
function installed(name: string): string {
  // The nested folder comes first: when a package is installed in both places, the app resolves
  // the copy nearest to it. The result stays relative so that callers can join the same path to
  // ROOT and to the copy.
  const folder = ['app/node_modules', 'node_modules']
    .map((modules) => join(modules, name))
    .find((path) => existsSync(join(ROOT, path, 'package.json')))
  if (!folder) throw new Error(`${name} is not installed`)
  return folder
}

/** The app's Capacitor plugins, as the CLI finds them. */
function plugins(): Array<{ name: string; manifest: NonNullable<PackageJson['capacitor']> }> {
  const { dependencies, devDependencies } = packageJson(join(ROOT, 'app'))
  // A dependency counts as a plugin if its package.json has a "capacitor" entry; the others map to
  // an empty list and vanish. A dependency that is declared but not installed makes installed()
  // throw instead of being skipped.
  return Object.keys({ ...dependencies, ...devDependencies }).flatMap((name) => {
    const manifest = packageJson(join(ROOT, installed(name))).capacitor
    return manifest ? [{ name, manifest }] : []
  })
}

/** The working tree's files of the native projects and what `cap sync` reads, as git sees them. */
function copyCheckout(): void {
  // Tracked files and new ones not yet added are both listed, while ignored ones, such as earlier
  // sync output, stay out. With -z the paths are separated by NUL characters and never quoted, so
  // unusual file names survive the split.
  const listed = run(
    'git',
    [
      'ls-files',
      '-z',
      '--cached',
      '--others',
      '--exclude-standard',
      '--',
      '.gitignore',
      'app/android',
      'app/ios',
      'app/package.json',
      'app/capacitor.config.ts',
      'app/build/appLinkSettings.mjs',
    ],
    { cwd: ROOT },
  )
  for (const path of listed.split('\0')) {
    // A file deleted in the working tree is still listed until the deletion is staged.
    if (!path || !existsSync(join(ROOT, path))) continue
    mkdirSync(dirname(join(work, path)), { recursive: true })
    cpSync(join(ROOT, path), join(work, path))
  }
  // Each package lands at the same relative path as in the repository, so the relative paths that
  // the sync writes into the projects come out as they would in a real clone.
  for (const name of [...PLATFORM_PACKAGES, ...plugins().map((plugin) => plugin.name)]) {
    const path = installed(name)
    // Links are replaced by what they point to, so that a package that is itself linked into
    // node_modules ends up as real files inside the copy.
    cpSync(join(ROOT, path), join(work, path), { recursive: true, dereference: true })
  }
  for (const name of LINKED_PACKAGES) {
    const path = installed(name)
    mkdirSync(dirname(join(work, path)), { recursive: true })
    symlinkSync(join(ROOT, path), join(work, path))
  }
}

beforeAll(() => {
  // The real path: the CLI writes plugin paths relative to it (macOS's tmpdir is a link).
  work = realpathSync(mkdtempSync(join(tmpdir(), 'ambleway-native-')))
  // The order matters: the commit records the projects before the build and the sync touch
  // anything, and the first test compares against it. The repository's .gitignore is part of the
  // copy, so "add -A" follows the same ignore rules.
  copyCheckout()
  git('init', '-q')
  git('add', '-A')
  git('commit', '-qm', 'fresh clone')
  // Vite builds from the real app folder but writes into the copy, so the developer's own dist is
  // left alone. The output folder lies outside Vite's root, where it is emptied only if asked
  // explicitly.
  run(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      appFile('dist'),
      '--emptyOutDir',
    ],
    { cwd: join(ROOT, 'app') },
  )
  // The CLI runs in the copy, so only the copy's projects are rewritten. The setting is added to
  // the inherited environment, from which the after-sync script takes the link host.
  run(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: join(work, 'app'),
    env: { ...process.env, AMBLEWAY_APP_URL: `https://${LINK_HOST}` },
  })
}, 120_000)

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true })
})

it('leaves the committed projects unchanged when synced, adding only ignored files', () => {
  // Porcelain status prints a line for each changed file and each untracked one that is not
  // ignored, so empty output covers both halves of the claim. With "all", a failure names the
  // single files instead of just their folder.
  expect(git('status', '--porcelain', '--untracked-files=all')).toBe('')
})

describe('Android', () => {
  const xml = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml')
  const manifest = () => xml('android/app/src/main/AndroidManifest.xml')
  // Finds descendants at any depth, in a whole document or in one element, and turns the result
  // into a real array so that it can be mapped and filtered.
  const all = (parent: { getElementsByTagName(tag: string): ArrayLike<Element> }, tag: string) =>
    Array.from(parent.getElementsByTagName(tag))
  const names = (parent: Element, tag: string) =>
    all(parent, tag).map((element) => element.getAttribute('android:name'))

  it.each([
    'INTERNET',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'POST_NOTIFICATIONS',
    'VIBRATE',
  ])('asks for the permission %s', (permission) => {
    expect(names(manifest().documentElement!, 'uses-permission')).toContain(
      `android.permission.${permission}`,
    )
  })

  it('runs the background-location service as a foreground service of type location', () => {
    const pluginManifest = new DOMParser().parseFromString(
      readFileSync(
        join(
          ROOT,
          'node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml',
        ),
        'utf8',
      ),
      'text/xml',
    )
    // The service's name is taken from the plugin's own manifest, so if the plugin renames its
    // service, the app's entry no longer matches and this test fails.
    const [serviceName] = names(pluginManifest.documentElement!, 'service')
    const service = all(manifest(), 'service').find(
      (element) => element.getAttribute('android:name') === serviceName,
    )
    expect(service?.getAttribute('android:foregroundServiceType')).toBe('location')
  })

  it('gives the walk notification its channel name and a status-bar icon that exists', () => {
    const strings = new Map(
      all(xml('android/app/src/main/res/values/strings.xml'), 'string').map((element) => [
        element.getAttribute('name'),
        element.textContent,
      ]),
    )
    expect(strings.get('capacitor_background_geolocation_notification_channel_name')).toBe(
      'Background Location',
    )
    // The value has the form type/name. With "drawable/walk", the folders drawable and
    // drawable-hdpi are searched, and walk.xml or walk.9.png would match, because everything from
    // the first dot is cut off.
    const [type, name] = (
      strings.get('capacitor_background_geolocation_notification_icon') ?? ''
    ).split('/')
    const res = appFile('android/app/src/main/res')
    const icons = readdirSync(res)
      .filter((folder) => folder === type || folder.startsWith(`${type}-`))
      .flatMap((folder) => readdirSync(join(res, folder)))
      .filter((file) => file.replace(/\..*$/, '') === name)
    expect(icons, `res/${type}*/${name}.*`).not.toHaveLength(0)
  })

  it(`opens https://<host>${SIGN_IN_PATH} links in the running app, with the host from the setting`, () => {
    const activity = all(manifest(), 'activity').find(
      (element) => element.getAttribute('android:name') === '.MainActivity',
    )!
    // One activity instance: a link reaches the open app instead of starting a second one.
    expect(activity.getAttribute('android:launchMode')).toBe('singleTask')
    // Each filter becomes a plain object so that it is compared as a whole: an extra action,
    // category or data attribute fails the match. Categories are sorted, so their order is free;
    // the data attributes must stand in the manifest in the order expected below.
    const filters = all(activity, 'intent-filter').map((filter) => ({
      autoVerify: filter.getAttribute('android:autoVerify'),
      actions: names(filter, 'action'),
      categories: names(filter, 'category').sort(),
      data: all(filter, 'data').flatMap((data) =>
        Array.from(data.attributes).map((attribute) => `${attribute.name}=${attribute.value}`),
      ),
    }))
    // The host is a literal placeholder here, in single quotes, not a template. The checks after
    // it follow the value back: Gradle fills the placeholder from app-links.properties, which the
    // sync wrote from the setting.
    expect(filters).toContainEqual({
      autoVerify: 'true',
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
      data: ['android:scheme=https', 'android:host=${appLinkHost}', `android:path=${SIGN_IN_PATH}`],
    })
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/def appLinksFile = file\('app-links\.properties'\)/)
    expect(gradle).toMatch(
      /manifestPlaceholders = \[appLinkHost: appLinks\.getProperty\('host'\)\]/,
    )
    expect(read('android/app/app-links.properties')).toBe(`host=${LINK_HOST}\n`)
  })

  it('leaves the walk journal out of backups and transfers to a new phone, and only it', () => {
    const application = all(manifest(), 'application')[0]
    const rules = (attribute: string) => {
      const resource = application.getAttribute(attribute)?.match(/^@xml\/(\w+)$/)?.[1]
      expect(resource, attribute).toBeDefined()
      return xml(`android/app/src/main/res/xml/${resource}.xml`).documentElement!
    }
    const excluded = (parent: Element) => {
      // An include would turn the default (everything) into only what is included.
      expect(all(parent, 'include')).toEqual([])
      return all(parent, 'exclude').map((rule) => [
        rule.getAttribute('domain'),
        rule.getAttribute('path'),
      ])
    }
    // Android 11 and older.
    const fullBackup = rules('android:fullBackupContent')
    expect(fullBackup.tagName).toBe('full-backup-content')
    // Comparing the whole list is what proves "only it": a second exclusion fails as well. The
    // folder name comes from the app's code, so renaming it there without changing the rules is
    // noticed.
    expect(excluded(fullBackup)).toEqual([['file', WALK_JOURNAL_FOLDER]])
    // Android 12 and later.
    const extraction = rules('android:dataExtractionRules')
    expect(extraction.tagName).toBe('data-extraction-rules')
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const [section] = all(extraction, kind)
      expect(section, kind).toBeDefined()
      expect(excluded(section)).toEqual([['file', WALK_JOURNAL_FOLDER]])
    }
  })

  it('carries the web app and the configuration the plugins need', () => {
    expect(existsSync(appFile('android/app/src/main/assets/public/index.html'))).toBe(true)
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: 'com.ambleway.app',
      appendUserAgent: 'com.ambleway.app',
      android: { useLegacyBridge: true },
    })
    const registered = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{
        pkg: string
      }>
    ).map((plugin) => plugin.pkg)
    const androidPlugins = plugins().filter((plugin) => plugin.manifest.android)
    // Both lists are sorted, so only membership counts, and equality catches a plugin missing from
    // the synced project as well as one too many.
    expect(registered.sort()).toEqual(androidPlugins.map((plugin) => plugin.name).sort())
  })
})

describe('iOS', () => {
  const plistAt = (path: string) => plist.parse(read(path)) as Record<string, unknown>
  const pbxproj = () => xcodeProject(appFile('ios/App/App.xcodeproj/project.pbxproj')).parseSync()

  /** The build configurations of a configuration list, by name. */
  function configurations(listId: string): XCBuildConfiguration[] {
    const project = pbxproj()
    const lists = project.pbxXCConfigurationList()
    const section = project.pbxXCBuildConfigurationSection()
    // The list holds only references; each value is the key of the configuration in the section.
    return (lists[listId] as XCConfigurationList).buildConfigurations.map(
      ({ value }) => section[value] as XCBuildConfiguration,
    )
  }

  it('explains its use of location, in use and always, and keeps locating in the background', () => {
    const info = plistAt('ios/App/App/Info.plist')
    // At least 20 characters must follow the app's name, so a stub fails: "Ambleway needs
    // location" has only 14.
    expect(info.NSLocationWhenInUseUsageDescription).toMatch(/^Ambleway .{20,}/)
    expect(info.NSLocationAlwaysAndWhenInUseUsageDescription).toMatch(/^Ambleway .{20,}/)
    expect(info.UIBackgroundModes).toContain('location')
  })

  it(`claims https://<host>${SIGN_IN_PATH} links, with the host from the setting`, () => {
    const target = pbxproj().getFirstTarget().firstTarget
    const entitlementFiles = configurations(target.buildConfigurationList).map(
      (configuration) => configuration.buildSettings.CODE_SIGN_ENTITLEMENTS,
    )
    // One entry per build configuration of the target, so a configuration without the
    // entitlements, or an added one, fails here.
    expect(entitlementFiles).toEqual(['App/App.entitlements', 'App/App.entitlements'])
    expect(plistAt('ios/App/App/App.entitlements')).toEqual({
      'com.apple.developer.associated-domains': ['applinks:$(AMBLEWAY_APP_LINK_HOST)'],
    })

    // These are the project's configurations, not the target's. Each refers by key to the xcconfig
    // file it is based on, which supplies the variable used in the entitlements; one without such
    // a file yields undefined and fails the comparison.
    const project = pbxproj()
    const files = project.pbxFileReferenceSection()
    const baseFiles = configurations(project.getFirstProject().firstProject.buildConfigurationList)
      .map((configuration) => files[configuration.baseConfigurationReference ?? ''])
      .map((file) => (typeof file === 'object' ? file.path : undefined))
    expect(baseFiles).toEqual(['AppLinks.xcconfig', 'AppLinks.xcconfig'])
    expect(read('ios/App/AppLinks.xcconfig')).toBe(`AMBLEWAY_APP_LINK_HOST = ${LINK_HOST}\n`)
    // Universal links reach the app as user activities, which Capacitor's App plugin turns into
    // "appUrlOpen" events.
    expect(read('ios/App/App/AppDelegate.swift')).toContain(
      'ApplicationDelegateProxy.shared.application(application, continue: userActivity',
    )
  })

  it('marks the walk journal folder, in Library, excluded from backups when the app starts', () => {
    const delegate = read('ios/App/App/AppDelegate.swift')
    // The Swift source is checked as text. Only the part from the launch method to its first
    // "return true" is searched, so a call elsewhere in the file does not count. If the method's
    // name is gone, indexOf gives -1, the slice keeps one character, and the test fails.
    const launch = delegate.slice(delegate.indexOf('didFinishLaunchingWithOptions'))
    expect(launch.slice(0, launch.indexOf('return true'))).toContain(
      'excludeWalkJournalFromBackups()',
    )
    const marking = delegate.slice(delegate.indexOf('func excludeWalkJournalFromBackups'))
    expect(marking).toContain('for: .libraryDirectory')
    expect(marking).toContain(`appendingPathComponent("${WALK_JOURNAL_FOLDER}", isDirectory: true)`)
    expect(marking).toContain('values.isExcludedFromBackup = true')
    expect(marking).toContain('try folder.setResourceValues(values)')
  })

  it('carries the web app and installs every plugin with CocoaPods', () => {
    expect(existsSync(appFile('ios/App/App/public/index.html'))).toBe(true)
    expect(JSON.parse(read('ios/App/App/capacitor.config.json'))).toMatchObject({
      appId: 'com.ambleway.app',
    })
    const podfile = read('ios/App/Podfile')
    for (const { name } of plugins().filter((plugin) => plugin.manifest.ios)) {
      // Three levels up from app/ios/App is the repository root, so this expects each plugin in
      // the root node_modules. The closing quote keeps a longer package name from matching.
      expect(podfile).toContain(`:path => '../../../node_modules/${name}'`)
    }
  })
})
