/*
 * Drives the file picker and the upload client in a real browser. The picker tests stand in for
 * the user: they find the hidden input, dispatch the event a chooser would send, and only then
 * await the promise from `pick`. The uploader tests send real requests and cover its three
 * endings: an answer, a silence and a failed connection.
 */
import { describe, expect, it } from 'vitest'
import { UploadFailure } from '../fileUploader'
import { webFilePicker } from './webFilePicker'
import { xhrFileUploader } from './xhrFileUploader'

const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]')

describe('webFilePicker', () => {
  it('offers the extensions and gives the chosen file, leaving no input behind', async () => {
    const picking = webFilePicker().pick(['.gpx'])
    // `pick` adds its input before it returns, so the input can be found here without awaiting
    // `picking`, which settles only after the event below.
    const input = fileInput()!
    expect(input.accept).toBe('.gpx')
    const chosen = new DataTransfer()
    chosen.items.add(new File(['<gpx/>'], 'walk.gpx'))
    // An input's `files` accepts only a FileList, and a DataTransfer is the way for a script to
    // build one.
    input.files = chosen.files
    input.dispatchEvent(new Event('change'))
    const file = await picking
    expect([file?.name, await file?.text()]).toEqual(['walk.gpx', '<gpx/>'])
    expect(fileInput()).toBeNull()
  })

  it('gives null when the chooser is closed without a file', async () => {
    const picking = webFilePicker().pick(['.gpx'])
    fileInput()!.dispatchEvent(new Event('cancel'))
    expect(await picking).toBeNull()
    expect(fileInput()).toBeNull()
  })
})

describe('xhrFileUploader', () => {
  it('sends the form, reports the bytes sent and hands over any answer', async () => {
    const form = new FormData()
    form.append('file', new File(['x'.repeat(2_000_000)], 'big.gpx'))
    const sent: Array<[number, number]> = []
    // The test page's own server has no such path: its refusal is an answer like any other.
    const answer = await xhrFileUploader().send({
      url: '/no-such-upload',
      headers: { Authorization: 'Bearer t' },
      form,
      onProgress: (sentBytes, totalBytes) => sent.push([sentBytes, totalBytes]),
    })
    expect(answer.status).toBe(404)
    const [lastSent, total] = sent.at(-1)!
    expect(lastSent).toBe(total)
    // The multipart boundaries and part headers count as well, so the total exceeds the file's own
    // 2,000,000 bytes.
    expect(total).toBeGreaterThan(2_000_000)
  })

  it('gives up with "timedOut" when nothing moves for the idle time', async () => {
    const form = new FormData()
    form.append('file', new File(['x'.repeat(20_000_000)], 'huge.gpx'))
    // With a limit of 1 ms the idle timer runs out before this 20 MB body has been sent and
    // answered.
    const failure = await xhrFileUploader(1)
      .send({ url: '/no-such-upload', headers: {}, form, onProgress: () => {} })
      .catch((error: unknown) => error)
    expect((failure as UploadFailure).reason).toBe('timedOut')
  })

  it('fails with "unreachable" when no server answers', async () => {
    const failure = await xhrFileUploader()
      .send({
        url: 'http://127.0.0.1:9/up',
        headers: {},
        form: new FormData(),
        onProgress: () => {},
      })
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UploadFailure)
    // A network error has no HTTP status, so it rejects, whereas the 404 above resolved as an
    // answer.
    expect((failure as UploadFailure).reason).toBe('unreachable')
  })
})
