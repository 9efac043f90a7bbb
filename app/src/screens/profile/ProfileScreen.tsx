import { useEffect, useState } from 'react'
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material'
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined'
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined'
import { useContainer, useNotifier, useWatch } from '../../core/react'
import { accountProvider } from '../../providers/accountProvider'
import { authProvider } from '../../providers/authProvider'
import { isApiError } from '../../services/errors'
import { BusyButton } from '../../widgets/BusyButton'
import { useStillOpen } from '../../widgets/useStillOpen'
import type { ScreenProps } from '../screenProps'
import { LabelledTopBar, NarrowList, SectionHeader } from '../../widgets/ScreenParts'

/** The account's e-mail address, fetched afresh on every opening, and account deletion. */
export function ProfileScreen(_: ScreenProps) {
  const container = useContainer()
  const [fresh, setFresh] = useState(false)
  const [deleting, setDeleting] = useState(false)

  // Only after the first draw is the old account discarded; the e-mail row reads the new one,
  // so every opening sends exactly one request.
  useEffect(() => {
    container.invalidate(accountProvider)
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the one redraw after the first
    setFresh(true)
  }, [container])

  return (
    <>
      <LabelledTopBar label="Profile" />
      <NarrowList>
        <SectionHeader title="Account" />
        <List disablePadding>
          <ListItem>
            <ListItemIcon>
              <EmailOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="Email" secondary={fresh ? <AccountEmail /> : <SmallSpinner />} />
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => setDeleting(true)} sx={{ color: 'error.main' }}>
              <ListItemIcon sx={{ color: 'error.main' }}>
                <DeleteOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="Delete account" />
            </ListItemButton>
          </ListItem>
        </List>
      </NarrowList>
      <DeleteAccountDialog open={deleting} onClose={() => setDeleting(false)} />
    </>
  )
}

const SmallSpinner = () => (
  <CircularProgress size={16} aria-label="Loading account" sx={{ mt: 0.5 }} />
)

function AccountEmail() {
  const state = useWatch(accountProvider)
  if (state.isLoading && !state.account) return <SmallSpinner />
  if (state.account) return <>{state.account.email}</>
  return (
    <Typography component="span" variant="body2" color="error">
      {state.error}
    </Typography>
  )
}

/**
 * The confirmation. While the deletion runs neither button reacts and the dialog cannot be
 * dismissed; a refusal keeps it open with the message, which is forgotten once it closes.
 */
function DeleteAccountDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const auth = useNotifier(authProvider)
  const container = useContainer()
  const stillOpen = useStillOpen()
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)

  // The dialog cannot close while busy, so the screen still being open means the dialog is too.
  const deleteAccount = async () => {
    setBusy(true)
    setError(null)
    try {
      await auth.deleteAccount()
      if (stillOpen()) onClose()
    } catch (failure) {
      if (!stillOpen()) return
      setBusy(false)
      if (!isApiError(failure)) throw failure
      setError(container.read(authProvider).error)
    }
  }

  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : onClose}
      aria-labelledby="delete-account-title"
      slotProps={{ transition: { onExited: () => setError(null) } }}
    >
      <DialogTitle id="delete-account-title">Delete your account?</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          <p>This is immediate and permanent. All your data will be deleted, including:</p>
          <p>
            • Walk history
            <br />• Path preferences
          </p>
          <p>This cannot be undone.</p>
        </DialogContentText>
        {error && (
          <Typography color="error" role="alert" variant="body2">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <BusyButton variant="text" color="error" busy={busy} onClick={() => void deleteAccount()}>
          Delete permanently
        </BusyButton>
      </DialogActions>
    </Dialog>
  )
}
