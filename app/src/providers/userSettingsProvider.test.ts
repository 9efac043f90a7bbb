/*
 * Drives the settings controller over real HTTP against a loopback server that is started before
 * each test and closed after it. `setUp` installs the server's handler, creates a container and
 * waits for the first load; the tests then call the controller's methods and check the state it
 * publishes and the requests the server recorded. The handler has to be in place before the first
 * read of the provider, because that read already sends the GET.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startLoopback, type Loopback, type RecordedRequest, type Reply } from '../testing/loopback'
import { createTestContainer } from '../testing/testContainer'
import { routePlanningProvider } from './routePlanningProvider'
import { userSettingsProvider } from './userSettingsProvider'

let server: Loopback
beforeEach(async () => {
  server = await startLoopback()
})
afterEach(() => server.close())

/**
 * Each of the five planning values differs from its default (10, 10, false, true, 0.5), so a value
 * that came from the load cannot be mistaken for a default.
 */
const STORED = {
  margin_percent: 20,
  shortest_path_margin_percent: 30,
  dead_ends_enabled: true,
  indoor_allowed: false,
  circularity_weight: 0.25,
  is_developer: false,
}

/** Answers GET with `stored` and PUT with what was sent, as the backend stores it. */
function backend(stored: unknown = STORED) {
  // `is_developer` is added after the spread because the client's body does not carry it; the
  // controller reads the answer to a PUT as a complete record.
  return (request: RecordedRequest, reply: Reply) =>
    request.method === 'GET'
      ? reply.json(200, stored)
      : reply.json(200, { ...(request.json as object), is_developer: false })
}

async function setUp(handler = backend()) {
  server.handle(handler)
  const { container } = createTestContainer({ apiBaseUrl: server.url })
  container.read(userSettingsProvider)
  // The first read gives the initial state while the GET is still under way. Without this wait
  // `saveSettings` would return early and no PUT would be sent.
  await expect.poll(() => container.read(userSettingsProvider).isLoading).toBe(false)
  return {
    container,
    settings: container.read(userSettingsProvider.notifier),
    // A function, because a publication replaces the state object and a captured one would go
    // stale.
    state: () => container.read(userSettingsProvider),
  }
}

const puts = () => server.requests.filter((r) => r.method === 'PUT').map((r) => r.json)

describe('UserSettingsNotifier loading', () => {
  // Missing and null members both take the default: `{ margin_percent: 5 }` gives 5 and then 10,
  // false, true, 0.5.
  it.each([
    ['a full record', STORED, [20, 30, true, false, 0.25]],
    [
      'a record without the switches and the weight',
      { margin_percent: 5 },
      [5, 10, false, true, 0.5],
    ],
    [
      'nulls and an integer weight',
      { indoor_allowed: null, circularity_weight: 1 },
      [10, 10, false, true, 1],
    ],
  ])('reads %s with the defaults', async (_, stored, expected) => {
    const { state } = await setUp(backend(stored))
    const s = state()
    expect([
      s.marginPercent,
      s.shortestPathMarginPercent,
      s.deadEndsEnabled,
      s.indoorAllowed,
      s.circularityWeight,
    ]).toEqual(expected)
    expect([s.hasLoaded, s.isSaving, s.errorMessage]).toEqual([true, false, null])
  })

  it('falls back to editable defaults when the load fails, and saves them with the change', async () => {
    const { settings, state } = await setUp((request, reply) =>
      request.method === 'GET' ? reply.json(500, { error: 'down' }) : backend()(request, reply),
    )
    expect(state().hasLoaded).toBe(true)
    expect(state().errorMessage).toBeNull()
    await settings.setDeadEndsEnabled(true)
    // The three members not touched come from the defaults, and the weight is left out because the
    // defaults are not a developer's.
    expect(puts()).toEqual([
      {
        margin_percent: 10,
        shortest_path_margin_percent: 10,
        dead_ends_enabled: true,
        indoor_allowed: true,
      },
    ])
  })

  it('sends nothing before the first load has ended', async () => {
    // The GET is never answered, so `hasLoaded` stays false and `saveSettings` returns before it
    // reaches the API client.
    server.handle(() => new Promise(() => undefined))
    const { container } = createTestContainer({ apiBaseUrl: server.url })
    container.read(userSettingsProvider)
    await container.read(userSettingsProvider.notifier).saveSettings()
    await expect.poll(() => server.requests.length).toBe(1)
    expect(server.requests[0].method).toBe('GET')
  })
})

describe('UserSettingsNotifier editing', () => {
  it.each([
    ['setMarginPercent', 150, 'marginPercent', 100],
    ['setMarginPercent', -5, 'marginPercent', 0],
    ['setShortestPathMarginPercent', 101, 'shortestPathMarginPercent', 100],
    ['setCircularityWeight', 1.2, 'circularityWeight', 1],
    ['setCircularityWeight', -0.1, 'circularityWeight', 0],
  ] as const)('%s(%d) publishes %s %d without saving', async (setter, value, field, expected) => {
    const { settings, state } = await setUp()
    settings[setter](value)
    expect(state()[field]).toBe(expected)
    expect(puts()).toEqual([])
  })

  it('sends exactly the four planning members, in order, for a user who is not a developer', async () => {
    const { settings } = await setUp()
    settings.setMarginPercent(40)
    await settings.saveSettings()
    // Compared as text, since equality of parsed objects ignores member order. The loaded weight
    // of 0.25 is not sent.
    expect(server.requests.at(-1)?.text).toBe(
      '{"margin_percent":40,"shortest_path_margin_percent":30,"dead_ends_enabled":true,"indoor_allowed":false}',
    )
  })

  it('adds the diversity weight for a developer and takes the answer as the new record', async () => {
    const { settings, state } = await setUp((request, reply) =>
      request.method === 'GET'
        ? reply.json(200, { ...STORED, is_developer: true })
        : reply.json(200, { margin_percent: 35, circularity_weight: 0.8, is_developer: false }),
    )
    settings.setCircularityWeight(0.75)
    await settings.saveSettings()
    expect(server.requests.at(-1)?.text).toBe(
      '{"margin_percent":20,"shortest_path_margin_percent":30,"dead_ends_enabled":true,' +
        '"indoor_allowed":false,"circularity_weight":0.75}',
    )
    expect([state().marginPercent, state().circularityWeight, state().isDeveloper]).toEqual([
      35,
      0.8,
      false,
    ])
    // The record held false here and the answer has no `indoor_allowed`, so true is the default:
    // the answer replaces the record and is not merged into it.
    expect(state().indoorAllowed).toBe(true)
  })

  it('hands every saved record to planning, which read its own copy at start', async () => {
    const { container, settings } = await setUp()
    container.read(routePlanningProvider)
    await expect.poll(() => container.read(routePlanningProvider).settings?.marginPercent).toBe(20)
    settings.setMarginPercent(45)
    await settings.saveSettings()
    // No poll is needed: the record is handed over before `saveSettings` resolves.
    expect(container.read(routePlanningProvider).settings?.marginPercent).toBe(45)
  })

  it('shows a failed save, keeps the edit, and clears the message with the next save', async () => {
    let refuse = true
    const { settings, state } = await setUp((request, reply) =>
      request.method === 'PUT' && refuse ? reply.json(500, {}) : backend()(request, reply),
    )
    await settings.setIndoorAllowed(true)
    expect([state().errorMessage, state().isSaving, state().indoorAllowed]).toEqual([
      'Failed to save settings.',
      false,
      true,
    ])
    refuse = false
    // Not awaited, so the next line sees the state published before the request is answered.
    const saving = settings.saveSettings()
    expect([state().isSaving, state().errorMessage]).toEqual([true, null])
    await saving
    expect([state().isSaving, state().errorMessage, state().indoorAllowed]).toEqual([
      false,
      null,
      true,
    ])
  })

  it('lets a late answer of an older save not undo a newer edit', async () => {
    const held: Array<() => void> = []
    const { settings, state } = await setUp((request, reply) => {
      if (request.method === 'GET') return backend()(request, reply)
      const answer = () => reply.json(200, { ...(request.json as object) })
      // Holds back the first PUT alone; the second is answered at once.
      if (held.length === 0 && puts().length === 1) held.push(answer)
      else answer()
    })
    const first = settings.setDeadEndsEnabled(false)
    // The first PUT must have arrived before the second toggle, or the wrong one could be held.
    await expect.poll(() => puts().length).toBe(1)
    await settings.setIndoorAllowed(true)
    expect([state().deadEndsEnabled, state().indoorAllowed, state().isSaving]).toEqual([
      false,
      true,
      false,
    ])
    // This answer still says `indoor_allowed: false`. Its save is number 1 while the counter
    // stands at 2, so it is dropped.
    held[0]()
    await first
    expect([state().deadEndsEnabled, state().indoorAllowed]).toEqual([false, true])
    expect(puts()).toEqual([
      {
        margin_percent: 20,
        shortest_path_margin_percent: 30,
        dead_ends_enabled: false,
        indoor_allowed: false,
      },
      {
        margin_percent: 20,
        shortest_path_margin_percent: 30,
        dead_ends_enabled: false,
        indoor_allowed: true,
      },
    ])
  })
})
