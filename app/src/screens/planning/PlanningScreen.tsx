/*
 * Draws the route planning screen and turns its taps into calls on the planning notifier.
 * Planning, heatmap and distance unit are watched from providers and flow down into the map, the
 * band above it and the cards over it; a tap goes back to the notifier, whose new state redraws
 * the screen. Local state holds what belongs to the view: dialogs, the message bar and the corners
 * to fit. Reporting runs from capture to dialog to sending, marking from confirmation to storing
 * to an offer of undo. After a wait, these flows ask `stillOpen` before they touch local state.
 */
import {
  Box,
  Button,
  CircularProgress,
  Paper,
  Snackbar,
  SnackbarContent,
  Typography,
} from '@mui/material'
import BugReportIcon from '@mui/icons-material/BugReport'
import CheckIcon from '@mui/icons-material/Check'
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk'
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined'
import LoopIcon from '@mui/icons-material/Loop'
import RotateRightIcon from '@mui/icons-material/RotateRight'
import RouteIcon from '@mui/icons-material/Route'
import StraightenIcon from '@mui/icons-material/Straighten'
import TouchAppIcon from '@mui/icons-material/TouchApp'
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react'
import { useContainer, useNotifier, useWatch } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter, useStack } from '../../widgets/useRouter'
import { BRAND, TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { edgeHeatmapProvider } from '../../providers/edgeHeatmapProvider'
import { routePlanningProvider } from '../../providers/routePlanningProvider'
import { buildHeatmapPolylines, ViewportBounds, WALKED_EDGE_COLOR } from '../../records/heatmap'
import { RouteMode, RouteModeApi, type DistanceMode, routeModes } from '../../records/planning'
import { MainTopBar } from '../../widgets/MainTopBar'
import { MapControlButton } from '../../widgets/map/MapControlButton'
import { LazyMapWidget } from '../../widgets/map/LazyMapWidget'
import { ROUTE_LINE } from '../../widgets/map/mapColours'
import {
  BAR_GREEN,
  bottomOverMap,
  CONTROLS_MAX_WIDTH_PX,
  OVER_MAP_GAP_PX,
} from '../../widgets/overMap'
import { RoutePlanErrorBanner } from '../../widgets/RoutePlanErrorBanner'
import { useStillOpen } from '../../widgets/useStillOpen'
import type { ScreenProps } from '../screenProps'
import type { LatLng } from '../../tracing/latLng'
import { AreaOfferCard } from './AreaOfferCard'
import { DistanceControlBar } from './DistanceControlBar'
import { MarkWalkedDialog } from './MarkWalkedDialog'
import type { RouteMark } from '../../records/routeMark'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { distanceText } from '../../records/distanceUnits'
import { escalationText, generateLabel } from './planningTexts'
import { captureReportScreenshot } from './issueReport'
import { PlanningProgressModal, PROGRESS_OVERLAY_Z } from './PlanningProgressModal'
import { ReportIssueDialog } from './ReportIssueDialog'
import { useElementHeight } from './useElementHeight'

/**
 * Serves both as the height of the "Walk this route" button and as the room the map leaves for it,
 * so the two must change together. The button also has no vertical padding, which keeps its height
 * to this number.
 */
const WALK_BUTTON_HEIGHT_PX = 48
/** The error banner and "Walk this route": at the bottom of the map, above the progress overlay. */
const aboveProgress = { ...bottomOverMap, zIndex: PROGRESS_OVERLAY_Z + 1 }

/**
 * The `Record` type demands an entry for each mode, so adding a mode without an icon fails to
 * compile.
 */
const MODE_ICONS: Record<RouteMode, ReactNode> = {
  [RouteMode.circular]: <LoopIcon />,
  [RouteMode.abCircular]: <RotateRightIcon />,
  [RouteMode.aToBShortest]: <StraightenIcon />,
}

/**
 * Steps through `routeModes` and wraps at the end: in a list of three, index 2 gives (2 + 1) % 3 =
 * 0. A mode that is not in the list has index -1 and so leads to the first one.
 */
const nextMode = (mode: RouteMode): RouteMode =>
  routeModes[(routeModes.indexOf(mode) + 1) % routeModes.length]

/**
 * Stands in for a button's icon while its job runs. The label gives the spinner a name for screen
 * readers, since it has no text of its own.
 */
const smallSpinner = (label: string) => (
  <CircularProgress size={18} thickness={4.9} aria-label={label} sx={{ color: BRAND.primary }} />
)

/**
 * Shared by the cards in the top left of the map. `as const` keeps values such as 'wrap' as
 * literal types, which `sx` needs when the object is spread or passed on.
 */
const overMapCard = {
  px: 1,
  py: 0.75,
  display: 'flex',
  gap: 1,
  alignItems: 'center',
  flexWrap: 'wrap',
  bgcolor: 'scheme.panel',
} as const

/** A short bar of a line's colour and what the line means. */
function LegendLine({ color, text }: { color: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 22, height: 4, borderRadius: 2, bgcolor: color }} />
      <Typography sx={{ fontSize: 12 }}>{text}</Typography>
    </Box>
  )
}

/**
 * What the message bar shows. The state holds one message or null, so a new message replaces the
 * current one instead of queueing behind it.
 */
interface SnackMessage {
  readonly text: string
  /**
   * Picks the brand colours for the bar; absent or false leaves the default look, which the
   * failure messages use.
   */
  readonly success?: boolean
  /** A mark the bar offers to undo. */
  readonly undo?: RouteMark
  /** A new message restarts the bar's time even when its text is the same. */
  readonly id: number
}

/** The home screen: the map with heatmap, pins and route, the distance controls and the jobs. */
export function PlanningScreen({ entry }: ScreenProps) {
  const container = useContainer()
  const router = useRouter()
  const stack = useStack()
  // True while this screen is the last entry of the stack. The message bar depends on it, because
  // the screen's state outlives the moment another screen covers it.
  const onTop = stack[stack.length - 1]?.key === entry.key
  const state = useWatch(routePlanningProvider)
  const planning = useNotifier(routePlanningProvider)
  const heatmap = useWatch(edgeHeatmapProvider)
  const heatmapNotifier = useNotifier(edgeHeatmapProvider)
  const stillOpen = useStillOpen()
  // The map attaches its capture boundary here and the report reads it. While it is still null,
  // the capture falls back to the placeholder image.
  const captureKey = useRef<HTMLDivElement>(null)
  // Also decides whether the report dialog is shown: bytes open it and null closes it, so the
  // dialog cannot be open without a picture to send.
  const [screenshot, setScreenshot] = useState<Uint8Array | null>(null)
  // Covers the time between pressing "Report issue" and the dialog opening. The button has no
  // action meanwhile, so a second press cannot start another capture; `isReportingIssue` does the
  // same while a report is being sent.
  const [capturing, setCapturing] = useState(false)
  const [snack, setSnack] = useState<SnackMessage | null>(null)
  // A ref, because counting must not cause a render of its own. The number becomes the bar's React
  // key: the first message gets 1, the next 2, and each new key mounts a fresh bar with its full
  // time.
  const snackCount = useRef(0)
  const showSnack = (text: string, success = false, undo?: RouteMark): void =>
    setSnack({ text, success, undo, id: ++snackCount.current })
  const [confirmingMark, setConfirmingMark] = useState(false)
  const [bannerRef, bannerHeightPx] = useElementHeight()
  // Rebuilt only when the heatmap changes. Other renders, for example for a new message, hand the
  // map the same array.
  const heatmapLines = useMemo(() => buildHeatmapPolylines(heatmap), [heatmap])
  const setDistanceMode = useCallback(
    (mode: DistanceMode) => planning.setDistanceMode(mode),
    [planning],
  )
  const setDistance = useCallback((km: number) => planning.setDistance(km), [planning])
  const route = state.route
  // Corners that the area card passes up through `onShow` and the map receives as `fitPoints`.
  // Null until the card first hands some over, which leaves the map nothing extra to fit.
  const [areaCorners, setAreaCorners] = useState<LatLng[] | null>(null)

  // Takes the picture before the dialog opens. `captureReportScreenshot` catches failures of the
  // capture and of the JPEG conversion and still returns an image, so a map that cannot be
  // captured does not stop the report.
  const _showReportDialog = async (): Promise<void> => {
    setCapturing(true)
    const bytes = await captureReportScreenshot(container, captureKey.current)
    // The screen may have been left during the capture; in that case no dialog should open and no
    // state should be set.
    if (!stillOpen()) return
    setCapturing(false)
    setScreenshot(bytes)
  }

  const sendReport = async (description: string, bytes: Uint8Array): Promise<void> => {
    const sent = await planning.reportIssue(description, bytes)
    if (!stillOpen()) return
    if (sent) showSnack('Issue report submitted. Thank you!', true)
    else showSnack('Something went wrong. Please try again.')
  }

  // No mark means no message from here. A mark whose id is null is still announced as walked, but
  // is passed on as undefined, so the bar comes without an undo button.
  const markAsWalked = async (): Promise<void> => {
    const mark = await planning.markAsWalked()
    if (mark && stillOpen())
      showSnack('Marked as walked', true, mark.id === null ? undefined : mark)
  }

  // Removes the bar before waiting, so its undo button cannot be pressed a second time while the
  // first undo runs.
  const undoMark = async (mark: RouteMark): Promise<void> => {
    setSnack(null)
    if ((await planning.undoMark(mark)) && stillOpen()) showSnack('Mark undone', true)
  }

  // The report and walked buttons exist only with a route, the other two in every state. The keys
  // let React keep the mode and generate buttons in place when the first two come and go. An
  // undefined `onPress` means that the action is not available at the moment.
  const mapButtons = [
    ...(route
      ? [
          <MapControlButton
            key="report"
            label="Report issue"
            onPress={
              state.isReportingIssue || capturing ? undefined : () => void _showReportDialog()
            }
          >
            <BugReportIcon />
          </MapControlButton>,
          <MapControlButton
            key="walked"
            label="Mark as walked"
            caption="Mark as walked"
            onPress={state.isMarkingWalked ? undefined : () => setConfirmingMark(true)}
          >
            {state.isMarkingWalked ? (
              smallSpinner('Marking as walked')
            ) : (
              <CheckIcon sx={{ color: BRAND.primary }} />
            )}
          </MapControlButton>,
        ]
      : []),
    <MapControlButton
      key="mode"
      label={RouteModeApi.label(state.mode)}
      caption={RouteModeApi.label(state.mode)}
      onPress={() => planning.setMode(nextMode(state.mode))}
    >
      {MODE_ICONS[state.mode]}
    </MapControlButton>,
    <MapControlButton
      key="generate"
      label={generateLabel(state)}
      onPress={state.canSubmit ? () => void planning.planRoute() : undefined}
    >
      {state.isPlanning ? smallSpinner('Generating a route') : <RouteIcon />}
    </MapControlButton>,
  ]

  // A mode that needs a distance shows the band even before there is a route, because its controls
  // are in it. Any other mode shows it only with a route, which is what makes `route!` in the
  // band's other branch valid.
  const showBand = RouteModeApi.needsDistance(state.mode) || route !== null
  const unit = useWatch(distanceUnitProvider)
  // Tells the map how much of its bottom edge is covered, in the same order of choice as the
  // controls drawn there: the error banner wins over the walk button. A banner measured at 60 px
  // gives 60 plus the gap, the button gives 48 plus the gap, and neither gives 0.
  const bottomInsetPx = state.errorMessage
    ? bannerHeightPx + OVER_MAP_GAP_PX
    : route
      ? WALK_BUTTON_HEIGHT_PX + OVER_MAP_GAP_PX
      : 0

  // The main box is positioned, so the cards and buttons laid over the map are placed relative to
  // it and not to the page. Its `minHeight: 0` lets it shrink below its content's height inside
  // the column. The column of cards ignores the pointer, so taps between the cards reach the map.
  // Snapped points take precedence over the tapped ones, which show only until a snap is known.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <MainTopBar label="Plan a walk" />

      {showBand && (
        <Box
          component="section"
          aria-label="Route distance"
          sx={{ bgcolor: BAR_GREEN, color: '#FFFFFF', px: 2, py: 1 }}
        >
          <Box sx={{ maxWidth: CONTROLS_MAX_WIDTH_PX, mx: 'auto' }}>
            {RouteModeApi.needsDistance(state.mode) ? (
              <DistanceControlBar
                state={state}
                unit={unit}
                onDistanceMode={setDistanceMode}
                onDistance={setDistance}
              />
            ) : (
              <Typography align="center" sx={{ fontWeight: 600 }}>
                {distanceText(route!.totalDistanceM, unit)}
              </Typography>
            )}
            {route && !state.isPlanning && escalationText(route.escalation) && (
              <Typography data-testid="escalation" sx={{ mt: '2px', fontSize: 12 }}>
                {escalationText(route.escalation)}
              </Typography>
            )}
          </Box>
        </Box>
      )}

      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <LazyMapWidget
          onTap={(point) => planning.onMapTap(point)}
          routePoints={route?.coordinates ?? null}
          fitPoints={areaCorners}
          overlayPolylines={heatmapLines}
          startPoint={state.snappedStart ?? state.startPoint}
          endPoint={state.snappedEnd ?? state.endPoint}
          onViewportChanged={({ west, south, east, north }) =>
            heatmapNotifier.onViewportChanged(new ViewportBounds(west, south, east, north))
          }
          extraControls={mapButtons}
          captureRef={captureKey}
          bottomInsetPx={bottomInsetPx}
        />

        <Box
          sx={{
            position: 'absolute',
            top: 16,
            left: 16,
            right: 76,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            gap: 1,
            pointerEvents: 'none',
          }}
        >
          <AreaOfferCard tapped={[state.startPoint, state.endPoint]} onShow={setAreaCorners} />
          {heatmap.invitesFirstWalk && (
            <Paper elevation={1} sx={{ ...overMapCard, maxWidth: 220 }}>
              <InfoOutlinedIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                Walk history will appear here once you complete your first walk.
              </Typography>
            </Paper>
          )}
          {heatmap.edges.length > 0 && (
            <Paper elevation={1} aria-label="Map legend" role="group" sx={overMapCard}>
              <LegendLine color={WALKED_EDGE_COLOR} text="Walked" />
              {route && <LegendLine color={ROUTE_LINE.color} text="Route" />}
            </Paper>
          )}
          {state.awaitsEndPoint && (
            <Paper elevation={1} role="status" sx={overMapCard}>
              <TouchAppIcon sx={{ fontSize: 18, color: BRAND.error }} />
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
                Tap the map to set the end point
              </Typography>
            </Paper>
          )}
        </Box>

        {(state.isPlanning || state.planningProgress) && (
          <PlanningProgressModal progress={state.planningProgress} />
        )}

        {state.errorMessage ? (
          <Box ref={bannerRef} sx={aboveProgress}>
            <RoutePlanErrorBanner message={state.errorMessage} />
          </Box>
        ) : (
          route && (
            <Button
              variant="contained"
              startIcon={<DirectionsWalkIcon />}
              onClick={() => router.push(Paths.walking)}
              sx={{ ...aboveProgress, height: WALK_BUTTON_HEIGHT_PX, py: 0 }}
            >
              Walk this route
            </Button>
          )
        )}
      </Box>

      {confirmingMark && route && (
        <MarkWalkedDialog
          route={route}
          unit={unit}
          onAnswer={(confirmed) => {
            // Closes the dialog for either answer and before the mark is stored; progress then
            // shows as a spinner in the map button.
            setConfirmingMark(false)
            if (confirmed) void markAsWalked()
          }}
        />
      )}

      {screenshot && (
        <ReportIssueDialog
          onEmpty={() => showSnack('Please enter a description.')}
          onAnswer={(description) => {
            // Closes the dialog. The next line can still send the picture, because `screenshot`
            // there is the value from the render that created this handler, not the new null. A
            // null description, from a cancelled dialog, sends nothing.
            setScreenshot(null)
            if (description) void sendReport(description, screenshot)
          }}
        />
      )}

      <Snackbar
        key={snack?.id}
        // Held while another screen is on top (Progress, to see what a mark changed): its time,
        // and the undo, run only while it can be seen.
        open={snack !== null && onTop}
        // Time to read the bar and reach its undo.
        autoHideDuration={snack?.undo ? 8000 : 4000}
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
      >
        <SnackbarContent
          message={snack?.text}
          action={
            snack?.undo && (
              <Button
                color="inherit"
                onClick={() => void undoMark(snack.undo!)}
                sx={{ minHeight: TOUCH_TARGET_PX }}
              >
                Undo
              </Button>
            )
          }
          sx={snack?.success ? { bgcolor: BRAND.primary, color: '#FFFFFF' } : undefined}
        />
      </Snackbar>
    </Box>
  )
}
