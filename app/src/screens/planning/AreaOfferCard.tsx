/*
 * Offers to show the covered area on the map and hides once that offer is taken. areaOfferFor
 * decides from the area, the position and the tapped points whether there is an offer, with its
 * text and key.
 */
import { Button, Paper, Typography } from '@mui/material'
import TravelExploreIcon from '@mui/icons-material/TravelExplore'
import { useState } from 'react'
import { useWatch } from '../../core/react'
import { dataAreaProvider } from '../../providers/dataAreaProvider'
import { locationProvider } from '../../providers/locationProvider'
import type { LatLng } from '../../tracing/latLng'
import { areaOfferFor } from './areaOffer'

/**
 * "Ambleway covers Monaco; show it" over the map while the walker's position or a tapped point
 * lies outside the network's area; "show it" hands the area's corners to `onShow`.
 */
export function AreaOfferCard({
  tapped,
  onShow,
}: {
  /**
   * Entries may be null and are passed on as they are.
   */
  tapped: readonly (LatLng | null)[]
  onShow: (corners: LatLng[]) => void
}) {
  const area = useWatch(dataAreaProvider)
  const position = useWatch(locationProvider).usablePosition
  // Holds only the last accepted key, in component state: an offer with another key appears again,
  // and remounting forgets it.
  const [shownFor, setShownFor] = useState<string | null>(null)
  const offer = areaOfferFor(area, position, tapped)
  // Testing area here also lets the click handler read its corners without a null check.
  if (!area || !offer || offer.key === shownFor) return null
  return (
    <Paper
      elevation={1}
      role="status"
      sx={{
        pl: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: 'scheme.panel',
        pointerEvents: 'auto',
      }}
    >
      <TravelExploreIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
      <Typography sx={{ fontSize: 13 }}>{offer.text}</Typography>
      <Button
        onClick={() => {
          setShownFor(offer.key)
          onShow(area.corners)
        }}
        sx={{ minHeight: 48, px: 1, textTransform: 'none', fontWeight: 600 }}
      >
        show it
      </Button>
    </Paper>
  )
}
