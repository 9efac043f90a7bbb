/*
 * Builds the about page from fixed text and two loads that one effect starts side by side: the
 * app's version and the map-tile counts. Neither load waits for the other, and each answer is
 * stored only if the screen is still open when it arrives. The loading flag and the counts
 * together decide what the coverage section shows. A failed count load goes to the debug log, not
 * to the page. Clicks on the links are handed to the platform's link opener.
 */
import { TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { useEffect, useState, type ReactNode } from 'react'
import { Box, CircularProgress, Divider, Link, Typography } from '@mui/material'
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk'
import { useContainer } from '../../core/react'
import { appInfoProvider } from '../../platform/appInfo'
import { debugLogProvider } from '../../platform/debugLog'
import { linkOpenerProvider } from '../../platform/linkOpener'
import type { TileStats } from '../../records/tiles'
import { describeError } from '../../services/errors'
import { useStillOpen } from '../../widgets/useStillOpen'
import type { ScreenProps } from '../screenProps'
import { InfoBox, LabelledTopBar, NarrowList, SectionHeader } from '../../widgets/ScreenParts'
import { tileStatsLoaderProvider } from '../../services/tileStats'

/**
 * Also shown as the link's own text with the scheme cut off, so changing it changes what the
 * walker reads.
 */
const COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright'
const LICENCE_URL = 'https://osmfoundation.org/wiki/Licence'

/** Name, version, map-data attribution and how far the backend has imported map tiles. */
export function AboutScreen(_: ScreenProps) {
  const container = useContainer()
  const stillOpen = useStillOpen()
  const [version, setVersion] = useState('')
  // Null both before the answer and when there are no counts to show; `loading` tells the two
  // apart.
  const [stats, setStats] = useState<TileStats | null>(null)
  const [loading, setLoading] = useState(true)

  useEffect(() => {
    void container
      .read(appInfoProvider)
      .version()
      .then(({ version, build }) => {
        if (stillOpen()) setVersion(`${version}+${build}`)
      })
    // The container gives back the loader function, and the second pair of parentheses starts the
    // request.
    container
      .read(tileStatsLoaderProvider)()
      .then((loaded) => {
        if (stillOpen()) setStats(loaded)
      })
      .catch((error: unknown) => {
        // `stats` stays null here, so once loading ends the whole coverage section disappears.
        container
          .read(debugLogProvider)
          .log(`[About] Failed to load tile stats: ${describeError(error)}`)
      })
      .finally(() => {
        // Runs after success and failure alike, so the spinner cannot stay behind. On success the
        // counts are set first, which keeps the section heading in place while the spinner gives
        // way to them.
        if (stillOpen()) setLoading(false)
      })
  }, [container, stillOpen])

  return (
    <>
      <LabelledTopBar label="About" />
      <NarrowList>
        <Box sx={{ textAlign: 'center', pt: 4, pb: 1 }}>
          <DirectionsWalkIcon color="primary" sx={{ fontSize: 64 }} aria-hidden />
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
            Ambleway
          </Typography>
          <Typography color="text.secondary">v{version}</Typography>
        </Box>
        <SectionHeader title="Map data" />
        <InfoBox>
          <Typography variant="body2">
            Map data © OpenStreetMap contributors, licensed under the Open Data Commons Open
            Database License (ODbL).
          </Typography>
          <ExternalLink url={COPYRIGHT_URL}>
            {COPYRIGHT_URL.replace(/^https:\/\//, '')}
          </ExternalLink>
          <Typography variant="body2" sx={{ mt: 2 }}>
            Tiles and routing data are based on OpenStreetMap. The data is available under the ODbL
            licence.
          </Typography>
          <ExternalLink url={LICENCE_URL}>OSM Foundation Licence</ExternalLink>
        </InfoBox>
        {(loading || stats) && <SectionHeader title="Map coverage" />}
        {loading && (
          <Box sx={{ px: 2 }}>
            <CircularProgress size={20} aria-label="Loading map coverage" />
          </Box>
        )}
        {!loading && stats && (
          <InfoBox>
            <CountRow label="Imported" count={stats.imported} />
            <CountRow label="Remaining" count={stats.remaining} />
            <Divider sx={{ my: 1 }} />
            <CountRow label="Total" count={stats.total} strong />
          </InfoBox>
        )}
      </NarrowList>
    </>
  )
}

/** A link that opens in the platform's browser; one that cannot be opened does nothing. */
function ExternalLink({ url, children }: { url: string; children: ReactNode }) {
  const container = useContainer()
  return (
    <Link
      href={url}
      underline="always"
      variant="body2"
      // Tall enough for a fingertip; the underline stays with the text.
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: TOUCH_TARGET_PX,
        color: 'scheme.link',
      }}
      onClick={(event) => {
        // Stops the browser from following `href` itself, which would open the page a second time
        // or replace the app; `href` still makes this a real link for keyboard and assistive use.
        event.preventDefault()
        container
          .read(linkOpenerProvider)
          .open(url)
          .catch(() => undefined)
      }}
    >
      {children}
    </Link>
  )
}

/**
 * The number is printed as given: the total is the loader's own figure, not a sum of the rows
 * above it.
 */
function CountRow({
  label,
  count,
  strong = false,
}: {
  label: string
  count: number
  strong?: boolean
}) {
  const weight = strong ? 600 : 400
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography variant="body2" sx={{ fontWeight: weight }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: weight }}>
        {count} tiles
      </Typography>
    </Box>
  )
}
