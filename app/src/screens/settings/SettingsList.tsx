/*
 * Lays out the settings as sections of sliders, switches and tiles, each showing a provider's
 * state and sending changes back to its notifier. Sliders separate the two halves of a change:
 * dragging updates the provider, and letting go saves. Switches make a single call per toggle, and
 * the distance unit goes to a provider of its own. The list also owns the snack bar, which the
 * deletion tile fills through `notify`, and it closes the data tools when it unmounts.
 */
import { useEffect, useId, useState, type ReactNode } from 'react'
import {
  Box,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Snackbar,
  SnackbarContent,
  Switch,
  Typography,
} from '@mui/material'
import ChevronRightIcon from '@mui/icons-material/ChevronRight'
import MapOutlinedIcon from '@mui/icons-material/MapOutlined'
import { useNotifier, useWatch } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import { BRAND, TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { userSettingsProvider } from '../../providers/userSettingsProvider'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { dataTilesProvider, type Notice } from '../../providers/dataTilesProvider'
import { DeleteWalkHistoryTile, ReimportTile } from './DataTiles'
import { LocationSection } from './LocationSection'
import { NarrowList, SectionHeader } from '../../widgets/ScreenParts'

/** The badge's text and fill, and the slider's active colour. */
interface Tint {
  /**
   * `text` and `fill` are palette paths that `sx` looks up in the theme, so they depend on the
   * theme defining `scheme`; `active` is given as a colour from `BRAND`.
   */
  readonly text: string
  readonly fill: string
  readonly active: string
}
const GREEN: Tint = {
  text: 'scheme.successText',
  fill: 'scheme.successFill',
  active: BRAND.primary,
}
/**
 * Used for the developer slider, which sets it apart from the green percent sliders.
 */
const AMBER: Tint = {
  text: 'scheme.warningText',
  fill: 'scheme.warningFill',
  active: BRAND.secondary,
}

/** The settings themselves, path preferences, location and data tools, and their snack bar. */
export function SettingsList() {
  const settings = useWatch(userSettingsProvider)
  // Null means that no snack bar is shown. It goes back to null on timeout or Escape, but a click
  // elsewhere is ignored, so a message isn't lost to the user's next tap.
  const [notice, setNotice] = useState<(Notice & { readonly key: number }) | null>(null)
  // The time serves as the Snackbar's React key. A later notice, even with the same text,
  // therefore mounts a new snack bar with its full 4 seconds instead of inheriting what is left of
  // the previous one's.
  const notify = (next: Notice) => setNotice({ ...next, key: Date.now() })
  const controller = useNotifier(userSettingsProvider)
  const router = useRouter()
  // Shared by the sliders as their release handler. It passes no value, since the drag has already
  // put the latest one into the provider; calling it without a preceding `onChange` would save
  // what is there.
  const save = () => void controller.saveSettings()
  // Needed here just for `close()` in the effect's cleanup; the tiles below fetch the notifier for
  // themselves.
  const dataTiles = useNotifier(dataTilesProvider)
  const unit = useWatch(distanceUnitProvider)
  const units = useNotifier(distanceUnitProvider)
  // The data tools' state, and a reimport's polling, end with the screen.
  useEffect(() => () => dataTiles.close(), [dataTiles])

  // The error text comes after all sections, so a failed save adds a line at the end and doesn't
  // push the controls about under the user's finger. The developer slider works on a fraction from
  // 0 to 1 and multiplies by 100 for its badge alone: 0.5 reads 50%.
  return (
    <NarrowList>
      <SectionHeader title="Route planning" />
      <PercentSliderTile
        title="Route margin"
        description="How far the route distance may deviate from the target (0–100%)"
        value={settings.marginPercent}
        onChange={(value) => controller.setMarginPercent(value)}
        onRelease={save}
      />
      <PercentSliderTile
        title="Shortest path margin"
        description="How far an A-to-B route may exceed the shortest possible path (0–100%)"
        value={settings.shortestPathMarginPercent}
        onChange={(value) => controller.setShortestPathMarginPercent(value)}
        onRelease={save}
      />
      <List disablePadding>
        <SwitchTile
          title="Allow dead ends"
          description="When off, routes avoid dead-end paths"
          checked={settings.deadEndsEnabled}
          onToggle={(value) => void controller.setDeadEndsEnabled(value)}
        />
        <SwitchTile
          title="Allow indoor paths"
          description="When off, routes will never use indoor ways"
          checked={settings.indoorAllowed}
          onToggle={(value) => void controller.setIndoorAllowed(value)}
        />
      </List>
      {settings.isDeveloper && (
        <>
          <Divider />
          <SectionHeader title="Developer options" />
          <SliderTile
            title="Diversity weight"
            description="Balance between route diversity and circularity (developer only)"
            badge={`${Math.round(settings.circularityWeight * 100)}%`}
            tint={AMBER}
            value={settings.circularityWeight}
            max={1}
            step={0.01}
            onChange={(value) => controller.setCircularityWeight(value)}
            onRelease={save}
          />
        </>
      )}
      <Divider />
      <SectionHeader title="Path preferences" />
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={() => router.push(Paths.pathPreferences)}>
            <ListItemIcon>
              <MapOutlinedIcon />
            </ListItemIcon>
            <ListItemText
              primary="Path preferences"
              secondary="Mark paths to prefer-not or block"
              slotProps={{ secondary: { sx: { fontSize: 12 } } }}
            />
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
      </List>
      <Divider />
      <SectionHeader title="Location" />
      <List disablePadding>
        <ListItem disablePadding sx={{ display: 'block' }}>
          <LocationSection />
        </ListItem>
      </List>
      <Divider />
      <SectionHeader title="Units" />
      <List disablePadding>
        <SwitchTile
          title="Distances in miles"
          description="Show distances and paces in miles instead of kilometres"
          checked={unit === 'mi'}
          onToggle={(miles) => void units.setUnit(miles ? 'mi' : 'km')}
        />
      </List>
      <Divider />
      <SectionHeader title="Data" />
      <List disablePadding>
        <ListItem disablePadding>
          <DeleteWalkHistoryTile notify={notify} />
        </ListItem>
        <ListItem disablePadding>
          <ReimportTile />
        </ListItem>
      </List>
      {settings.errorMessage && (
        <Typography
          role="alert"
          sx={{ color: 'error.main', fontSize: 13, textAlign: 'center', px: 2, py: 2 }}
        >
          {settings.errorMessage}
        </Typography>
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && setNotice(null)}
      >
        <SnackbarContent
          message={notice?.text}
          sx={notice?.error ? { bgcolor: BRAND.error, color: '#FFFFFF' } : undefined}
        />
      </Snackbar>
    </NarrowList>
  )
}

/**
 * The tile keeps no value of its own. The caller must feed each `onChange` back through `value`,
 * or the thumb will not follow the drag.
 */
interface SliderTileProps {
  readonly title: string
  readonly description: string
  /**
   * Ready-made text for the value. It also goes to screen readers as the slider's value text, so
   * it should read well without the title.
   */
  readonly badge: string
  readonly tint: Tint
  readonly value: number
  /**
   * Upper end in the units of `value`; the lower end is fixed at 0.
   */
  readonly max: number
  /**
   * In the units of `value` too: 0.01 with a `max` of 1 gives 100 steps, as does 1 with a `max` of
   * 100.
   */
  readonly step: number
  /** Every step while dragging. */
  readonly onChange: (value: number) => void
  /** Once, when the user lets go. */
  readonly onRelease: () => void
}

function SliderTile({
  title,
  description,
  badge,
  tint,
  value,
  max,
  step,
  onChange,
  onRelease,
}: SliderTileProps) {
  // Links the visible title to the slider's input as its accessible name. `useId` keeps the ids
  // distinct although several of these tiles share the page.
  const titleId = useId()
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography id={titleId} sx={{ fontSize: 15, fontWeight: 500 }}>
          {title}
        </Typography>
        <ValueBadge tint={tint}>{badge}</ValueBadge>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>
        {description}
      </Typography>
      <Slider
        value={value}
        min={0}
        max={max}
        step={step}
        onChange={(_, next) => onChange(next)}
        onChangeCommitted={onRelease}
        getAriaValueText={() => badge}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        sx={{ color: tint.active, mt: 0.5 }}
      />
    </Box>
  )
}

/** A margin in whole percent, 0 to 100 in 100 steps. */
function PercentSliderTile(props: {
  title: string
  description: string
  value: number
  onChange: (value: number) => void
  onRelease: () => void
}) {
  // The order of the props matters: `onChange` stands after the spread and so replaces the
  // caller's handler with one that rounds first. The provider thus receives whole percents, and
  // the badge needs no rounding of its own.
  return (
    <SliderTile
      {...props}
      badge={`${props.value}%`}
      tint={GREEN}
      max={100}
      step={1}
      onChange={(value) => props.onChange(Math.round(value))}
    />
  )
}

/**
 * Sits beside the title in a row spaced apart, so it ends up at the right edge. It colours itself
 * from `tint` and leaves the wording to the caller.
 */
function ValueBadge({ tint, children }: { tint: Tint; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        fontSize: 14,
        fontWeight: 600,
        color: tint.text,
        bgcolor: tint.fill,
      }}
    >
      {children}
    </Box>
  )
}

/**
 * A switch whose thumb target (the input) is 48 pixels high, not 38: the switch base grows by
 * its padding and the track keeps its size and its place beside the thumb.
 */
const SWITCH_48 = {
  width: 68,
  height: TOUCH_TARGET_PX,
  padding: '17px',
  '& .MuiSwitch-switchBase': { padding: '14px' },
} as const

/**
 * Controlled like the sliders: the switch shows `checked` and passes the wanted state to
 * `onToggle`, so it moves once the provider has published the change.
 */
function SwitchTile(props: {
  title: string
  description: string
  checked: boolean
  onToggle: (value: boolean) => void
}) {
  // Without these two ids the wrapping label would give the input a name made of title and
  // description together. With them the title alone is the name and the description is read as
  // extra detail.
  const titleId = useId()
  const descriptionId = useId()
  // The row is the switch's label, so a tap anywhere on it toggles; the switch keeps its name.
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          px: 2,
          py: 1,
          cursor: 'pointer',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <ListItemText
          primary={props.title}
          secondary={props.description}
          slotProps={{
            primary: { id: titleId },
            secondary: { id: descriptionId, sx: { fontSize: 12 } },
          }}
        />
        <Switch
          edge="end"
          checked={props.checked}
          sx={SWITCH_48}
          onChange={(_, checked) => props.onToggle(checked)}
          slotProps={{
            input: { 'aria-labelledby': titleId, 'aria-describedby': descriptionId },
          }}
        />
      </Box>
    </ListItem>
  )
}
