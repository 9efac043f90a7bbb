/*
 * Draws the walk history screen: a list of walks and marked routes, and two linked maps for the
 * selected walk. The notifier's state flows down as props, and clicks come back up as callbacks
 * that the screen turns into notifier calls, so the cards and maps never call the notifier
 * themselves. The screen keeps just two pieces of its own state, the entry waiting for a delete
 * answer and the reimport to announce. Everything else, including selection, loading, export and
 * import progress and errors, is read from the notifier, so a click changes the picture only once
 * a new state is published.
 */
import { useMemo, useState, type ReactNode } from 'react'
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material'
import CancelIcon from '@mui/icons-material/Cancel'
import CheckCircleIcon from '@mui/icons-material/CheckCircle'
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined'
import GpsFixedIcon from '@mui/icons-material/GpsFixed'
import RefreshIcon from '@mui/icons-material/Refresh'
import RouteIcon from '@mui/icons-material/Route'
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined'
import { useNotifier, useWatch } from '../../core/react'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import { BRAND, TEXT_ON, TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { userSettingsProvider } from '../../providers/userSettingsProvider'
import { walkHistoryProvider } from '../../providers/walkHistoryProvider'
import { dateTimeText } from '../../records/localTime'
import type {
  HistoryEntry,
  ReimportSource,
  WalkSessionDebug,
  WalkSessionSummary,
} from '../../records/walkHistory'
import { WalkMarkSummary } from '../../records/routeMark'
import { DeleteCornerButton, MarkCard } from './MarkCard'
import { ConfirmDialog } from '../../widgets/ConfirmDialog'
import { AppBarActions } from '../../widgets/AppBarActions'
import { useReader } from '../../widgets/useReader'
import { useStillOpen } from '../../widgets/useStillOpen'
import { SyncedMaps } from '../../widgets/map/SyncedMaps'
import type { ScreenProps } from '../screenProps'
import {
  distanceLine,
  fitPointsOf,
  GPS_TRACK_COLOR,
  importedMapLines,
  IMPORTED_COLOR,
  newStreetsLine,
  PLANNED_COLOR,
  plannedMapLines,
  pointsLine,
  timeLine,
} from './historyView'

const GREY = 'text.secondary'
const ORANGE = '#FFA726'
/** Below this width the list sits above the maps, and the two maps above each other. */
const WIDE_LAYOUT = '(min-width: 720px)'

/**
 * Past walk sessions, and for the selected one its planned edges and GPS track beside the edges
 * it added to the walk history, on two maps that move together.
 */
export function WalkHistoryScreen(_: ScreenProps) {
  const state = useWatch(walkHistoryProvider)
  const history = useNotifier(walkHistoryProvider)
  // Decides the layout in two places that must agree: list beside or above the maps, and the maps
  // beside or above each other.
  const wide = useMediaQuery(WIDE_LAYOUT)
  // The points and the debug wording are for developers; walkers see their walks.
  const developer = useWatch(userSettingsProvider).isDeveloper
  // The id of the entry whose deletion awaits an answer, be it a walk or a mark; null keeps the
  // dialog closed.
  const [deleting, setDeleting] = useState<string | null>(null)
  // The source of the last successful reimport, which picks the message's wording; null hides the
  // message.
  const [reimported, setReimported] = useState<ReimportSource | null>(null)
  const stillOpen = useStillOpen()
  // A false result shows no message here. The walker may leave while the request runs, so
  // stillOpen is asked after the await, not before it.
  const reimport = async (source: ReimportSource): Promise<void> => {
    if ((await history.reimport(source)) && stillOpen()) setReimported(source)
  }

  // In the main pane, loading wins over data, and the error band sits above either, so a failed
  // import can be reported while the maps stay up. The maps are keyed by session, so React builds
  // them anew for another walk instead of reusing the last one's view. The minHeight of 0 lets the
  // flex boxes shrink, so the list scrolls inside its own box rather than stretching the page. The
  // message ignores clicks elsewhere and closes after 4 seconds. The tints append two alpha digits
  // to a brand colour, 1A being 26/255 or about 10%, so that colour has to be a six-digit hex
  // value.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <HistoryTopBar onRefresh={() => void history.refresh()} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
        <Box
          component="nav"
          aria-label="Walk sessions"
          sx={
            wide
              ? { width: 220, flexShrink: 0, overflowY: 'auto' }
              : { height: '34%', minHeight: 150, flexShrink: 0, overflowY: 'auto' }
          }
        >
          <SessionList
            entries={state.entries}
            selectedSessionId={state.selectedSessionId}
            isLoading={state.isLoadingSessions}
            onSelect={(id) => void history.selectSession(id)}
            onDelete={setDeleting}
            exportingSessionId={state.exportingSessionId}
            onExport={(id) => void history.exportGpx(id)}
            developer={developer}
          />
        </Box>
        {wide ? <Divider orientation="vertical" flexItem /> : <Divider />}
        <Box
          component="main"
          sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {state.error !== null && (
            <Typography
              role="alert"
              sx={{ fontSize: 13, color: 'error.dark', bgcolor: `${BRAND.error}1A`, px: 2, py: 1 }}
            >
              {state.error}
            </Typography>
          )}
          {state.isLoadingDebug ? (
            <Centred>
              <CircularProgress aria-label="Loading session data" />
            </Centred>
          ) : state.debugData === null ? (
            <Centred>
              <Typography sx={{ color: GREY }}>
                {developer
                  ? 'Select a session to view debug data'
                  : 'Select a walk to see it on the map'}
              </Typography>
            </Centred>
          ) : (
            <DualMapView
              key={state.selectedSessionId}
              debug={state.debugData}
              isImporting={state.isImporting}
              onReimport={(source) => void reimport(source)}
              stacked={!wide}
            />
          )}
        </Box>
      </Box>
      <ConfirmDialog
        open={deleting !== null}
        {...(state.entries.find((e) => e.id === deleting) instanceof WalkMarkSummary
          ? {
              title: 'Delete mark',
              text: 'Delete this mark? Its streets are taken off your walk history.',
            }
          : { title: 'Delete session', text: 'Permanently delete this walk session?' })}
        confirmLabel="Delete"
        destructive
        onAnswer={(yes) => {
          // Closes the dialog for either answer. The id is still readable below, because this
          // closure holds the value from its own render and the setter affects the next one.
          setDeleting(null)
          // The null check also narrows the type, as deleteSession takes a string.
          if (yes && deleting !== null) void history.deleteSession(deleting)
        }}
      />
      <Snackbar
        open={reimported !== null}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && setReimported(null)}
        message={
          reimported === 'gps'
            ? 'Walk history updated from the GPS track.'
            : 'Walk history updated from the planned route.'
        }
      />
    </Box>
  )
}

/**
 * Reaches the router itself but is handed the refresh action, so it needs no knowledge of the
 * notifier. Settings are pushed on top of this screen and don't replace it. The box around the
 * leading actions is as wide as one touch target.
 */
function HistoryTopBar({ onRefresh }: { onRefresh: () => void }) {
  const router = useRouter()
  return (
    <AppBar position="static">
      <Toolbar disableGutters sx={{ pr: 1 }}>
        <Box sx={{ width: TOUCH_TARGET_PX, display: 'flex', justifyContent: 'center' }}>
          <AppBarActions />
        </Box>
        <Typography variant="h6" component="div" sx={{ flexGrow: 1, fontWeight: 600 }}>
          Ambleway
        </Typography>
        <Typography component="h1" sx={{ fontSize: 13, color: TEXT_ON.primary }}>
          Walk history
        </Typography>
        <Tooltip title="Refresh">
          <IconButton color="inherit" aria-label="Refresh" onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Settings">
          <IconButton
            color="inherit"
            aria-label="Settings"
            onClick={() => router.push(Paths.settings)}
          >
            <SettingsOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  )
}

/**
 * Takes up the free space only inside a flex parent, as the main pane is; the padding keeps long
 * texts off the edges.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  )
}

/**
 * Shows a spinner, an empty notice or the cards, tested in that order. It also tells marks from
 * walks: a mark gets a card with nothing but deletion, a walk gets all the actions, and each
 * callback is bound to its entry's id here.
 */
function SessionList({
  entries,
  selectedSessionId,
  isLoading,
  onSelect,
  onDelete,
  exportingSessionId,
  onExport,
  developer,
}: {
  /**
   * Walks and marks mixed, shown in the order given. Ids must be unique across both kinds, since
   * they serve as React keys and are all that onDelete passes on.
   */
  entries: readonly HistoryEntry[]
  selectedSessionId: string | null
  isLoading: boolean
  onSelect: (id: string) => void
  onDelete: (id: string) => void
  /**
   * A single id, so at most one card shows the export spinner; null when no export runs.
   */
  exportingSessionId: string | null
  onExport: (id: string) => void
  developer: boolean
}) {
  // Has to come before the empty check, or a list still on its way would be announced as having no
  // sessions. It also hides cards that are already there whenever the flag is set again.
  if (isLoading) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading sessions" />
      </Centred>
    )
  }
  if (entries.length === 0) {
    return (
      <Centred>
        <Typography sx={{ color: GREY }}>No walk sessions found</Typography>
      </Centred>
    )
  }
  // The instanceof test works on real class instances, so a plain object with a mark's fields
  // would be drawn as a walk. What is left after it is typed as a WalkSessionSummary, which
  // SessionCard needs.
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', m: 0, p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {entries.map((session) =>
        session instanceof WalkMarkSummary ? (
          <MarkCard key={session.id} mark={session} onDelete={() => onDelete(session.id)} />
        ) : (
          <SessionCard
            key={session.id}
            session={session}
            selected={session.id === selectedSessionId}
            onSelect={() => onSelect(session.id)}
            onDelete={() => onDelete(session.id)}
            exporting={session.id === exportingSessionId}
            onExport={() => onExport(session.id)}
            developer={developer}
          />
        ),
      )}
    </Box>
  )
}

/**
 * One walk as a list item. The large select button and the export and delete buttons are siblings,
 * because HTML forbids a button inside a button; this way a click on export or delete doesn't also
 * select the walk.
 */
function SessionCard({
  session,
  selected,
  onSelect,
  onDelete,
  exporting,
  onExport,
  developer,
}: {
  session: WalkSessionSummary
  selected: boolean
  onSelect: () => void
  onDelete: () => void
  /**
   * Swaps the export button for a spinner in the same box, so the card doesn't move and a second
   * export of this walk can't be started from it.
   */
  exporting: boolean
  onExport: () => void
  developer: boolean
}) {
  // Supplies the walker's locale and time zone for the start time.
  const reader = useReader()
  // Shown on the card and repeated in the export and delete labels, so a screen reader can tell
  // the buttons of different cards apart.
  const startText = dateTimeText(session.startedAt, reader)
  // Watched here, so that a change of unit redraws the lines of each card.
  const unit = useWatch(distanceUnitProvider)
  // Null when the walk has no duration; the line is then left out altogether, not drawn empty.
  const time = timeLine(session, unit)
  const news = newStreetsLine(session, unit)
  const small = { fontSize: 11, color: GREY }
  // The distance and points lines keep their whitespace with "pre", since HTML would otherwise
  // fold their double blanks into one. An undefined aria-current drops the attribute, so
  // unselected cards carry none. The icon titles become part of the select button's accessible
  // name, which is how the completed state is read out. The background of a selected card adds the
  // alpha digits 1F, 31/255 or about 12%, to the brand colour.
  return (
    <Box
      component="li"
      sx={{
        position: 'relative',
        borderRadius: 2,
        bgcolor: selected ? `${BRAND.primary}1F` : 'background.paper',
        border: selected ? `2px solid ${BRAND.primary}` : '1px solid #E0E0E0',
      }}
    >
      <ButtonBase
        onClick={onSelect}
        aria-current={selected ? 'true' : undefined}
        sx={{
          display: 'block',
          width: '100%',
          // Room for the delete and export targets stacked at the right edge.
          minHeight: 2 * TOUCH_TARGET_PX,
          textAlign: 'left',
          p: 1,
          pr: 6,
          borderRadius: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {session.isCompleted ? (
            <CheckCircleIcon sx={{ fontSize: 14, color: BRAND.primary }} titleAccess="Completed" />
          ) : (
            <CancelIcon sx={{ fontSize: 14, color: ORANGE }} titleAccess="Not completed" />
          )}
          <Typography component="span" noWrap sx={{ fontSize: 13, fontWeight: 600, minWidth: 0 }}>
            {startText}
          </Typography>
        </Box>
        <Typography sx={{ ...small, whiteSpace: 'pre' }}>{distanceLine(session, unit)}</Typography>
        {developer && (
          <Typography sx={{ ...small, whiteSpace: 'pre' }}>{pointsLine(session)}</Typography>
        )}
        {time !== null && <Typography sx={small}>{time}</Typography>}
        {news !== null && <Typography sx={small}>{news}</Typography>}
      </ButtonBase>
      <Box
        sx={{
          position: 'absolute',
          bottom: 0,
          right: 0,
          width: TOUCH_TARGET_PX,
          height: TOUCH_TARGET_PX,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {exporting ? (
          <CircularProgress size={20} aria-label="Exporting GPX" />
        ) : (
          <Tooltip title="Export GPX">
            <IconButton
              aria-label={`Export GPX of session ${startText}`}
              onClick={onExport}
              sx={{ width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, color: GREY }}
            >
              <FileDownloadOutlinedIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <DeleteCornerButton label={`Delete session ${startText}`} onClick={onDelete} />
    </Box>
  )
}

/**
 * Each entry is a label and its colour. The label doubles as the React key, so it must not occur
 * twice in one legend.
 */
function LegendDots({ entries }: { entries: ReadonlyArray<readonly [string, string]> }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', py: 0.5, px: 1 }}>
      {entries.map(([label, color]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
          <Typography sx={{ fontSize: 12 }}>{label}</Typography>
        </Box>
      ))}
    </Box>
  )
}

/**
 * A small outlined button. The icon arrives ready-made, so its size is set through a selector on
 * the start icon's svg and not on the icon itself.
 */
function ActionChip({
  label,
  icon,
  onPress,
}: {
  label: string
  icon: ReactNode
  onPress: () => void
}) {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onPress}
      sx={{
        height: 32,
        py: 0,
        px: 1.5,
        fontSize: 12,
        '& .MuiButton-startIcon svg': { fontSize: 16 },
      }}
    >
      {label}
    </Button>
  )
}

/**
 * The reimport bar above the two maps. It derives the lines and the opening area from the debug
 * record and leaves the drawing and the joint movement to SyncedMaps.
 */
function DualMapView({
  debug,
  isImporting,
  onReimport,
  stacked,
}: {
  debug: WalkSessionDebug
  isImporting: boolean
  onReimport: (source: ReimportSource) => void
  /**
   * The opposite of the screen's wide flag: true puts one map above the other.
   */
  stacked: boolean
}) {
  // Rebuilt only for a new debug record. An import starting or ending, or a change of layout,
  // renders this component again but hands SyncedMaps the same panes. "as const" keeps the type an
  // exact pair rather than an array of any length.
  const panes = useMemo(
    () =>
      [
        {
          label: 'Planned route and GPS track',
          header: (
            <LegendDots
              entries={[
                ['Planned', PLANNED_COLOR],
                ['GPS track', GPS_TRACK_COLOR],
              ]}
            />
          ),
          lines: plannedMapLines(debug),
        },
        {
          label: 'Imported edges',
          header: <LegendDots entries={[['Imported', IMPORTED_COLOR]]} />,
          lines: importedMapLines(debug),
        },
      ] as const,
    [debug],
  )
  // Memoised for the same reason: fitPointsOf returns a fresh array on each call, which would look
  // like a new area to fit on every render.
  const fitPoints = useMemo(() => fitPointsOf(debug), [debug])
  // While an import runs, the spinner takes the place of both buttons, so no second one can be
  // started here. The bar's minimum height of 44 exceeds what either needs, so the maps don't jump
  // when they swap. MUI draws the ring in a 44-unit box scaled to its size, so (2 / 20) * 44 = 4.4
  // units come out as a 2 px stroke at 20 px.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          bgcolor: 'background.paper',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
          minHeight: 44,
        }}
      >
        {isImporting ? (
          <CircularProgress size={20} thickness={(2 / 20) * 44} aria-label="Reimporting" />
        ) : (
          <>
            <ActionChip
              label="Reimport GPS"
              icon={<GpsFixedIcon />}
              onPress={() => onReimport('gps')}
            />
            <ActionChip
              label="Reimport planned"
              icon={<RouteIcon />}
              onPress={() => onReimport('planned')}
            />
          </>
        )}
      </Box>
      <SyncedMaps panes={panes} fitPoints={fitPoints} stacked={stacked} />
    </Box>
  )
}
