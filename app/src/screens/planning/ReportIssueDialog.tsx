import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material'
import { useState } from 'react'
import { MAX_DESCRIPTION_LENGTH } from './issueReport'

/**
 * Asks for the description of a route issue. "Submit report" answers the trimmed text, or calls
 * `onEmpty` and stays open when nothing is left; "Cancel" and every other dismissal answer null.
 */
export function ReportIssueDialog({
  onAnswer,
  onEmpty,
}: {
  onAnswer: (description: string | null) => void
  onEmpty: () => void
}) {
  const [text, setText] = useState('')
  const submit = (): void => {
    const description = text.trim()
    if (description) onAnswer(description)
    else onEmpty()
  }
  return (
    <Dialog open onClose={() => onAnswer(null)} fullWidth maxWidth="sm">
      <DialogTitle>Report a route issue</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          maxRows={5}
          placeholder="Describe the problem with this route…"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, MAX_DESCRIPTION_LENGTH))}
          helperText={`${text.length}/${MAX_DESCRIPTION_LENGTH}`}
          slotProps={{
            htmlInput: { maxLength: MAX_DESCRIPTION_LENGTH, 'aria-label': 'Description' },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button onClick={submit}>Submit report</Button>
      </DialogActions>
    </Dialog>
  )
}
