import { PlaceholderPage } from './ui/PlaceholderPage';

/** The waiting list of an institution (body to come); opened with the institution. */
export function WaitingRoomCheck() {
  return <PlaceholderPage name="WaitingRoomCheck" title="Waiting Room" />;
}
