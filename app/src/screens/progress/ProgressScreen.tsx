/*
 * Draws the progress page from one provider's state and hands each user action back to that
 * provider's notifier; the components here keep no state of their own. Opening the page starts a
 * load, and the notifier's state changes redraw it. The summary and the street list have separate
 * loading flags and errors, so one can fail while the other is shown, yet both Retry buttons call
 * the same retry(). Shares arrive as fractions and lengths in metres, and they become text only
 * here, in the chosen distance unit.
 */
import { useEffect, type ReactNode } from 'react'
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  LinearProgress,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material'
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward'
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward'
import CheckCircleIcon from '@mui/icons-material/CheckCircle'
import SearchIcon from '@mui/icons-material/Search'
import { useNotifier, useWatch } from '../../core/react'
import { BRAND } from '../../core/theme/appTheme'
import { progressProvider } from '../../providers/progressProvider'
import {
  StreetSort,
  type LengthShare,
  type ProgressSummary,
  type StreetPage,
  type StreetQuery,
} from '../../records/progress'
import { distanceUnitProvider } from '../../providers/distanceUnitProvider'
import { distanceText, type DistanceUnit } from '../../records/distanceUnits'
import { shareText } from '../../records/walkFigures'
import { LabelledTopBar, SectionHeader } from '../../widgets/ScreenParts'
import type { ScreenProps } from '../screenProps'
import { streetLine } from './progressView'
import { WeekChart } from './WeekChart'

/**
 * The buttons stand in this order. The text is both the visible label and the start of the
 * accessible name, to which the active button adds its direction.
 */
const SORTS: ReadonlyArray<readonly [StreetSort, string]> = [
  [StreetSort.name, 'Name'],
  [StreetSort.share, 'Walked'],
  [StreetSort.length, 'Length'],
]

/**
 * How far the walker has got: distances by period and week, the share of the streets walked in
 * the whole area and in the planning map's view, and every named street with its own share.
 */
export function ProgressScreen(_: ScreenProps) {
  const state = useWatch(progressProvider)
  // Gives the actions without the state. The effect below uses void so that it returns undefined:
  // React would take any other returned value for a cleanup function.
  const progress = useNotifier(progressProvider)
  const unit = useWatch(distanceUnitProvider)

  // Walks end and views move between two openings: every opening loads afresh.
  useEffect(() => void progress.load(), [progress])

  // The error stands above the figures and does not replace them, so a failed reload can leave the
  // earlier summary readable. The large spinner needs both a missing summary and a running load;
  // with neither summary nor load, this part shows at most the error. The street list is drawn in
  // each of these cases.
  return (
    <>
      <LabelledTopBar label="Progress" />
      <Box component="main" sx={{ maxWidth: 640, mx: 'auto', pb: 3 }}>
        {state.summaryError !== null && (
          <ErrorText text={state.summaryError} onRetry={() => void progress.retry()} />
        )}
        {state.summary === null ? (
          state.isLoadingSummary && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress aria-label="Loading progress" />
            </Box>
          )
        ) : (
          <Figures summary={state.summary} unit={unit} />
        )}
        <StreetList
          page={state.streets}
          query={state.query}
          loading={state.isLoadingStreets}
          error={state.streetsError}
          onSearch={(text) => progress.search(text)}
          onSort={(sort) => void progress.sortBy(sort)}
          onMore={() => void progress.showMore()}
          onRetry={() => void progress.retry()}
        />
      </Box>
    </>
  )
}

/** A failed load, and the way to try it again (it is also tried again when the device is back online). */
function ErrorText({ text, onRetry }: { text: string; onRetry: () => void }) {
  // The alert role sits on the text alone, so the button is not part of what is announced. The
  // text takes the free width and wraps, while Retry keeps its size.
  return (
    <Box
      sx={{
        mx: 2,
        mt: 2,
        pl: 2,
        pr: 1,
        py: 0.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: 'scheme.errorFill',
      }}
    >
      <Typography role="alert" sx={{ flex: 1, fontSize: 14, color: 'scheme.errorText' }}>
        {text}
      </Typography>
      <Button color="error" onClick={onRetry} sx={{ minHeight: 48, flexShrink: 0 }}>
        Retry
      </Button>
    </Box>
  )
}

/**
 * Needs a loaded summary, but two parts of it may be absent: with no weeks the chart and its
 * heading are left out, and without a view a hint takes the place of the second share. A count of
 * 1 gives "1 walk", while 0 gives "0 walks".
 */
function Figures({ summary, unit }: { summary: ProgressSummary; unit: DistanceUnit }) {
  return (
    <>
      <SectionHeader title="Distance walked" />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, px: 2 }}>
        <Figure label="In all" value={distanceText(summary.totalDistanceM, unit)} />
        <Figure label="This week" value={distanceText(summary.weekDistanceM, unit)} />
        <Figure label="This month" value={distanceText(summary.monthDistanceM, unit)} />
      </Box>
      <Typography sx={{ px: 2, pt: 1, fontSize: 13, color: 'text.secondary' }}>
        {summary.walkCount === 1 ? '1 walk' : `${summary.walkCount} walks`}
      </Typography>
      {summary.weeks.length > 0 && (
        <>
          <SectionHeader title="Distance per week" />
          <Box sx={{ px: 2 }}>
            <WeekChart weeks={summary.weeks} unit={unit} />
          </Box>
        </>
      )}
      <SectionHeader title="Streets walked" />
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ShareRow label="Whole area" share={summary.area} unit={unit} />
        {summary.view ? (
          <ShareRow label="Map view" share={summary.view} unit={unit} />
        ) : (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            Open the planning map to see the share of the streets in its view.
          </Typography>
        )}
      </Box>
    </>
  )
}

/**
 * The value comes in as finished text, so the unit is the caller's concern.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{ p: 1.5, bgcolor: 'action.hover', border: 1, borderColor: 'divider', borderRadius: 2 }}
    >
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{value}</Typography>
    </Box>
  )
}

function ShareRow({
  label,
  share,
  unit,
}: {
  label: string
  share: LengthShare
  unit: DistanceUnit
}) {
  // Worked out once for both the visible text and the bar's label, so the two cannot disagree. The
  // length beside it is that of all the streets, not the walked part: 0.7647 of 85,000 m reads
  // "76.4% of 85.0 km".
  const percent = shareText(share.walkedShare)
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{label}</Typography>
        <Typography sx={{ fontSize: 14 }}>
          {`${percent} of ${distanceText(share.streetLengthM, unit)}`}
        </Typography>
      </Box>
      <ShareBar label={`${label}: ${percent} walked`} share={share.walkedShare} height={8} />
    </Box>
  )
}

/**
 * Turns a fraction into the 0 to 100 scale LinearProgress expects, so 0.333 fills about a third.
 * The cap keeps a share slightly above 1, say 1.002, from going past the end. The label is the
 * bar's accessible name, so it has to say what is measured.
 */
function ShareBar({ label, share, height }: { label: string; share: number; height: number }) {
  return (
    <LinearProgress
      variant="determinate"
      value={Math.min(100, share * 100)}
      aria-label={label}
      sx={{ height, borderRadius: height / 2, mt: 0.5, bgcolor: 'action.selected' }}
    />
  )
}

/**
 * The query and the page can be out of step: the query changes as the user types or sorts, while
 * the page holds the last answer until a new one comes. The field and the buttons therefore follow
 * the query, and the counts and rows follow the page.
 */
function StreetList({
  page,
  query,
  loading,
  error,
  onSearch,
  onSort,
  onMore,
  onRetry,
}: {
  /**
   * Null until there is an answer; counts and rows are then left out, but searching and sorting
   * stay available.
   */
  page: StreetPage | null
  /**
   * Its search text is the field's value, so the notifier must store each keystroke at once; the
   * pause before searching may delay only the request.
   */
  query: StreetQuery
  /**
   * Swaps the foot of the list for a spinner; the rows already there stay.
   */
  loading: boolean
  error: string | null
  /**
   * Gets the field's whole text on each change, not just the new letter.
   */
  onSearch: (text: string) => void
  /**
   * Also called with the sort already in use, which asks for the other direction: a second press
   * on "Walked" goes from descending to ascending.
   */
  onSort: (sort: StreetSort) => void
  /**
   * Offered only if the page has more and nothing is loading, so the button cannot be pressed
   * again while a request runs.
   */
  onMore: () => void
  onRetry: () => void
}) {
  // Capitalised because JSX takes a lower-case name for an HTML tag.
  const Arrow = query.order === 'asc' ? ArrowUpwardIcon : ArrowDownwardIcon
  const unit = useWatch(distanceUnitProvider)
  // An exclusive ToggleButtonGroup reports null when the pressed button is already selected;
  // replacing null with the current sort turns that press into a reversal instead of clearing the
  // choice. The line under the buttons compares two counts: 3 of 3 gives "3 streets", 1 of 3 gives
  // "1 of 3 streets match". It is a polite live region, so a new result is read out without
  // interrupting. With no match the list element is left out and that line alone tells the
  // outcome.
  return (
    <>
      <SectionHeader title="Streets" />
      {page && (
        <Typography sx={{ px: 2, pb: 1, fontSize: 14 }}>
          {`${page.fullyWalkedStreetCount} of ${page.streetCount} streets fully walked`}
        </Typography>
      )}
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          label="Search streets"
          value={query.search}
          onChange={(event) => onSearch(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { type: 'search', enterKeyHint: 'search' },
          }}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Order streets by"
          value={query.sort}
          onChange={(_, sort: StreetSort | null) => onSort(sort ?? query.sort)}
        >
          {SORTS.map(([sort, label]) => (
            <ToggleButton
              key={sort}
              value={sort}
              sx={{ minHeight: 48, textTransform: 'none', gap: 0.5, fontWeight: 600 }}
              aria-label={
                sort === query.sort
                  ? `${label}, ${query.order === 'asc' ? 'ascending' : 'descending'}`
                  : label
              }
            >
              {label}
              {sort === query.sort && <Arrow sx={{ fontSize: 16 }} />}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {error !== null && <ErrorText text={error} onRetry={onRetry} />}
        {page && (
          <Typography aria-live="polite" sx={{ fontSize: 13, color: 'text.secondary' }}>
            {page.matchingCount === page.streetCount
              ? `${page.streetCount} streets`
              : `${page.matchingCount} of ${page.streetCount} streets match`}
          </Typography>
        )}
      </Box>
      {page && page.streets.length > 0 && (
        <Box component="ul" aria-label="Streets" sx={{ listStyle: 'none', m: 0, px: 2, py: 1 }}>
          {page.streets.map((street) => (
            <Box
              component="li"
              key={street.streetId}
              sx={{ py: 1, borderBottom: '1px solid #EEEEEE' }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600 }} noWrap>
                  {street.name}
                </Typography>
                {street.fullyWalked && (
                  <CheckCircleIcon
                    titleAccess="Fully walked"
                    sx={{ fontSize: 18, color: BRAND.primary }}
                  />
                )}
              </Box>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                {streetLine(street, unit)}
              </Typography>
              <ShareBar
                label={`${street.name}: ${shareText(street.walkedShare)} walked`}
                share={street.walkedShare}
                height={4}
              />
            </Box>
          ))}
        </Box>
      )}
      <Centre>
        {loading ? (
          <CircularProgress size={28} aria-label="Loading streets" />
        ) : (
          page?.hasMore && (
            <Button variant="outlined" onClick={onMore} sx={{ minHeight: 48 }}>
              Show more streets
            </Button>
          )
        )}
      </Centre>
    </>
  )
}

/**
 * Keeps its padding even when there is nothing to show in it, so the space under the list remains.
 */
function Centre({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>{children}</Box>
}
