/*
 * Drives the tile endpoints over HTTP and checks the answers, from PNG headers and caching to draw
 * limits, import status and re-import. One server and one user, made before the first test, serve
 * every block except the draw-limit one, which starts its own server so that its small allowance
 * touches no other test. The import tests also reach into the running server for its network,
 * counts and log. They change shared state: the re-import replaces the network object and leaves a
 * path mark on the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { latToTileY, lonToTileX } from '../network/geo.js'
import { sendJson } from '../testing/http.js'
import { startTestServer, type TestServer, type TestUser } from '../testing/testServer.js'

let server: TestServer
let user: TestUser

beforeAll(async () => {
  server = await startTestServer()
  user = await server.createUser()
})
afterAll(() => server.close())

const MONACO = { lon: 7.4246, lat: 43.7384 }
/**
 * The tile functions give fractional positions, and the floor picks the tile: at zoom 16 longitude
 * 7.4246 falls at about 34119.6, so column 34119.
 */
const tilePath = (z: number) =>
  `/tiles/${z}/${Math.floor(lonToTileX(MONACO.lon, z))}/${Math.floor(latToTileY(MONACO.lat, z))}.png`

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

describe('map tiles', () => {
  it('are 256-pixel PNGs any page may draw on a canvas, cached by ETag', async () => {
    const response = await fetch(`${server.url}${tilePath(16)}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/)
    const png = new Uint8Array(await response.arrayBuffer())
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE)
    // A PNG opens with 8 signature bytes, then the first chunk's 4-byte length and 4-byte type, so
    // width and height start at byte 16. Both are big-endian, which is what getUint32 reads by
    // default.
    const ihdr = new DataView(png.buffer, 16, 8)
    expect([ihdr.getUint32(0), ihdr.getUint32(4)]).toEqual([256, 256])

    const etag = response.headers.get('etag')!
    const again = await fetch(`${server.url}${tilePath(16)}`, {
      headers: { 'If-None-Match': etag },
    })
    expect(again.status).toBe(304)
  })

  it('draw the streets: a tile over the town differs from one over the open sea', async () => {
    const town = new Uint8Array(await (await fetch(`${server.url}${tilePath(15)}`)).arrayBuffer())
    const sea = new Uint8Array(
      await (await fetch(`${server.url}/tiles/15/17000/11960.png`)).arrayBuffer(),
    )
    // Compressed size stands in for content: a tile of one flat colour packs into very few bytes,
    // while streets and names do not. The sea tile lies 59 columns west of the town's column,
    // 17059.
    expect(town.length).toBeGreaterThan(sea.length * 5)
  })

  // A path that does not parse as a tile gets 400, a well-formed one outside the map's range 404.
  // Zoom 2 has 4 columns and 4 rows, numbered 0 to 3, so 4 is the first number past the edge.
  it.each([
    ['/tiles/a/1/1.png', 400],
    ['/tiles/14/1/1.jpg', 400],
    ['/tiles/14/-1/1.png', 400],
    // Deeper than the app's maps go.
    ['/tiles/20/0/0.png', 404],
    ['/tiles/2/4/0.png', 404],
    ['/tiles/2/0/4.png', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(status)
  })
})

describe('drawing new tiles', () => {
  let tight: TestServer

  beforeAll(async () => {
    tight = await startTestServer({ config: { tileDrawsPerClient: { max: 3, windowMs: 60_000 } } })
  })
  afterAll(() => tight.close())

  const get = async (path: string) => {
    const response = await fetch(`${tight.url}${path}`)
    await response.arrayBuffer()
    return { status: response.status, etag: response.headers.get('etag') }
  }
  // Cutting 7 characters in front ("/tiles/") and 4 behind (".png") leaves "z/x/y". Each step of
  // `dx` is the next column east, hence a tile not yet drawn.
  const nearMonaco = (dx: number) => {
    const [z, x, y] = tilePath(17).slice(7, -4).split('/').map(Number)
    return `/tiles/${z}/${x + dx}/${y}.png`
  }

  it('draws a few per client, then answers 429; cached tiles and tiles far off still come', async () => {
    // These three use up the whole allowance, one after the other, so the tile at `dx` 3 is the
    // first refused. Asking again for `dx` 0 then succeeds only because a cached tile costs no
    // draw.
    for (const dx of [0, 1, 2]) expect((await get(nearMonaco(dx))).status).toBe(200)
    const refused = await fetch(`${tight.url}${nearMonaco(3)}`)
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect((await get(nearMonaco(0))).status).toBe(200)
    // Far outside the map: one and the same empty tile, never drawn, never counted.
    const [far, farther] = [await get('/tiles/17/0/0.png'), await get('/tiles/17/5/9.png')]
    expect(far).toEqual({ status: 200, etag: farther.etag })
    // Guards the comparison above, which would also pass if every tile carried the same ETag.
    expect(far.etag).not.toBe((await get(nearMonaco(0))).etag)
  })
})

describe('tile import status and reimport', () => {
  it('tells the counts without a token', async () => {
    const answer = await sendJson(`${server.url}/api/tiles/status`, 'GET')
    expect(answer.status).toBe(200)
    const { imported, importing, queued, total } = answer.body as Record<string, number>
    expect(total).toBeGreaterThan(0)
    expect(imported + importing + queued).toBe(total)
  })

  it('tells the box around the street network, so that a map can open where the data is', async () => {
    // The bounds come from the street network, so it has to be read before the status is asked
    // for.
    await server.ctx.tiles.networkReady()
    const { bounds, area_name } = (await sendJson(`${server.url}/api/tiles/status`, 'GET'))
      .body as { bounds: Record<string, number>; area_name: string }
    // The bundled extract: Monaco.
    expect(area_name).toBe('Monaco')
    expect(bounds.min_lon).toBeGreaterThan(7.38)
    expect(bounds.max_lon).toBeLessThan(7.45)
    expect(bounds.min_lat).toBeGreaterThan(43.71)
    expect(bounds.max_lat).toBeLessThan(43.76)
    // Each limit above holds an edge from one side only; with the order checked too, the whole box
    // must lie within them.
    expect(bounds.min_lon).toBeLessThan(bounds.max_lon)
    expect(bounds.min_lat).toBeLessThan(bounds.max_lat)
  })

  it('logs the end of the background import with the number of tiles', async () => {
    let stats = server.ctx.tiles.stats()
    // Waits up to 100 rounds of 50 ms. Running out does not fail here; the log check below then
    // does.
    for (let tries = 0; tries < 100 && stats.imported < stats.total; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      stats = server.ctx.tiles.stats()
    }
    expect(server.logEntries).toContainEqual(
      expect.objectContaining({ msg: 'every tile imported', tiles: stats.total }),
    )
    const read = server.logEntries.find((entry) => entry.msg === 'street network read')
    expect(read?.parts).toBeGreaterThan(0)
  })

  it('re-imports every tile in the background; edge ids and marks survive', async () => {
    const network = await server.ctx.tiles.networkReady()
    // The stable id is kept rather than the index 0, since the mark and the later lookup must find
    // the same edge in a newly read network.
    const edgeId = network.stableId(0)
    await sendJson(
      `${server.url}/api/user/path-preferences`,
      'PUT',
      { edge_stable_id: edgeId, preference: 'block' },
      user.accessToken,
    )

    const before = (await sendJson(`${server.url}/api/tiles/status`, 'GET')).body as {
      total: number
    }
    const started = await sendJson(
      `${server.url}/api/debug/reimport`,
      'POST',
      undefined,
      user.accessToken,
    )
    expect(started.status).toBe(200)
    const { tiles_queued: queued } = started.body as { tiles_queued: number }
    expect(queued).toBe(before.total)

    let status: Record<string, number> = {}
    for (let tries = 0; tries < 100; tries++) {
      status = (
        await sendJson(
          `${server.url}/api/debug/reimport/status`,
          'GET',
          undefined,
          user.accessToken,
        )
      ).body as Record<string, number>
      // Both counts must be zero: a tile may be waiting or already in work, and either means the
      // import is still going.
      if (status.dirty === 0 && status.importing === 0) break
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(status).toEqual({ total: queued, imported: queued, dirty: 0, importing: 0 })
    const reread = await server.ctx.tiles.networkReady()
    // Compares identity, not content: a new object shows that the network was read again and the
    // old one not handed back.
    expect(reread).not.toBe(network)
    expect(reread.edgeIndex(edgeId)).toBeDefined()
    const marks = await sendJson(
      `${server.url}/api/user/path-preferences?min_lon=7.3&min_lat=43.6&max_lon=7.5&max_lat=43.8`,
      'GET',
      undefined,
      user.accessToken,
    )
    // The exact list also shows that the mark was neither lost nor doubled; the box asked for
    // reaches well past the map on all sides.
    expect(marks.body).toEqual([{ edge_stable_id: edgeId, preference: 'block' }])
  })

  it.each([
    ['POST', '/api/debug/reimport'],
    ['GET', '/api/debug/reimport/status'],
  ])('%s %s needs a token', async (method, path) => {
    expect((await sendJson(`${server.url}${path}`, method)).status).toBe(401)
  })
})
