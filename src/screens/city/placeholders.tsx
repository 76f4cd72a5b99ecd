// Map, business and event screens not built yet.

import { placeholder } from '../placeholder';

export const MapScreen = placeholder('MapScreen');
export const BusinessesScreen = placeholder('BusinessesScreen');
export const BusinessScreen = placeholder('BusinessScreen');
export const BusinessEditScreen = placeholder('BusinessEditScreen');
