// Map, business and event screens not built yet.

import { placeholder } from '../placeholder';

export const MapScreen = placeholder('MapScreen');
export const BusinessesScreen = placeholder('BusinessesScreen');
export const EventsScreen = placeholder('EventsScreen');
export const EventScreen = placeholder('EventScreen');
export const EventEditScreen = placeholder('EventEditScreen');
