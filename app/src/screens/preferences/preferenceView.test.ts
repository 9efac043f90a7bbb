/*
 * Checks the pure functions behind the path preferences screen with plain values and no rendering:
 * line styles, banner text and tooltip placement.
 */
import { describe, expect, it } from 'vitest'
import {
  PathPreference,
  PathPreferencesState,
  type PreferenceEdge,
} from '../../records/pathPreferences'
import { buildPreferencePolylines, infoBannerText, tooltipOrigin } from './preferenceView'

/**
 * One array shared by every edge, so the test can compare by identity and notice if the points are
 * copied.
 */
const points = [
  { latitude: 43.73, longitude: 7.42 },
  { latitude: 43.74, longitude: 7.42 },
]
const edge = (id: string, preference: PathPreference | null): PreferenceEdge => ({
  edgeStableId: id,
  points,
  preference,
})

describe('buildPreferencePolylines', () => {
  it('colours edges by their mark and the selected one yellow, in order', () => {
    const lines = buildPreferencePolylines(
      [
        edge('plain', null),
        edge('avoided', PathPreference.preferNot),
        edge('blocked', PathPreference.block),
        edge('chosen', PathPreference.block),
      ],
      'chosen',
    )
    // The last edge is marked as blocked and also selected: selection wins over the mark, and the
    // line stays in its place.
    expect(lines.map(({ color, widthPx }) => [color, widthPx])).toEqual([
      ['#546E7A', 3.5],
      ['#FFA726', 5],
      ['#000000', 5],
      ['#FBC02D', 7],
    ])
    expect(lines.every((line) => line.opacity === 1 && line.points === points)).toBe(true)
  })
})

describe('infoBannerText', () => {
  const tapText = 'Tap a highlighted path to set or change your preference.'
  const emptyText = 'No paths visible here. Pan or zoom to an area with imported map data.'
  // An empty area counts only after a load: the first two rows both have no edges and differ in
  // `hasLoaded` alone.
  it.each([
    ['before the first load', PathPreferencesState.initial, tapText],
    [
      'after a load without edges',
      PathPreferencesState.initial.copyWith({ hasLoaded: true }),
      emptyText,
    ],
    [
      'after a load with edges',
      PathPreferencesState.loaded({
        edgeGeometries: new Map([['e', points]]),
        edgeTags: new Map(),
        preferences: new Map(),
      }),
      tapText,
    ],
  ])('%s', (_, state, text) => {
    expect(infoBannerText(state)).toBe(text)
  })
})

describe('tooltipOrigin in a 390 × 844 window', () => {
  const window = { width: 390, height: 844 }
  // Placement uses a 16 px gap and a 240 × 200 box. At x = 300 the right edge would be 300 + 16 +
  // 240 = 556 > 390, so left = 300 - 240 - 16 = 44. At y = 700 the bottom would be 916 > 844, so
  // top = 700 - 200 = 500, with no gap. At x = 200 flipping gives -56, which is raised to 0.
  it.each([
    ['below and right of the pointer', { x: 50, y: 100 }, { left: 66, top: 116 }],
    ['flipped left near the right edge', { x: 300, y: 100 }, { left: 44, top: 116 }],
    ['flipped above near the bottom', { x: 50, y: 700 }, { left: 66, top: 500 }],
    ['flipped both ways in the corner', { x: 380, y: 830 }, { left: 124, top: 630 }],
    [
      'kept inside on the left when flipping goes too far',
      { x: 200, y: 100 },
      { left: 0, top: 116 },
    ],
  ])('%s', (_, pointer, origin) => {
    expect(tooltipOrigin(pointer, window)).toEqual(origin)
  })

  // Here 120 + 16 + 200 = 336 exceeds 150, and flipping gives 120 - 200 = -80, so the top is
  // raised to 0.
  it('keeps the tooltip inside at the top of a short window', () => {
    expect(tooltipOrigin({ x: 10, y: 120 }, { width: 390, height: 150 })).toEqual({
      left: 26,
      top: 0,
    })
  })
})
