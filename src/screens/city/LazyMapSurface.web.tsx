// The browser's map (Leaflet) is a chunk of its own, fetched when a map is
// first drawn: the map screen comes with the signed-in app, Leaflet only
// with its map.
import { lazyScreen } from '../../ui/LazyScreen';

export const MapSurface = lazyScreen(() => import('./MapSurface').then((m) => m.MapSurface));
