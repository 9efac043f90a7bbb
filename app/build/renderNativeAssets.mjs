// Renders the phone icons and splash screens from the app icon (icon.svg, the source of the web
// app's icons) and writes them into the Android and iOS projects with @capacitor/assets:
// `node app/build/renderNativeAssets.mjs`. The results are committed; run it after changing the icon.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const APP = fileURLToPath(new URL('..', import.meta.url))
const ICON_PX = 1024
const SPLASH_PX = 2732
// The tool maps an adaptive icon's foreground onto the visible 72 of its 108 dp; launchers may
// crop that to a circle of 66 dp. The artwork, which reaches the corners of the square icon, is
// shrunk to stay inside the circle.
const ADAPTIVE_SCALE = 0.8
// iOS rounds the corners of a full-bleed square, old Android launchers crop the same square to a
// circle: the artwork is shrunk a little so that the circle keeps the pin whole.
const SQUARE_SCALE = 0.9
// The icon's width on the splash screen, as a share of its side.
const SPLASH_ICON_SHARE = 0.2
const SPLASH_BACKGROUND = '#FFFFFF'

const svg = readFileSync(new URL('./icon.svg', import.meta.url), 'utf8')
const background = svg.match(/<rect[^>]*\/>/)?.[0]
const backgroundColor = background?.match(/fill="([^"]+)"/)?.[1]
if (!background || !backgroundColor) throw new Error('icon.svg has no background <rect fill=…>')
const artwork = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
const foregroundOnly = artwork.replace(background, '')

/** @param {string} inner @param {number} scale about the centre */
const scaled = (inner, scale) =>
  `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${inner}</g>`

/** @param {string} inner @param {number} px */
const png = (inner, px) =>
  new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${inner}</svg>`, {
    fitTo: { mode: 'width', value: px },
  })
    .render()
    .asPng()

const splashIconPx = Math.round(SPLASH_PX * SPLASH_ICON_SHARE)
const splashOffset = (SPLASH_PX - splashIconPx) / 2
const splash = new Resvg(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH_PX}" height="${SPLASH_PX}">` +
    `<rect width="100%" height="100%" fill="${SPLASH_BACKGROUND}"/>` +
    `<svg x="${splashOffset}" y="${splashOffset}" width="${splashIconPx}" height="${splashIconPx}"` +
    ` viewBox="0 0 512 512">${artwork}</svg></svg>`,
)
  .render()
  .asPng()

// The tool rewrites the whole manifest to set the icon attributes it already has; keep ours as
// it is.
const manifestPath = join(APP, 'android/app/src/main/AndroidManifest.xml')
const manifest = readFileSync(manifestPath, 'utf8')
const sources = mkdtempSync(join(tmpdir(), 'ambleway-assets-'))
try {
  const square = `<rect width="512" height="512" fill="${backgroundColor}"/>`
  // iOS refuses icons with transparency: no rounded corners of our own.
  writeFileSync(
    join(sources, 'icon-only.png'),
    png(square + scaled(foregroundOnly, SQUARE_SCALE), ICON_PX),
  )
  writeFileSync(
    join(sources, 'icon-foreground.png'),
    png(scaled(foregroundOnly, ADAPTIVE_SCALE), ICON_PX),
  )
  writeFileSync(join(sources, 'icon-background.png'), png(square, ICON_PX))
  writeFileSync(join(sources, 'splash.png'), splash)
  const result = spawnSync(
    'npx',
    // The tool takes the folder relative to the project.
    ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', relative(APP, sources)],
    { cwd: APP, stdio: 'inherit' },
  )
  if (result.status !== 0) process.exitCode = result.status ?? 1
} finally {
  writeFileSync(manifestPath, manifest)
  rmSync(sources, { recursive: true, force: true })
}
