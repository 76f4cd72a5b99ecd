// Rides, parcels and commute screens not built yet.

import { placeholder } from '../placeholder';

export const DriverScreen = placeholder('DriverScreen');
export const TripsScreen = placeholder('TripsScreen');
export const CommuteScreen = placeholder('CommuteScreen');
export const CommuteFormScreen = placeholder('CommuteFormScreen');
