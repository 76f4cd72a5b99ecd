// Map, business and event screens not built yet.

import { placeholder } from '../placeholder';

/**
 * Each call makes a separate component whose view carries a test ID built from the argument, here
 * `screen-BusinessesScreen`.
 */
export const BusinessesScreen = placeholder('BusinessesScreen');
export const BusinessScreen = placeholder('BusinessScreen');
export const BusinessEditScreen = placeholder('BusinessEditScreen');
export const EventsScreen = placeholder('EventsScreen');
export const EventScreen = placeholder('EventScreen');
export const EventEditScreen = placeholder('EventEditScreen');
