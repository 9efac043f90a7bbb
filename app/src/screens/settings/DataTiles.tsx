/*
 * Two list entries that each start a data action once the user has agreed in a dialog. A tap opens
 * the dialog, its answer closes it, and a yes calls the shared provider. The spinner follows the
 * busy flag that the same provider publishes, so no local state tracks the running action. The
 * deletion hands its outcome to the caller's `notify`, whereas the reimport reports through its
 * own subtitle.
 */
import { useState, type ReactNode } from 'react'
import { CircularProgress, ListItemButton, ListItemIcon, ListItemText } from '@mui/material'
import DeleteForeverIcon from '@mui/icons-material/DeleteForever'
import RefreshIcon from '@mui/icons-material/Refresh'
import { useNotifier, useWatch } from '../../core/react'
import { BRAND } from '../../core/theme/appTheme'
import { dataTilesProvider, type Notice } from '../../providers/dataTilesProvider'
import { useStillOpen } from '../../widgets/useStillOpen'
import { ConfirmDialog } from '../../widgets/ConfirmDialog'

/** A list entry whose icon turns into a small spinner while its action runs; taps do nothing then. */
function ActionTile(props: {
  busy: boolean
  icon: ReactNode
  title: string
  subtitle: string
  onTap: () => void
}) {
  // MUI draws the ring in a 44-unit box, so (2 / 24) * 44, about 3.67 units, becomes a 2-pixel
  // stroke at size 24. The row is not disabled while busy; the click handler drops the tap
  // instead. The subtitle's `status` role lets screen readers announce a changed text.
  return (
    <ListItemButton onClick={() => !props.busy && props.onTap()} aria-busy={props.busy}>
      <ListItemIcon>
        {props.busy ? (
          <CircularProgress size={24} thickness={(2 / 24) * 44} aria-hidden />
        ) : (
          props.icon
        )}
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ secondary: { sx: { fontSize: 12, color: 'text.secondary' }, role: 'status' } }}
      />
    </ListItemButton>
  )
}

/** Deletes the whole walk history after a confirmation, then reloads the heatmap. */
export function DeleteWalkHistoryTile({ notify }: { notify: (notice: Notice) => void }) {
  const tools = useNotifier(dataTilesProvider)
  const { deleting } = useWatch(dataTilesProvider)
  const stillOpen = useStillOpen()
  const [confirming, setConfirming] = useState(false)

  // The dialog closes at once, whatever the answer. `stillOpen` is asked again after the await
  // because the screen can close while the request runs; the notice is then dropped, though the
  // deletion was already requested.
  const answer = async (yes: boolean) => {
    setConfirming(false)
    if (!yes || !stillOpen()) return
    const notice = await tools.deleteWalkHistory()
    if (notice && stillOpen()) notify(notice)
  }

  return (
    <>
      <ActionTile
        busy={deleting}
        icon={<DeleteForeverIcon sx={{ color: BRAND.error }} />}
        title="Delete walk history"
        subtitle="Permanently remove all your walking history"
        onTap={() => setConfirming(true)}
      />
      <ConfirmDialog
        open={confirming}
        title="Delete all walk history?"
        text="This will permanently delete all your walking history, including every edge you have ever walked. This action cannot be undone."
        confirmLabel="Delete forever"
        destructive
        onAnswer={(yes) => void answer(yes)}
      />
    </>
  )
}

/** Asks the backend to import every map tile again and shows how far the import has got. */
export function ReimportTile() {
  const tools = useNotifier(dataTilesProvider)
  const { reimportRunning, reimportStatus } = useWatch(dataTilesProvider)
  const stillOpen = useStillOpen()
  const [confirming, setConfirming] = useState(false)

  // Nothing waits for the result here, because `reimportStatus` replaces the subtitle as soon as
  // it is set.
  const answer = (yes: boolean) => {
    setConfirming(false)
    if (yes && stillOpen()) void tools.startReimport()
  }

  return (
    <>
      <ActionTile
        busy={reimportRunning}
        icon={<RefreshIcon sx={{ color: BRAND.primary }} />}
        title="Reimport map data"
        subtitle={reimportStatus ?? 'Re-download all map tiles from the server'}
        onTap={() => setConfirming(true)}
      />
      <ConfirmDialog
        open={confirming}
        title="Reimport map data"
        text="This will re-import all map tiles. Continue?"
        confirmLabel="Confirm"
        onAnswer={answer}
      />
    </>
  )
}
