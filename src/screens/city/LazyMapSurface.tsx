// The map surface of the map screen. On the phone it is the native map,
// with the screen; on the web it loads on its own (LazyMapSurface.web.tsx).
export { MapSurface } from './MapSurface';
