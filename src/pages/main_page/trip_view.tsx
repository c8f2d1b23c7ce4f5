// The active trip: tracking buttons and the trip card.
import type { DocSnapshot } from '../../services/store';

export interface TripViewProps {
  readonly snapshot: DocSnapshot;
}

export function TripView(_props: TripViewProps) {
  return null;
}
