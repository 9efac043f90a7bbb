/*
 * Draws a walk from its start to its import, with the view decided by the watched walk state and,
 * before a walk, by the planned route. Buttons call the walk notifier, and the status it publishes
 * switches between start button, status bar, panel and dialogs. Local state therefore holds just
 * the open end question and the fact that an import was chosen. Finishing with a walk, or having
 * no route, leads through `backToPlanning`, which empties walk and plan together. The dialogs, the
 * back guard and the automatic exit also require this screen to be on top of the router's stack.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Snackbar,
  Typography,
} from '@mui/material'
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk'
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined'
import MapIcon from '@mui/icons-material/Map'
import { useCallback, useEffect, useState } from 'react'
import { useNotifier, useWatch } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter, useStack } from '../../widgets/useRouter'
import { BRAND } from '../../core/theme/appTheme'
import { routePlanningProvider } from '../../providers/routePlanningProvider'
import { walkingProvider, type ImportSource } from '../../providers/walking/walkingProvider'
import { WalkResumed, WalkStatus } from '../../records/walking'
import { _hasWalkedMostOfRoute } from '../../records/routeProgress'
import { MainTopBar } from '../../widgets/MainTopBar'
import { MapWidget } from '../../widgets/map/MapWidget'
import {
  BAR_GREEN,
  bottomOverMap,
  CONTROLS_MAX_WIDTH_PX,
  OVER_MAP_GAP_PX,
  SAFE_BOTTOM_16,
} from '../../widgets/overMap'
import { RoutePlanErrorBanner } from '../../widgets/RoutePlanErrorBanner'
import { useStillOpen } from '../../widgets/useStillOpen'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import {
  distanceText,
  oneDecimal,
  inUnit,
  paceText,
  type DistanceUnit,
} from '../../records/distanceUnits'
import {
  durationText,
  newStreetsText,
  type LiveWalkFigures,
  type WalkSummary,
} from '../../records/walkFigures'
import type { ScreenProps } from '../screenProps'

/**
 * Used for the button itself and, together with `OVER_MAP_GAP_PX`, for the map's bottom inset. The
 * two must agree, or the map would keep the wrong strip free and the button could cover part of
 * the route.
 */
const START_BUTTON_HEIGHT_PX = 48
export const RECORDED_ELSEWHERE =
  'A walk is being recorded in another tab of Ambleway. End it there to start one here.'
/**
 * Shown for 4 s in a snackbar. A tap elsewhere does not close it, so a walker who touches the map
 * at once can still read it; `resumeNoticeShown` is called when the time is up.
 */
export const WALK_GOES_ON = 'Your walk goes on.'

/** "5 hours", "3 days": how long a walk has not been recorded, in whole hours or days. */
export function sinceText(seconds: number): string {
  // Rounded down, so the gap is not overstated: 19200 s are 5.33 hours and give "5 hours".
  // Anything below 3600 s comes out as "0 hours".
  const hours = Math.floor(seconds / 3600)
  // Hours are kept up to 47, so days start at 2 and "1 day" does not occur: 172799 s give "47
  // hours" and 172800 s give "2 days".
  const [count, unit] = hours < 48 ? [hours, 'hour'] : [Math.floor(hours / 24), 'day']
  return `${count} ${unit}${count === 1 ? '' : 's'}`
}

/** How the end-walk dialog was opened: its button, or going back during the walk. */
type EndAsked = 'button' | 'back'

/** Where a planned route is walked: start, progress and trace, end, and the walk's import. */
export function WalkingScreen({ entry }: ScreenProps) {
  const router = useRouter()
  const stack = useStack()
  // The watched state makes the screen render again when it changes; the notifier on the next line
  // is there for calling operations. Results of those operations are read from this state, not
  // from what the calls return.
  const walk = useWatch(walkingProvider)
  const walking = useNotifier(walkingProvider)
  const unit = useWatch(distanceUnitProvider)
  const plannedRoute = useWatch(routePlanningProvider).route
  const planning = useNotifier(routePlanningProvider)
  // Asked after an await, when the screen may have been closed in the meantime.
  const stillOpen = useStillOpen()
  // Null means that no question is open. The origin is kept because the dialog's title depends on
  // it: "End walk?" after going back, "End walk early" after the button.
  const [endAsked, setEndAsked] = useState<EndAsked | null>(null)
  // Set once an import choice is made: the dialog closes while the import runs.
  const [importChosen, setImportChosen] = useState(false)

  // False while another screen covers this one, and also for an empty stack, where the optional
  // chaining gives undefined. The screen can stay mounted under another, so whatever must not
  // appear over that other screen checks this first.
  const onTop = stack[stack.length - 1]?.key === entry.key
  const status = walk.status
  // The walk's own route comes first, so a plan changed during the walk does not alter the map.
  // Before a walk it is null and the planned route is drawn.
  const route = walk.route ?? plannedRoute
  const active = status === WalkStatus.active
  const idle = status === WalkStatus.idle
  const ended = status === WalkStatus.ended
  // Another tab records: no walk can start here until it has ended.
  const elsewhere = idle && walk.recordedElsewhere
  // The null check on `route` is part of this constant, and TypeScript carries it along: inside
  // `startable && ...` the route can be passed to `startWalk` without an assertion.
  const startable = idle && route !== null && !elsewhere
  // An active walk has its bar instead and shows errors over the map. When idle, the panel appears
  // only if it has something to say: no route, an error, or a walk in another tab. With a route
  // and none of these it stays away, leaving the map its full height and the start button above
  // it.
  const showPanel = !active && (!idle || !route || walk.errorMessage !== null || elsewhere)

  // Memoised because the effect below depends on it: a new function on each render would run that
  // effect each time.
  const backToPlanning = useCallback((): void => {
    // Both are emptied before leaving, so coming back to this screen finds neither the finished
    // walk nor its route, and no start button for a route already dealt with.
    walking.reset()
    planning.clearRoute()
    router.go(Paths.planning)
  }, [walking, planning, router])

  // A walk that ended without a session has nothing to import.
  const endedWithoutSession = ended && walk.sessionId === null
  // Navigates in an effect, since changing the router and the walk during render is not allowed.
  // If another screen is on top, it waits until this one is uncovered. The reset makes the
  // condition false again, so it does not repeat.
  useEffect(() => {
    if (endedWithoutSession && onTop) backToPlanning()
  }, [endedWithoutSession, onTop, backToPlanning])

  // Back during a walk asks first rather than leaving the walk behind.
  useEffect(() => {
    // What `guardBack` returns becomes the effect's cleanup, so the guard is lifted when the walk
    // is no longer active, another screen covers this one, or this one unmounts. Without that,
    // back would stay blocked after the walk.
    return active && onTop ? router.guardBack(() => setEndAsked('back')) : undefined
  }, [active, onTop, router])

  const importAs = async (sessionId: string, source: ImportSource): Promise<void> => {
    // Set before the await, so the dialog begins to close at once and not after the import has
    // finished.
    setImportChosen(true)
    await walking.importWalk(sessionId, source)
    // The import's result is not looked at: planning follows either way. A screen closed while the
    // import ran must not navigate, or it would pull the user away from where they went and clear
    // a newer plan.
    if (stillOpen()) backToPlanning()
  }

  const endWalk = async (): Promise<void> => {
    // Cleared first, because the dialog is open whenever this is set and the walk is active. If
    // the end fails and the walk becomes active again, a value left here would reopen the question
    // over the error.
    setEndAsked(null)
    // Ends from the button and from going back both count as abandoned. The next view follows from
    // the walk's status: first the "Ending walk..." panel, then the import dialog.
    await walking.endWalk({ abandoned: true })
  }

  // A walk left by an earlier run of the app: said once, or asked about when it is old.
  const resumedKind = active ? walk.resumed?.kind : undefined

  // The server's distance, over the smoothed and matched track: the one the history keeps. The
  // trace on the map zigzags with the fixes' noise, and its length would run far ahead.
  const walked = oneDecimal(inUnit(walk.totalDistanceM, unit))
  // Taken from the walk's own route and not from `route`, so a plan can never slip in as the
  // target of a running walk. The zero covers a walk without a route.
  const planned = oneDecimal(inUnit(walk.route?.totalDistanceM ?? 0, unit))

  // The children of a closed dialog are still evaluated, which is why the question about an old
  // walk reads `sinceLastFixS` with a fallback of 0, a value not seen while it is closed. The
  // import dialog is mounted only with a session, and this is what makes the `sessionId!` in its
  // buttons hold. Its visibility needs `importChosen` as well, because the walk stays ended while
  // the import runs.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <MainTopBar
        label="Walking"
        before={
          active &&
          walk.isOffRoute && (
            <Chip
              label="Off route"
              size="small"
              sx={{ bgcolor: BRAND.error, color: '#FFFFFF', fontWeight: 600 }}
            />
          )
        }
      />

      {active && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            bgcolor: BAR_GREEN,
            color: '#FFFFFF',
          }}
        >
          <DirectionsWalkIcon />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{`${walked} / ${planned} ${unit}`}</Typography>
            {walk.liveFigures && <LiveFigures figures={walk.liveFigures} unit={unit} />}
          </Box>
          <Button
            variant="outlined"
            onClick={() => setEndAsked('button')}
            sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', py: 0.75, px: 2 }}
          >
            End walk
          </Button>
        </Box>
      )}

      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MapWidget
          routePoints={route?.coordinates ?? null}
          startPoint={route?.snappedStart ?? null}
          endPoint={route?.snappedEnd ?? null}
          // The walked line stays while the walk ends and its import is asked for.
          tracePoints={!idle && walk.tracePolyline.length > 0 ? walk.tracePolyline : null}
          bottomInsetPx={startable ? START_BUTTON_HEIGHT_PX + OVER_MAP_GAP_PX : 0}
          followPosition={active}
        />
        {active && walk.errorMessage && (
          // A failed end puts the walk back to tracking; say why, over the map.
          <Box sx={bottomOverMap}>
            <RoutePlanErrorBanner message={walk.errorMessage} />
          </Box>
        )}
        {startable && (
          <Button
            variant="contained"
            startIcon={<DirectionsWalkIcon />}
            onClick={() => void walking.startWalk(route)}
            sx={{
              ...bottomOverMap,
              height: START_BUTTON_HEIGHT_PX,
              py: 0,
            }}
          >
            Start walk
          </Button>
        )}
      </Box>

      {showPanel && (
        <Box
          component="section"
          aria-label="Walk"
          data-testid="walk-panel"
          sx={{
            p: 2,
            pb: SAFE_BOTTOM_16,
            bgcolor: 'scheme.panel',
            boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.12)',
          }}
        >
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
              maxWidth: CONTROLS_MAX_WIDTH_PX,
              mx: 'auto',
            }}
          >
            {walk.errorMessage && <RoutePlanErrorBanner message={walk.errorMessage} />}
            {elsewhere && <RoutePlanErrorBanner message={RECORDED_ELSEWHERE} />}
            {!route && idle && (
              <>
                <Paper
                  elevation={0}
                  sx={{
                    display: 'flex',
                    gap: 1,
                    p: 1.5,
                    bgcolor: 'scheme.warningFill',
                    border: `1px solid ${BRAND.secondary}`,
                    color: 'scheme.warningText',
                  }}
                >
                  <InfoOutlinedIcon />
                  <Typography variant="body2" sx={{ color: 'inherit' }}>
                    No route planned. Go to Plan mode to generate a route first.
                  </Typography>
                </Paper>
                <Button
                  variant="contained"
                  startIcon={<MapIcon />}
                  onClick={backToPlanning}
                  sx={{ height: 48, py: 0 }}
                >
                  Plan a route
                </Button>
              </>
            )}
            {status === WalkStatus.completing && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <CircularProgress size={20} aria-label="Ending walk" />
                <Typography>Ending walk...</Typography>
              </Box>
            )}
          </Box>
        </Box>
      )}

      <Dialog open={endAsked !== null && active && onTop} onClose={() => setEndAsked(null)}>
        <DialogTitle>{endAsked === 'back' ? 'End walk?' : 'End walk early'}</DialogTitle>
        <DialogContent>
          <DialogContentText>End walk now? Your walked data will be preserved.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setEndAsked(null)}>
            Cancel
          </Button>
          <Button color="error" onClick={() => void endWalk()}>
            End walk
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={resumedKind === WalkResumed.asked && onTop}
        // No onClose: the walk is not recorded until the walker chooses.
      >
        <DialogTitle>Go on with your walk?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`This walk was last recorded ${sinceText(walk.resumed?.sinceLastFixS ?? 0)} ago. ` +
              'Go on recording it, or end it now?'}
          </DialogContentText>
          {walk.errorMessage && (
            <Box sx={{ mt: 2 }}>
              <RoutePlanErrorBanner message={walk.errorMessage} />
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button color="error" onClick={() => void walking.endWalk({ abandoned: true })}>
            End walk
          </Button>
          <Button color="primary" onClick={() => walking.goOn()}>
            Go on
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar
        open={resumedKind === WalkResumed.goesOn && onTop}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && walking.resumeNoticeShown()}
        message={WALK_GOES_ON}
      />

      {walk.sessionId !== null && (
        <Dialog
          open={ended && onTop && !importChosen}
          // No onClose: only a choice closes it, not a tap outside nor the back key.
        >
          <DialogTitle>Import walk history</DialogTitle>
          <DialogContent>
            {walk.summary && <WalkSummaryTable summary={walk.summary} unit={unit} />}
            <DialogContentText>
              Which streets should be added to your walk history?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button color="inherit" onClick={backToPlanning}>
              Skip
            </Button>
            {/* The plan stands for the walk only when most of it was walked. */}
            {_hasWalkedMostOfRoute(walk.route, walk.walkedPointIndex) && (
              <Button color="inherit" onClick={() => void importAs(walk.sessionId!, 'planned')}>
                Planned route
              </Button>
            )}
            <Button
              variant="contained"
              autoFocus
              onClick={() => void importAs(walk.sessionId!, 'gps')}
            >
              GPS track
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  )
}

/** Time, pace and what is left, in one line of small figures under the distance. */
function LiveFigures({ figures, unit }: { figures: LiveWalkFigures; unit: DistanceUnit }) {
  // The pace may be null, for instance before there is enough of a walk to measure, and then shows
  // as `–`, so the line keeps its three items. The labels double as React keys and must differ
  // from each other.
  const items: ReadonlyArray<readonly [string, string]> = [
    ['Time', durationText(figures.elapsedS)],
    ['Pace', paceText(figures.paceSPerKm, unit)],
    ['Left', distanceText(figures.leftM, unit)],
  ]
  return (
    <Box
      component="dl"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0, m: 0, fontSize: 13 }}
    >
      {items.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', gap: 0.5 }}>
          {/* Full white: a dimmed label on the green bar falls below 4.5:1. */}
          <Box component="dt">{label}</Box>
          <Box component="dd" sx={{ m: 0, fontWeight: 600 }}>
            {value}
          </Box>
        </Box>
      ))}
    </Box>
  )
}

/** The backend's figures of the walk just ended: distance, time, pace and new streets. */
function WalkSummaryTable({ summary, unit }: { summary: WalkSummary; unit: DistanceUnit }) {
  const rows: Array<readonly [string, string]> = [
    ['Distance', distanceText(summary.distanceM, unit)],
  ]
  // A missing duration drops its row, whereas the pace row below is always there and shows `–`
  // when it has no value.
  if (summary.durationS !== null) rows.push(['Duration', durationText(summary.durationS)])
  // The distance goes along so that a pace over too short a walk is not shown: 974 s per km over
  // 40 m gives `–`, while 758.7 over 1430 m gives `12:39 /km`. The live figures pass no distance,
  // so this limit is not applied there.
  rows.push(['Average pace', paceText(summary.averagePaceSPerKm, unit, summary.distanceM)])
  // Null means that the summary has no street figures, and the row is left out. Zero new streets
  // is a real result and keeps its row.
  const news = newStreetsText(summary, unit)
  if (news !== null) rows.push(['New streets', news])
  // Each pair's wrapper has `display: contents`, so label and value become cells of the grid
  // themselves and the values line up in one column across the rows.
  return (
    <Box
      component="dl"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'auto 1fr',
        columnGap: 2,
        rowGap: 0.5,
        mt: 0,
        mb: 2,
      }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt" sx={{ color: 'text.secondary' }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontWeight: 600 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  )
}
