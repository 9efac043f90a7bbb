/*
 * Shows street edges on a map in the colours of their marks and lets the user change the mark of
 * one edge at a time. The map reports its visible bounds to the notifier, and the edges in the
 * watched state come back as coloured lines. A tap looks up the nearest edge and opens the sheet
 * for it; a choice there closes the sheet, calls the notifier and shows a message if storing
 * failed. Hovering uses the same lookup, but only to show the edge's tags beside the pointer.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react'
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Paper,
  Snackbar,
  SwipeableDrawer,
  Toolbar,
  Typography,
  Button,
} from '@mui/material'
import BlockIcon from '@mui/icons-material/Block'
import CheckCircleIcon from '@mui/icons-material/CheckCircle'
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn'
import TouchAppIcon from '@mui/icons-material/TouchApp'
import UndoIcon from '@mui/icons-material/Undo'
import { useNotifier, useWatch } from '../../core/react'
import { TEXT_ON } from '../../core/theme/appTheme'
import { pathPreferencesProvider } from '../../providers/pathPreferencesProvider'
import { ViewportBounds } from '../../records/heatmap'
import type { LatLng } from '../../tracing/latLng'
import {
  PathPreference,
  PathPreferenceApi,
  type EdgeTags,
  type PreferenceEdge,
} from '../../records/pathPreferences'
import type { VisibleBounds } from '../../widgets/map/camera'
import { MapWidget } from '../../widgets/map/MapWidget'
import { useStillOpen } from '../../widgets/useStillOpen'
import { BackOrMenu } from '../../widgets/ScreenParts'
import type { ScreenProps } from '../screenProps'
import {
  buildPreferencePolylines,
  infoBannerText,
  NO_PREFERENCE_COLOR,
  PREFERENCE_LINES,
  TOOLTIP_WIDTH_PX,
  tooltipOrigin,
} from './preferenceView'

/**
 * A theme palette key and not a CSS colour: `sx` resolves it in colour properties, but it would
 * not work inside a border string or with an alpha suffix added.
 */
const GREY = 'text.secondary'
const FAILED_TEXT = 'Something went wrong. Please try again.'
/** Room the info banner takes at the bottom of the map, so the scale bar stays above it. */
const BANNER_ROOM_PX = 56
/** The sheet's title names both the sheet (a dialog) and its group of choices. */
const PREFERENCE_SHEET_TITLE = 'preference-sheet-title'

/**
 * A position in pixels. `onHover` receives one in viewport coordinates and stores one counted from
 * the map area's top left corner.
 */
interface Point {
  readonly x: number
  readonly y: number
}

/** The sheet's edge stays while the sheet slides away; `open` is what counts as selected. */
interface SheetState {
  /**
   * Null before the first edge is tapped and after a tap that finds none; the drawer then has no
   * content.
   */
  readonly edge: PreferenceEdge | null
  readonly open: boolean
}

/**
 * The street edges of the visible area coloured by the user's marks; tapping an edge opens a
 * sheet to mark it "Prefer not" or "Block" or to remove its mark. With a mouse, hovering an edge
 * shows its map-data tags.
 */
export function PathPreferencesScreen(_: ScreenProps) {
  const state = useWatch(pathPreferencesProvider)
  const preferences = useNotifier(pathPreferencesProvider)
  const stillOpen = useStillOpen()
  // Measured on each hover, to turn viewport coordinates into positions within the map area.
  const areaRef = useRef<HTMLDivElement>(null)
  const [sheet, setSheet] = useState<SheetState>({ edge: null, open: false })
  // Holds the edge's id and not its tags. The tags are looked up on each render, so they appear
  // without another mouse move if they reach the state later.
  const [hover, setHover] = useState<{ edgeId: string; at: Point } | null>(null)
  const [failed, setFailed] = useState(false)

  // Becomes null as soon as the sheet starts to close, so the line loses its highlight at once,
  // although `sheet.edge` is still there for the sliding sheet.
  const selectedEdgeId = sheet.open ? (sheet.edge?.edgeStableId ?? null) : null
  // Hovering renders the screen often; the memo keeps those renders from rebuilding the lines, as
  // only the edges and the selection count.
  const lines = useMemo(
    () => buildPreferencePolylines(state.allEdges, selectedEdgeId),
    [state.allEdges, selectedEdgeId],
  )

  // Changes `open` alone and keeps the edge, otherwise the sheet would go blank while it slides
  // away. The update works from the current state, so the callback needs no dependencies.
  const closeSheet = useCallback(() => setSheet((open) => ({ ...open, open: false })), [])

  // Converts the map's plain bounds into the record the notifier takes, in the order west, south,
  // east, north.
  const onViewportChanged = useCallback(
    (bounds: VisibleBounds) =>
      preferences.onViewportChanged(
        new ViewportBounds(bounds.west, bounds.south, bounds.east, bounds.north),
      ),
    [preferences],
  )

  const onTap = useCallback(
    (point: LatLng) => {
      const edge = preferences.findNearestEdge(point)
      // A tap with no edge found clears the edge as well, unlike `closeSheet`, which keeps it.
      setSheet(edge ? { edge, open: true } : { edge: null, open: false })
    },
    [preferences],
  )

  // Runs for pointer moves over the map, so it avoids changing state where nothing differs.
  const onHover = useCallback(
    (point: LatLng, screen: Point) => {
      const edgeId = preferences.findNearestEdge(point)?.edgeStableId ?? null
      const area = areaRef.current?.getBoundingClientRect()
      // The tooltip is positioned inside the map area, so the area's offset is taken off: a
      // pointer at (300, 200) over an area that starts at (0, 64) becomes (300, 136). Without a
      // measured area the offset counts as 0.
      const at = { x: screen.x - (area?.left ?? 0), y: screen.y - (area?.top ?? 0) }
      // Leaving the edges clears the hover. For the same edge at the same place the old object is
      // returned, and React then has no new state to render; a fresh object with equal values
      // would count as a change.
      setHover((current) => {
        if (edgeId === null) return null
        const same = current?.edgeId === edgeId && current.at.x === at.x && current.at.y === at.y
        return same ? current : { edgeId, at }
      })
    },
    [preferences],
  )

  // The shared path for setting and removing a mark. The sheet closes first, without waiting for
  // the result, so a failure has to be told by the message bar; that is skipped when the screen
  // has been left in the meantime.
  const commit = async (action: () => Promise<boolean>) => {
    closeSheet()
    const stored = await action()
    if (!stored && stillOpen()) setFailed(true)
  }

  // Undefined when nothing is hovered or the edge has no entry. The tooltip also needs at least
  // one tag, so an edge with an empty map shows no empty box.
  const hoveredTags = hover ? state.edgeTags.get(hover.edgeId) : undefined

  // The map area is positioned, so the legend, the banner and the tooltip are placed within it.
  // The drawer opens only by a tap on an edge: swiping it open is disabled, and `onOpen` does
  // nothing because the component requires the property. Swiping it shut goes through `closeSheet`
  // like the other dismissals.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PreferencesTopBar loading={state.isLoading} />
      <Box component="main" ref={areaRef} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MapWidget
          overlayPolylines={lines}
          onTap={onTap}
          onViewportChanged={onViewportChanged}
          onHover={onHover}
          onHoverExit={() => setHover(null)}
          bottomInsetPx={BANNER_ROOM_PX}
          initialZoom={STREET_ZOOM}
        />
        <Legend />
        <InfoBanner text={infoBannerText(state)} />
        {hover && hoveredTags && hoveredTags.size > 0 && (
          <TagsTooltip tags={hoveredTags} pointer={hover.at} />
        )}
      </Box>
      <SwipeableDrawer
        anchor="bottom"
        open={sheet.open}
        onClose={closeSheet}
        onOpen={() => undefined}
        disableSwipeToOpen
        slotProps={{
          paper: {
            'aria-labelledby': PREFERENCE_SHEET_TITLE,
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        {sheet.edge && (
          <PreferenceSheet
            edge={sheet.edge}
            onSet={(edgeId, preference) =>
              void commit(() => preferences.setPreference(edgeId, preference))
            }
            onRemove={(edgeId) => void commit(() => preferences.removePreference(edgeId))}
            onCancel={closeSheet}
          />
        )}
      </SwipeableDrawer>
      <Snackbar
        open={failed}
        autoHideDuration={4000}
        onClose={() => setFailed(false)}
        message={FAILED_TEXT}
      />
    </Box>
  )
}

function PreferencesTopBar({ loading }: { loading: boolean }) {
  // Material UI gives the spinner's thickness in units of a 44-unit drawing, not in pixels. (2 /
  // 20) * 44 = 4.4 units, which at a size of 20 px makes a stroke 2 px wide; a change of size must
  // go into the formula too.
  return (
    <AppBar position="static">
      <Toolbar>
        <Box sx={{ ml: -1.5, mr: 1 }}>
          <BackOrMenu />
        </Box>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Path Preferences
        </Typography>
        {loading && (
          <CircularProgress
            size={20}
            thickness={(2 / 20) * 44}
            aria-label="Loading paths"
            sx={{ color: '#FFFFFF' }}
          />
        )}
      </Toolbar>
    </AppBar>
  )
}

/** The floating white card the legend and the banner sit on. */
function MapCard({ children, sx }: { children: ReactNode; sx: object }) {
  // The caller's `sx` is spread last, so it places the card and can override the defaults here.
  // The card is absolute and needs a positioned parent.
  return (
    <Paper
      elevation={3}
      sx={{ position: 'absolute', bgcolor: 'rgba(255, 255, 255, 0.92)', borderRadius: 2, ...sx }}
    >
      {children}
    </Paper>
  )
}

/** Close enough to tell one street's edges apart. */
const STREET_ZOOM = 16

/**
 * Takes its colours from the constants of the line styles, so a changed colour shows in the legend
 * too.
 */
const LEGEND = [
  { label: 'No preference', color: NO_PREFERENCE_COLOR },
  { label: 'Prefer not', color: PREFERENCE_LINES[PathPreference.preferNot].color },
  { label: 'Block', color: PREFERENCE_LINES[PathPreference.block].color },
]

function Legend() {
  return (
    <MapCard sx={{ top: 16, left: 16, px: 1.25, py: 1 }}>
      <Box component="ul" aria-label="Legend" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {LEGEND.map(({ label, color }) => (
          <Box component="li" key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 22, height: 4, borderRadius: '2px', bgcolor: color }} />
            <Typography sx={{ fontSize: 11, lineHeight: '18px' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </MapCard>
  )
}

/**
 * The status role makes screen readers announce the text when it changes. Its height is not
 * measured: if the text or padding grows, `BANNER_ROOM_PX` has to grow with it.
 */
function InfoBanner({ text }: { text: string }) {
  return (
    <MapCard sx={{ left: 16, right: 16, bottom: 24, px: 1.5, py: 1, display: 'flex', gap: 1 }}>
      <TouchAppIcon sx={{ fontSize: 20, color: GREY }} aria-hidden />
      <Typography role="status" sx={{ fontSize: 12, color: GREY, alignSelf: 'center' }}>
        {text}
      </Typography>
    </MapCard>
  )
}

/**
 * Ignores the pointer, so that the box does not come between the mouse and the map and end the
 * hover that shows it. The window's size is read on each render and so follows a resize at the
 * next hover.
 */
function TagsTooltip({ tags, pointer }: { tags: EdgeTags; pointer: Point }) {
  const origin = tooltipOrigin(pointer, { width: window.innerWidth, height: window.innerHeight })
  return (
    <Paper
      role="tooltip"
      elevation={4}
      sx={{
        position: 'absolute',
        ...origin,
        width: TOOLTIP_WIDTH_PX,
        p: 1,
        borderRadius: '6px',
        bgcolor: 'rgba(255, 255, 255, 0.95)',
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      {[...tags].map(([key, value]) => (
        <Box key={key} sx={{ display: 'flex', fontSize: 11 }}>
          <Box sx={{ width: 90, flexShrink: 0, color: GREY, fontWeight: 600 }}>{key}</Box>
          <Box sx={{ color: 'text.primary', overflowWrap: 'anywhere' }}>{value}</Box>
        </Box>
      ))}
    </Paper>
  )
}

/**
 * The sheet's wording for each mark: its tile and the line that says an edge has it, and the
 * colour of that text (orange text on white is hard to read, so "Prefer not" reads in dark amber).
 */
const MARKS: ReadonlyArray<{
  mark: PathPreference
  title: string
  icon: ReactNode
  current: string
  textColor: string
}> = [
  {
    mark: PathPreference.preferNot,
    title: 'Prefer not',
    icon: <DoNotDisturbOnIcon />,
    current: 'Currently: Prefer not',
    textColor: TEXT_ON.amberTint,
  },
  {
    mark: PathPreference.block,
    title: 'Block',
    icon: <BlockIcon />,
    current: 'Currently: Blocked',
    textColor: PREFERENCE_LINES[PathPreference.block].color,
  },
]

/**
 * Offers the marks for one edge and reports the choice by the edge's stable id; it stores nothing
 * itself. The edge is the one found at the tap, so "Currently" and the chosen tile show its mark
 * from that moment.
 */
function PreferenceSheet({
  edge,
  onSet,
  onRemove,
  onCancel,
}: {
  edge: PreferenceEdge
  onSet: (edgeId: string, preference: PathPreference) => void
  onRemove: (edgeId: string) => void
  onCancel: () => void
}) {
  const { edgeStableId, preference: current } = edge
  // Undefined for an edge without a mark, which leaves out the "Currently" line; the "Remove
  // preference" tile is left out in the same case.
  const marked = MARKS.find(({ mark }) => mark === current)
  return (
    <Box
      role="group"
      aria-labelledby={PREFERENCE_SHEET_TITLE}
      sx={{ px: 2, pt: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          bgcolor: 'action.selected',
          mx: 'auto',
          mb: 1,
        }}
      />
      <Typography
        id={PREFERENCE_SHEET_TITLE}
        component="h2"
        sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}
      >
        Set path preference
      </Typography>
      {marked && (
        <Typography sx={{ fontSize: 12, textAlign: 'center', color: marked.textColor }}>
          {marked.current}
        </Typography>
      )}
      {MARKS.map(({ mark, title, icon, textColor }) => (
        <OptionTile
          key={mark}
          title={title}
          subtitle={PathPreferenceApi.meaning(mark)}
          color={PREFERENCE_LINES[mark].color}
          textColor={textColor}
          icon={icon}
          chosen={current === mark}
          onSelect={() => onSet(edgeStableId, mark)}
        />
      ))}
      {current !== null && (
        <OptionTile
          title="Remove preference"
          subtitle="Treat this path normally"
          color={GREY}
          textColor={GREY}
          icon={<UndoIcon />}
          onSelect={() => onRemove(edgeStableId)}
        />
      )}
      <Button variant="text" onClick={onCancel} sx={{ alignSelf: 'center', py: 1 }}>
        Cancel
      </Button>
    </Box>
  )
}

/** A tappable choice; the mark the edge has is shown chosen (and can be sent again). */
function OptionTile({
  title,
  subtitle,
  color,
  textColor,
  icon,
  chosen,
  onSelect,
}: {
  title: string
  subtitle: string
  /** The icon's, the frame's and the tint's. */
  color: string
  textColor: string
  icon: ReactNode
  /** Absent for a tile that is never a mark. */
  chosen?: boolean
  onSelect: () => void
}) {
  // A chosen tile appends `1A` to its colour as a hex alpha (26 of 255, about 10 %), so a tile
  // that can be chosen needs a colour in the form #RRGGBB. The remove tile passes a palette key,
  // which works because it is never chosen. With `chosen` undefined React leaves out
  // `aria-pressed`, so that tile reads as a plain button and not as a toggle.
  return (
    <ButtonBase
      onClick={onSelect}
      aria-pressed={chosen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        textAlign: 'left',
        borderRadius: 2,
        border: chosen ? `2px solid ${color}` : '1px solid #E0E0E0',
        bgcolor: chosen ? `${color}1A` : 'transparent',
        '& .MuiSvgIcon-root': { color },
      }}
    >
      <Box sx={{ display: 'flex', fontSize: 22, '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: textColor }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: GREY }}>{subtitle}</Typography>
      </Box>
      {chosen && <CheckCircleIcon sx={{ fontSize: 18 }} aria-hidden />}
    </ButtonBase>
  )
}
