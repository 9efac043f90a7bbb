/*
 * Checks the distance unit notifier against a test container whose preferences live in memory.
 * Reading the provider starts an asynchronous load of the stored flag, and the tests cover how
 * that load, a walker's choice and a failing write affect the unit shown.
 */
import { describe, expect, it } from 'vitest'
import { createTestContainer } from '../testing/testContainer'
import { DISTANCE_IN_MILES_KEY, distanceUnitProvider } from './distanceUnitProvider'

describe('DistanceUnitNotifier', () => {
  it.each([
    [undefined, 'km'],
    [false, 'km'],
    [true, 'mi'],
  ] as const)('with %s stored reads distances in %s', async (stored, unit) => {
    const { container, platform } = createTestContainer()
    if (stored !== undefined) platform.preferences.values.set(DISTANCE_IN_MILES_KEY, stored)
    // This first read builds the notifier and starts its load; the stored value arrives later,
    // hence the poll.
    container.read(distanceUnitProvider)
    await expect.poll(() => container.read(distanceUnitProvider)).toBe(unit)
  })

  it('shows a choice at once and keeps it when the stored one is read later or cannot be written', async () => {
    const { container, platform } = createTestContainer()
    platform.preferences.values.set(DISTANCE_IN_MILES_KEY, false)
    // Building the notifier starts reading the stored false; setUnit follows in the same
    // synchronous run, so the choice comes first.
    const units = container.read(distanceUnitProvider.notifier)
    const stored = units.setUnit('mi')
    expect(container.read(distanceUnitProvider)).toBe('mi')
    // The stored "false" was read meanwhile and changed nothing.
    await stored
    expect(container.read(distanceUnitProvider)).toBe('mi')
    expect(platform.preferences.values.get(DISTANCE_IN_MILES_KEY)).toBe(true)

    platform.preferences.failing = new Error('disk full')
    await units.setUnit('km')
    expect(container.read(distanceUnitProvider)).toBe('km')
    expect(platform.log.lines).toEqual([
      '[Settings] Storing the distance unit failed: Error: disk full',
    ])
  })
})
