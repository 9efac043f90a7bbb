/*
 * Checks the text and tone that uploadStatusLine returns for states built with the GpxImportState
 * factories. Each table row holds a title, a state and the expected line, and one test body serves
 * them all, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest'
import { GpxImportRecord, GpxImportState } from '../../records/gpxImport'
import { uploadStatusLine } from './uploadStatus'

/**
 * Only the status and the reason vary. The 42 and the date are fixed because the expected summary
 * of a complete import quotes both.
 */
const record = (status: string, failureReason: string | null = null) =>
  new GpxImportRecord('i1', status, 'walk.gpx', '2024-05-01', 42, failureReason)

describe('uploadStatusLine', () => {
  // The 1/3 row pins the rounding: 33.33 becomes 33.
  it.each([
    ['nothing chosen', GpxImportState.initial, null],
    [
      'a third sent',
      GpxImportState.uploading('walk.gpx', 1 / 3),
      { text: 'Uploading walk.gpx: 33 %', tone: 'progress' },
    ],
    [
      'the backend at work',
      GpxImportState.reported(record('processing')),
      { text: 'Importing walk.gpx: processing', tone: 'progress' },
    ],
    [
      'a complete import',
      GpxImportState.reported(record('complete')),
      { text: 'Imported walk.gpx: 42 streets matched • 2024-05-01', tone: 'success' },
    ],
    [
      'a failure with its reason',
      GpxImportState.reported(record('failed', 'No point lies near a street')),
      { text: 'Import of walk.gpx failed: No point lies near a street', tone: 'error' },
    ],
    [
      'a failure without one',
      GpxImportState.reported(record('failed')),
      { text: 'Import of walk.gpx failed', tone: 'error' },
    ],
    [
      'a file that was not sent',
      GpxImportState.error('walk.fit', 'This is not a GPX file.'),
      { text: 'This is not a GPX file.', tone: 'error' },
    ],
    [
      'a track the backend already has',
      GpxImportState.alreadyImported('walk.gpx', 'This track is already in your history'),
      { text: 'This track is already in your history', tone: 'notice' },
    ],
  ])('%s', (_, state, line) => {
    // Compares by content, as each call builds a new object.
    expect(uploadStatusLine(state)).toEqual(line)
  })
})
