/*
 * Drives the GPX import screen in a browser against an in-memory backend and an uploader that the
 * test answers by hand. The list, delete and follow-up requests go through the real `ApiClient` to
 * `ImportsBackend`, while the file itself goes to `ScriptedUploader`. The two share no data, so an
 * upload test must change the backend's list itself to match the answer it gives. The checks read
 * the list items, the status line and the recorded requests, mostly by polling, because the screen
 * updates on its own time.
 */
import { screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { override, type Override } from '../../core/container'
import { Paths } from '../../core/router/paths'
import { debugLogProvider } from '../../platform/debugLog'
import { FilePickingUnavailableError } from '../../platform/filePicker'
import {
  fileUploaderProvider,
  type FileUploader,
  type UploadAnswer,
  type UploadRequest,
} from '../../platform/fileUploader'
import { edgeHeatmapProvider } from '../../providers/edgeHeatmapProvider'
import { ApiClient, apiBaseUrlProvider, apiClientProvider } from '../../services/apiClient'
import { tokenStorageProvider } from '../../services/tokenStorage'
import { openSignedIn } from '../../testing/authTesting'

/**
 * The fake fetch looks only at the path, so the host matters just where a test compares the
 * upload's full address.
 */
const API = 'http://backend.test'
/**
 * The track has no points, which is enough here: nothing in these tests parses it, and the screen
 * only needs a file that is not empty.
 */
const GPX = '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg></trkseg></trk></gpx>'

type ImportJson = Record<string, unknown>
/**
 * An import as the backend's JSON gives it. `extra` is spread last, so it overrides the defaults,
 * including the null date and the null count of matched edges.
 */
const record = (id: string, name: string, status: string, extra: ImportJson = {}): ImportJson => ({
  import_id: id,
  status,
  original_filename: name,
  track_date: null,
  matched_edges: null,
  point_count: 10,
  imported_at: '2024-05-01T10:00:00Z',
  ...extra,
})

/** The import endpoints the API client reaches, kept in memory. */
class ImportsBackend {
  /**
   * What the next list request returns. Tests replace the array or an entry to act out progress on
   * the server.
   */
  imports: ImportJson[] = []
  online = true
  readonly requests: string[] = []

  /**
   * An arrow property keeps `this` bound when the function is handed to the API client on its own.
   * The method is read from `init` alone, and a call without one counts as GET.
   */
  readonly fetch: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input)
    const method = init?.method ?? 'GET'
    // Recorded before the offline check, so a request that fails is still listed. The offline
    // delete test depends on this order.
    this.requests.push(`${method} ${url.pathname}`)
    // A real fetch also rejects with a TypeError when the network fails, whereas an HTTP error
    // status resolves.
    if (!this.online) return Promise.reject(new TypeError('Failed to fetch'))
    // Builds a new Response for each call, because a body can be read only once.
    const json = (status: number, body: unknown) =>
      Promise.resolve(
        new Response(JSON.stringify(body), {
          status,
          headers: { 'Content-Type': 'application/json' },
        }),
      )
    if (method === 'GET' && url.pathname === '/api/walks/imports') return json(200, this.imports)
    const deleted = /^\/api\/walks\/imports\/(.+)$/.exec(url.pathname)
    if (method === 'DELETE' && deleted) {
      // `pathname` keeps percent-encoding, so the id must be decoded before it is compared with
      // the stored ones.
      const id = decodeURIComponent(deleted[1])
      this.imports = this.imports.filter((candidate) => candidate.import_id !== id)
      return json(200, { deleted: id })
    }
    // Requests from other screens in the running app end here as well and get a plain 404 instead
    // of hanging.
    return json(404, { error: 'Not found' })
  }

  /** The app's API client and base address, talking to this backend. */
  get overrides(): Override[] {
    const apiClient: Override = {
      provider: apiClientProvider,
      // The storage and the log come from the test's container, so the client uses the same token
      // and log that the test can reach. Only the addresses and the fetch are replaced.
      build: (ref) =>
        new ApiClient({
          apiBaseUrl: ref.read(apiBaseUrlProvider),
          authBaseUrl: `${API}/auth`,
          tokens: ref.read(tokenStorageProvider),
          log: ref.read(debugLogProvider),
          fetch: this.fetch,
        }),
    }
    return [override(apiBaseUrlProvider, API), apiClient]
  }
}

/** An uploader whose progress and answer the test gives, one upload at a time. */
class ScriptedUploader implements FileUploader {
  readonly requests: UploadRequest[] = []
  /**
   * Resolves the promise of the latest `send`. It is null before the first upload, and a further
   * upload replaces it, so an earlier one left open could no longer be answered.
   */
  #answer: ((answer: UploadAnswer) => void) | null = null

  send(request: UploadRequest): Promise<UploadAnswer> {
    this.requests.push(request)
    return new Promise((resolve) => (this.#answer = resolve))
  }

  /**
   * Reports to the latest request and throws if there is none, so a test must first wait until the
   * upload has arrived.
   */
  progress(sentBytes: number, totalBytes: number): void {
    this.requests.at(-1)!.onProgress(sentBytes, totalBytes)
  }

  /**
   * Before any upload this does nothing. A refusal such as 400 or 409 also resolves the promise,
   * with the status inside the answer, and the body is passed as JSON text.
   */
  answer(status: number, body: unknown): void {
    this.#answer?.({
      status,
      statusText: '',
      contentType: 'application/json',
      text: JSON.stringify(body),
    })
  }
}

/**
 * Opens the import screen signed in, with the given past imports on the backend. It returns once
 * the select button is there, which does not mean that the list has loaded, so tests that need the
 * list wait for it themselves.
 */
async function openImport(imports: ImportJson[] = []) {
  const backend = new ImportsBackend()
  backend.imports = imports
  const uploader = new ScriptedUploader()
  const app = await openSignedIn(Paths.gpxImport, {
    overrides: [...backend.overrides, override(fileUploaderProvider, uploader)],
  })
  // The upload test expects this value back in its Authorization header.
  app.platform.secureStore.values.set('access_token', 'token-1')
  await screen.findByRole('button', { name: 'Select GPX file' })
  return { ...app, backend, uploader }
}

/**
 * `textContent` joins neighbouring elements without a space, which is why the expected texts read
 * like "morning.gpx42 streets matched". Runs of white space shrink to one, and no items give an
 * empty list.
 */
const cards = () =>
  screen.queryAllByRole('listitem').map((item) => item.textContent?.replace(/\s+/g, ' '))
const status = () => screen.getByRole('status').textContent

describe('GpxImportScreen past imports', () => {
  it('lists the past imports with their status texts', async () => {
    // The four records cover the text variants: a count with a date, a null count shown as 0 with
    // no date part, and two unfinished or failed imports that show their status word. The cast
    // lets the last one carry a null file name, for which the screen shows "unknown.gpx".
    await openImport([
      record('a', 'morning.gpx', 'complete', { matched_edges: 42, track_date: '2024-05-01' }),
      record('b', 'evening.gpx', 'complete'),
      record('c', 'noon.gpx', 'processing'),
      record('d', null as unknown as string, 'failed'),
    ])
    expect(screen.getByRole('heading', { name: 'Import walk (GPX)', level: 1 })).toBeTruthy()
    await screen.findByRole('heading', { name: 'Previous imports' })
    expect(cards()).toEqual([
      'morning.gpx42 streets matched • 2024-05-01',
      'evening.gpx0 streets matched',
      'noon.gpxprocessing',
      'unknown.gpxfailed',
    ])
  })

  it('shows no section when the list cannot be loaded', async () => {
    const backend = new ImportsBackend()
    // Must be set before the screen opens so that its first list request fails. `openImport`
    // starts with the backend online, hence the separate setup here.
    backend.online = false
    await openSignedIn(Paths.gpxImport, { overrides: backend.overrides })
    await screen.findByRole('button', { name: 'Select GPX file' })
    // Waits until loading is over. Before that the heading would be absent anyway, and the next
    // check would prove nothing.
    await expect
      .poll(() => screen.queryByRole('progressbar', { name: 'Loading imports' }))
      .toBeNull()
    expect(screen.queryByRole('heading', { name: 'Previous imports' })).toBeNull()
    expect(screen.getByRole('button', { name: 'Select GPX file' })).toBeTruthy()
  })

  it('deletes after a yes, discards the heatmap, and sends nothing after a no', async () => {
    const { backend, container } = await openImport([
      record('a', 'morning.gpx', 'complete'),
      record('b', 'evening.gpx', 'complete'),
    ])
    // Keeps the current notifier so that its identity can be compared after the delete.
    const heatmap = container.read(edgeHeatmapProvider.notifier)
    await userEvent.click(await screen.findByRole('button', { name: 'Delete morning.gpx' }))
    const dialog = screen.getByRole('dialog', { name: 'Delete import?' })
    expect(
      within(dialog).getByText(
        'This will remove the import and undo the walk history entries it created.',
      ),
    ).toBeTruthy()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    // Only when the dialog has closed is the "no" fully handled, so the check for DELETE requests
    // comes after it.
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    expect(backend.requests.filter((r) => r.startsWith('DELETE'))).toEqual([])

    await userEvent.click(screen.getByRole('button', { name: 'Delete morning.gpx' }))
    // The exact name picks the dialog's button and not the list's "Delete morning.gpx".
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }))
    await expect.poll(cards).toEqual(['evening.gpx0 streets matched'])
    expect(backend.requests.filter((r) => r.startsWith('DELETE'))).toEqual([
      'DELETE /api/walks/imports/a',
    ])
    // A different instance means that the provider was discarded and built anew, so the heatmap no
    // longer holds the deleted import's edges.
    expect(container.read(edgeHeatmapProvider.notifier)).not.toBe(heatmap)
  })

  it('keeps the list as it was when a delete fails offline', async () => {
    const { backend, container } = await openImport([record('a', 'morning.gpx', 'complete')])
    const heatmap = container.read(edgeHeatmapProvider.notifier)
    await userEvent.click(await screen.findByRole('button', { name: 'Delete morning.gpx' }))
    // The list was loaded while online, so only the delete and what follows it meet the failure.
    backend.online = false
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }))
    await expect.poll(() => screen.queryByRole('dialog')).toBeNull()
    // Other screens' requests (the heatmap of the planning screen below) may come at any time.
    await expect
      .poll(() => backend.requests.filter((r) => r.startsWith('DELETE')))
      .toEqual(['DELETE /api/walks/imports/a'])
    expect(cards()).toEqual(['morning.gpx0 streets matched'])
    // The same instance as before: a failed delete must not throw the heatmap away.
    expect(container.read(edgeHeatmapProvider.notifier)).toBe(heatmap)
  })
})

describe('GpxImportScreen upload', () => {
  it('uploads the chosen file with progress, follows the import and refreshes the list', async () => {
    const { backend, uploader, platform } = await openImport([
      record('old', 'morning.gpx', 'complete', { matched_edges: 3 }),
    ])
    await screen.findByRole('heading', { name: 'Previous imports' })
    platform.filePicker.next = new File([GPX], 'walk.gpx', { type: 'application/gpx+xml' })
    const select = screen.getByRole('button', { name: 'Select GPX file' })
    await userEvent.click(select)

    await expect.poll(() => uploader.requests.length).toBe(1)
    const [sent] = uploader.requests
    expect(sent.url).toBe(`${API}/api/walks/imports`)
    // The key is random, so only its form is checked: 36 characters of lower-case hex digits and
    // hyphens, the length of a UUID's text.
    expect(sent.headers).toEqual({
      Authorization: 'Bearer token-1',
      'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
    })
    const file = sent.form.get('file') as File
    // Reads the file back out of the form data to show that both its name and its content are sent
    // unchanged.
    expect([file.name, await file.text()]).toEqual(['walk.gpx', GPX])

    uploader.progress(40, 100)
    await expect.poll(status).toBe('Uploading walk.gpx: 40 %')
    const bar = screen.getByRole('progressbar', { name: 'Upload progress' })
    expect(bar.getAttribute('aria-valuenow')).toBe('40')
    expect(select.getAttribute('aria-busy')).toBe('true')

    const accepted = record('new', 'walk.gpx', 'processing')
    // The list must hold the new import before the upload is answered, because the screen reloads
    // it once the upload is accepted. The spread makes a new array, so the entry can be replaced
    // below.
    backend.imports = [accepted, ...backend.imports]
    uploader.answer(201, accepted)
    await expect.poll(status).toBe('Importing walk.gpx: processing')
    await expect.poll(cards).toEqual(['walk.gpxprocessing', 'morning.gpx3 streets matched'])

    // Replaced only after "processing" has been seen, or the screen could skip that state. No
    // click follows, so the new texts show that the screen asks the backend again by itself.
    backend.imports[0] = record('new', 'walk.gpx', 'complete', { matched_edges: 12 })
    await expect.poll(status).toBe('Imported walk.gpx: 12 streets matched')
    await expect.poll(cards).toEqual(['walk.gpx12 streets matched', 'morning.gpx3 streets matched'])
    expect(select.getAttribute('aria-busy')).toBe('false')
  })

  // Each row breaks one rule only: the first has good content under a wrong ending, the second the
  // right ending but no bytes. The first value serves only the test's title.
  it.each([
    [
      'a file that is not GPX',
      'walk.fit',
      GPX,
      'This is not a GPX file. Choose a file ending in .gpx.',
    ],
    ['an empty file', 'walk.gpx', '', 'This file is empty.'],
  ])('refuses %s with a message and sends nothing', async (_, name, text, message) => {
    const { uploader, platform } = await openImport([record('old', 'morning.gpx', 'complete')])
    await screen.findByRole('heading', { name: 'Previous imports' })
    platform.filePicker.next = new File([text], name)
    await userEvent.click(screen.getByRole('button', { name: 'Select GPX file' }))
    await expect.poll(status).toBe(message)
    // The message is already showing, so the file was refused before any upload began.
    expect(uploader.requests).toEqual([])
    expect(cards()).toEqual(['morning.gpx0 streets matched'])
  })

  it("shows the backend's reason for a malformed file", async () => {
    const { uploader, platform } = await openImport()
    // The name ends in .gpx and the file has content, so it passes the screen's own checks. The
    // broken XML is reported only by the answer.
    platform.filePicker.next = new File(['<gpx'], 'broken.gpx')
    await userEvent.click(screen.getByRole('button', { name: 'Select GPX file' }))
    await expect.poll(() => uploader.requests.length).toBe(1)
    uploader.answer(400, { error: 'The GPX file is not well-formed XML' })
    await expect.poll(status).toBe('The GPX file is not well-formed XML')
  })

  it('says where a track the backend already has is', async () => {
    const { uploader, platform } = await openImport()
    platform.filePicker.next = new File([GPX], 'exported.gpx')
    await userEvent.click(screen.getByRole('button', { name: 'Select GPX file' }))
    await expect.poll(() => uploader.requests.length).toBe(1)
    // The status line shows the `error` text as it came, date included. The button must be enabled
    // again so that another file can be chosen.
    uploader.answer(409, {
      error: 'This track is already in your history (walk of 4 Jan 2027)',
      duplicate_of: { kind: 'walk', id: 'w1', date: '2027-01-04' },
    })
    await expect.poll(status).toBe('This track is already in your history (walk of 4 Jan 2027)')
    expect(screen.getByRole('button', { name: 'Select GPX file' })).toBeEnabled()
  })

  it('keeps the screen as it was where no file can be chosen', async () => {
    const { platform } = await openImport()
    // An error in place of a file makes the picking fail. The expected log line has the screen's
    // own wording and not the "no file input" given here.
    platform.filePicker.next = new FilePickingUnavailableError('no file input')
    await userEvent.click(screen.getByRole('button', { name: 'Select GPX file' }))
    await expect
      .poll(() => platform.log.lines)
      .toContain(
        '[GpxImport] File picking failed: GPX file picking is only available on web for now',
      )
    // Checked after the log line has appeared, so the failure has been handled and the empty
    // status is its result, not an early reading.
    expect(status()).toBe('')
  })
})
