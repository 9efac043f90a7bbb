/*
 * Takes a GPX file from the walker, shows how far its upload and import have come, and lists the
 * past imports with a delete button on each. The upload state lives in gpxImportProvider and is
 * only watched here; the list, its loading flag and the record awaiting confirmation belong to the
 * screen. The list is fetched on mount and again when the provider reports another import or
 * another status, so a running import refreshes the list without a timer here. A deletion passes
 * through the dialog, then the notifier, then a fresh fetch.
 */
import { useCallback, useEffect, useState } from 'react'
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material'
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined'
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined'
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined'
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty'
import UploadFileIcon from '@mui/icons-material/UploadFile'
import { useContainer, useListen, useNotifier, useWatch } from '../../core/react'
import { BRAND } from '../../core/theme/appTheme'
import { debugLogProvider } from '../../platform/debugLog'
import { edgeHeatmapProvider } from '../../providers/edgeHeatmapProvider'
import { gpxImportProvider } from '../../providers/gpxImportProvider'
import { GpxUploadStatus, type GpxImportRecord, type GpxImportState } from '../../records/gpxImport'
import { describeError } from '../../services/errors'
import { BusyButton } from '../../widgets/BusyButton'
import { useStillOpen } from '../../widgets/useStillOpen'
import type { ScreenProps } from '../screenProps'
import { LabelledTopBar } from '../../widgets/ScreenParts'
import { uploadStatusLine, type UploadTone } from './uploadStatus'

/**
 * Typed as a full Record, so a new UploadTone without a colour does not compile. The values are
 * meant for sx, which resolves theme paths such as 'text.secondary'; a plain style attribute would
 * not.
 */
const TONE_COLORS: Record<UploadTone, string> = {
  progress: 'text.secondary',
  success: BRAND.primary,
  notice: 'text.primary',
  error: BRAND.error,
}

/** A new import to show, or one whose status changed: the list is loaded again. */
const importChanged = (next: GpxImportState, previous: GpxImportState): boolean =>
  next.record !== null &&
  (next.record.importId !== previous.record?.importId ||
    next.record.status !== previous.record.status)

/**
 * GPX tracks from other apps: choosing a file uploads it and follows its import; below, the
 * past imports, each of which can be deleted with the walk history entries it created.
 */
export function GpxImportScreen(_: ScreenProps) {
  const container = useContainer()
  const gpx = useNotifier(gpxImportProvider)
  const upload = useWatch(gpxImportProvider)
  const stillOpen = useStillOpen()
  // Null until a load has succeeded. Null and an empty list both render nothing, so the "Previous
  // imports" heading never stands over an empty list.
  const [imports, setImports] = useState<readonly GpxImportRecord[] | null>(null)
  // Starts true and is never set back to true: later reloads swap the list in place instead of
  // flashing the spinner.
  const [loading, setLoading] = useState(true)
  // The record whose deletion is being confirmed; being non-null is also what opens the dialog.
  const [deleting, setDeleting] = useState<GpxImportRecord | null>(null)

  // A failed fetch is handled in the second callback of then, so callers can drop the promise with
  // void. The function has to keep its identity between renders: the mount effect depends on it,
  // and a new one would reset the upload and fetch again.
  const loadImports = useCallback(
    () =>
      gpx.fetchImports().then(
        (loaded) => {
          // The answer can arrive after the walker has left, so nothing is stored for a closed
          // screen.
          if (!stillOpen()) return
          setImports(loaded)
          setLoading(false)
        },
        (error: unknown) => {
          // A list of the wrong shape: the section stays as it was.
          container
            .read(debugLogProvider)
            .log(`[GpxImport] Failed to read imports: ${describeError(error)}`)
          // The failure is logged even when the screen has closed; only the spinner depends on it
          // still being open.
          if (stillOpen()) setLoading(false)
        },
      ),
    [container, gpx, stillOpen],
  )

  useEffect(() => {
    gpx.reset()
    void loadImports()
  }, [gpx, loadImports])

  // Repeated reports with the same id and status are ignored, so progress steps cause no fetch.
  // Import i1 going from processing to complete reloads the list; a second "processing" for i1
  // does not.
  useListen(gpxImportProvider, (next, previous) => {
    if (importChanged(next, previous)) void loadImports()
  })

  // The dialog closes before the request starts, while the row stays until the list has been
  // fetched again. The record comes in as an argument, so clearing the state does not lose it.
  const confirmDelete = async (record: GpxImportRecord) => {
    setDeleting(null)
    // A false answer ends it here, leaving the heatmap and the list untouched.
    if (!(await gpx.deleteImport(record.importId))) return
    // Its walked edges are gone: the heatmap starts again from nothing when next shown.
    container.invalidate(edgeHeatmapProvider)
    // Only the reload is tied to the open screen. The heatmap is invalidated before this check,
    // because the deletion has happened whether or not the walker stayed.
    if (stillOpen()) await loadImports()
  }

  return (
    <>
      <LabelledTopBar label="Import walk (GPX)" />
      <Box component="main" sx={{ maxWidth: 600, mx: 'auto', p: 2 }}>
        <UploadCard state={upload} onSelect={() => void gpx.pickAndImport()} />
        <Box sx={{ height: 24 }} />
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Loading imports" />
          </Box>
        ) : (
          imports &&
          imports.length > 0 && (
            <PastImports imports={imports} onDelete={(record) => setDeleting(record)} />
          )
        )}
      </Box>
      <Dialog
        open={deleting !== null}
        onClose={() => setDeleting(null)}
        aria-labelledby="delete-import-title"
      >
        <DialogTitle id="delete-import-title">Delete import?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This will remove the import and undo the walk history entries it created.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Cancel</Button>
          <Button color="error" onClick={() => deleting && void confirmDelete(deleting)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </>
  )
}

/**
 * Keeps no state of its own. While uploading, the sent fraction (0 to 1) is scaled to the 0 to 100
 * that LinearProgress expects; while processing there is no fraction to show, so the bar runs
 * without a value.
 */
function UploadCard({ state, onSelect }: { state: GpxImportState; onSelect: () => void }) {
  // Null when nothing was chosen. The status element is rendered empty even then, because screen
  // readers announce changes reliably only in a live region that was already present.
  const line = uploadStatusLine(state)
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" variant="h6">
          Import walk (GPX)
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Import a GPX track from a fitness tracker or other walking app to add it to your walk
          history.
        </Typography>
        <BusyButton fullWidth busy={state.isBusy} startIcon={<UploadFileIcon />} onClick={onSelect}>
          Select GPX file
        </BusyButton>
        {state.status === GpxUploadStatus.uploading && (
          <LinearProgress
            variant="determinate"
            value={state.sentFraction * 100}
            aria-label="Upload progress"
          />
        )}
        {state.status === GpxUploadStatus.processing && (
          <LinearProgress aria-label="Import progress" />
        )}
        <Typography role="status" variant="body2" sx={{ color: line && TONE_COLORS[line.tone] }}>
          {line?.text}
        </Typography>
      </CardContent>
    </Card>
  )
}

/**
 * Compares the record's plain status string, not GpxUploadStatus. Whatever is neither 'complete'
 * nor 'failed' gets the hourglass, so a new final status needs its own branch or it will look as
 * if still waiting.
 */
function StatusIcon({ status }: { status: string }) {
  if (status === 'complete') return <CheckCircleOutlineIcon sx={{ color: BRAND.primary }} />
  if (status === 'failed') return <ErrorOutlineIcon sx={{ color: BRAND.error }} />
  return <HourglassEmptyIcon sx={{ color: BRAND.secondary }} />
}

function PastImports({
  imports,
  onDelete,
}: {
  /**
   * Shown in the order given. importId is the React key, so it has to be unique within the list.
   */
  imports: readonly GpxImportRecord[]
  /**
   * Only reports which record was picked; nothing is removed until the parent has asked for
   * confirmation.
   */
  onDelete: (record: GpxImportRecord) => void
}) {
  return (
    <section aria-labelledby="previous-imports">
      <Typography id="previous-imports" component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
        Previous imports
      </Typography>
      <List aria-labelledby="previous-imports">
        {imports.map((record) => (
          <ListItem key={record.importId} disablePadding sx={{ mb: 1 }}>
            <Card sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 0.5 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <StatusIcon status={record.status} />
              </ListItemIcon>
              <ListItemText primary={record.originalFilename} secondary={record.summary} />
              <IconButton
                edge="end"
                aria-label={`Delete ${record.originalFilename}`}
                onClick={() => onDelete(record)}
              >
                <DeleteOutlineIcon />
              </IconButton>
            </Card>
          </ListItem>
        ))}
      </List>
    </section>
  )
}
