// Screens of the city area not built yet.

import { placeholder } from '../placeholder';

export const MapScreen = placeholder('MapScreen');
export const BusinessesScreen = placeholder('BusinessesScreen');
