/*
 * Runs the about screen in a real browser, opened for a signed-in user with the tile-statistics
 * loader replaced by one the test controls. Some tests answer at once; those that care about the
 * loading state or a failure hold the requests open through pendingLoader and settle them later.
 * Assertions read the rendered page, the links recorded by the link opener and the platform's log
 * lines.
 */
import { screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { override } from '../../core/container'
import { Paths } from '../../core/router/paths'
import { TileStats } from '../../records/tiles'
import { openSignedIn, visiblePath } from '../../testing/authTesting'
import { tileStatsLoaderProvider, type TileStatsLoader } from '../../services/tileStats'

const openAbout = (loader: TileStatsLoader) =>
  openSignedIn(Paths.about, { overrides: [override(tileStatsLoaderProvider, loader)] })

/**
 * Requests the test answers when it wants to, all alike: the map of the planning screen below
 * asks too, before or after the about screen.
 */
function pendingLoader() {
  const pending: { resolve: (stats: TileStats | null) => void; reject: (error: Error) => void }[] =
    []
  const loader: TileStatsLoader = () =>
    new Promise((resolve, reject) => {
      pending.push({ resolve, reject })
    })
  // Answers all calls collected so far; a call made after settling is added to the list but stays
  // open.
  const settle = () => ({
    resolve: (stats: TileStats | null) => pending.forEach((call) => call.resolve(stats)),
    reject: (error: Error) => pending.forEach((call) => call.reject(error)),
  })
  return { loader, settle }
}

/** The about screen's own log lines; the planning screen below it logs its own. */
const aboutLines = (lines: readonly string[]) => lines.filter((line) => line.startsWith('[About]'))

/**
 * Text of the direct child divs in the box that follows the heading, so label and count run
 * together as "Imported120 tiles". The divider above the total is not a div and adds no row.
 */
const coverageRows = () => {
  const heading = screen.getByRole('heading', { name: 'Map coverage' })
  const box = heading.nextElementSibling as HTMLElement
  return [...box.querySelectorAll(':scope > div')].map((row) => row.textContent)
}

describe('AboutScreen', () => {
  it('shows the version, the attribution and the coverage counts', async () => {
    // The remaining 20 expected below is 5 plus 15, not 200 minus 120.
    const { platform } = await openAbout(() => Promise.resolve(new TileStats(120, 5, 15, 200)))
    expect(await screen.findByText('v1.0.0+1')).toBeTruthy()
    await expect
      .poll(coverageRows)
      .toEqual(['Imported120 tiles', 'Remaining20 tiles', 'Total200 tiles'])
    await userEvent.click(screen.getByRole('link', { name: 'www.openstreetmap.org/copyright' }))
    await userEvent.click(screen.getByRole('link', { name: 'OSM Foundation Licence' }))
    expect(platform.linkOpener.opened).toEqual([
      'https://www.openstreetmap.org/copyright',
      'https://osmfoundation.org/wiki/Licence',
    ])
    expect(within(screen.getByRole('banner')).getByRole('heading').textContent).toBe('About')
  })

  it('hides the coverage section without a log line when the backend gives no statistics', async () => {
    const { loader, settle } = pendingLoader()
    const { platform } = await openAbout(loader)
    expect(screen.getByRole('heading', { name: 'Map coverage' })).toBeTruthy()
    expect(screen.getByRole('progressbar', { name: 'Loading map coverage' })).toBeTruthy()
    // Settling waits until the heading and the spinner have been seen, so their later absence
    // shows a change and not a section that was missing from the start.
    settle().resolve(null)
    await expect.poll(() => screen.queryByRole('heading', { name: 'Map coverage' })).toBeNull()
    expect(screen.queryByRole('progressbar')).toBeNull()
    expect(aboutLines(platform.log.lines)).toEqual([])
  })

  it('hides the coverage section and logs when the request fails', async () => {
    const { loader, settle } = pendingLoader()
    const { platform } = await openAbout(loader)
    settle().reject(new TypeError('Failed to fetch'))
    await expect.poll(() => screen.queryByRole('heading', { name: 'Map coverage' })).toBeNull()
    expect(aboutLines(platform.log.lines)).toEqual([
      '[About] Failed to load tile stats: TypeError: Failed to fetch',
    ])
    // A failed statistics request takes away one section and leaves the attribution in place.
    expect(screen.getByRole('heading', { name: 'Map data' })).toBeTruthy()
  })

  it('goes back to the screen below', async () => {
    await openAbout(() => Promise.resolve(null))
    await userEvent.click(screen.getByRole('button', { name: 'Back' }))
    await expect.poll(visiblePath).toBe(Paths.planning)
  })
})
