// Where the ride page draws its parcel pieces: the driver's actions on an
// accepted parcel, the sender's parcel status and the parcel form. They are
// empty until the parcel flow lands; the page already places them.

import type { RideBooking } from './RideScreen';

export function DriverParcelActions(_props: { booking: RideBooking; onChanged: () => void }) {
  return null;
}

export function SenderParcelStatus(_props: { booking: RideBooking }) {
  return null;
}

export function ParcelForm(_props: { rideId: string; onSent: () => void; onTerms: () => void }) {
  return null;
}
