// The phone's map view as the screen sets it up: where it starts and what is
// off, which pins redraw with the view, and that a marker tap is not a tap
// on the map. react-native-maps itself is a stand-in that keeps its props.

import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { TurboModuleRegistry } from 'react-native';

import { MapSurface } from './MapSurface';
import type { MapPin, MapSurfaceHandle } from './mapSurfaceBase';

type Props = Record<string, any>;
/**
 * Jest lifts the mock below above the imports and lets its factory use outside variables only if
 * their names begin with `mock`. The record is shared by all tests and not cleared between them.
 */
const mockViews: { map: Props | null; markers: Props[]; moves: unknown[][]; made: string[] } = {
  map: null,
  markers: [],
  moves: [],
  made: [],
};

jest.mock('react-native-maps', () => {
  const { Component } = jest.requireActual('react');
  class MapView extends Component<Props> {
    animateToRegion(...args: unknown[]) {
      mockViews.moves.push(args);
    }
    render() {
      mockViews.map = this.props;
      // The map renders before its markers, so emptying the list here leaves only those of the
      // latest render.
      mockViews.markers = [];
      return this.props.children;
    }
  }
  // A native marker is made once per mount; its props come and go with renders.
  class Marker extends Component<Props> {
    /**
     * Runs on mounting, not on a change of props, so a title is added again only when React made a
     * new marker.
     */
    componentDidMount() {
      mockViews.made.push(this.props.title);
    }
    render() {
      mockViews.markers.push(this.props);
      return null;
    }
  }
  return { __esModule: true, default: MapView, Marker };
});

const REGION = { latitude: 42.6977, longitude: 23.3219, latitudeDelta: 0.04, longitudeDelta: 0.04 };
const PINS: MapPin[] = [
  { key: 'town:София', lat: 42.7, lng: 23.3, color: '#B47A5E', title: 'София: 2', onPress: jest.fn() },
  { key: 'stop:1', lat: 42.69, lng: 23.32, color: '#1D4ED8', title: 'Сердика', fixed: true },
  { key: 'own', lat: 42.68, lng: 23.31, color: 'turquoise', title: 'Ти си тук', fixed: true, top: true },
];

// The build has the map's native part unless a test says otherwise.
let mockNative = true;
beforeEach(() => {
  mockNative = true;
  // Taken before the spy replaces it, so other modules are still found and the lookup doesn't call
  // itself.
  const get = TurboModuleRegistry.get.bind(TurboModuleRegistry);
  jest.spyOn(TurboModuleRegistry, 'get').mockImplementation((name: string) =>
    name === 'RNMapsAirModule' ? (mockNative ? ({} as never) : null) : get(name),
  );
});
// Puts the real lookup back, so the next setup doesn't wrap the previous spy.
afterEach(() => jest.restoreAllMocks());

async function draw() {
  const handlers = { onRegionChangeComplete: jest.fn(), onMapPress: jest.fn() };
  const ref = createRef<MapSurfaceHandle>();
  await render(<MapSurface ref={ref} initialRegion={REGION} traffic pins={PINS} {...handlers} />);
  return { ...handlers, ref };
}

it('starts at its region without the platform\u2019s own location dot, button, toolbar or move to a tapped marker', async () => {
  await draw();
  expect(mockViews.map).toMatchObject({
    initialRegion: REGION,
    showsUserLocation: false,
    showsMyLocationButton: false,
    showsTraffic: true,
    toolbarEnabled: false,
    moveOnMarkerPress: false,
  });
  // Checked apart, as `toMatchObject` ignores extra props. A `region` prop would make React hold
  // the map in place.
  expect(mockViews.map?.region).toBeUndefined();
});

it('redraws town pins with the view, draws stops and the own pin once, the own one on top', async () => {
  await draw();
  // `tracksViewChanges` is the opposite of `fixed`, so only the town pin, which lacks it, gets
  // true.
  expect(mockViews.markers.map((m) => [m.title, m.pinColor, m.tracksViewChanges, m.zIndex])).toEqual([
    ['София: 2', '#B47A5E', true, undefined],
    ['Сердика', '#1D4ED8', false, undefined],
    ['Ти си тук', 'turquoise', false, 1000],
  ]);
  expect(mockViews.markers[0].coordinate).toEqual({ latitude: 42.7, longitude: 23.3 });
  expect(mockViews.markers[0].onPress).toBe(PINS[0].onPress);
});

it('makes a new marker for a pin whose title or colour changed, and keeps the others', async () => {
  // Earlier tests mounted the same pins and left their titles here.
  mockViews.made = [];
  const handlers = { onRegionChangeComplete: jest.fn(), onMapPress: jest.fn() };
  const view = await render(<MapSurface initialRegion={REGION} traffic pins={PINS} {...handlers} />);
  expect(mockViews.made).toEqual(['София: 2', 'Сердика', 'Ти си тук']);
  // One pin gets a new title, one a new colour, and the third is the same object.
  const next = [{ ...PINS[0], title: 'София: 3' }, { ...PINS[1], color: '#000000' }, PINS[2]];
  await view.rerender(<MapSurface initialRegion={REGION} traffic pins={next} {...handlers} />);
  // Two entries are added to the first three. "Сердика" appears twice because its colour alone
  // changed; the own pin was kept.
  expect(mockViews.made).toEqual(['София: 2', 'Сердика', 'Ти си тук', 'София: 3', 'Сердика']);
  expect(mockViews.markers.map((m) => m.title)).toEqual(['София: 3', 'Сердика', 'Ти си тук']);
});

// Only `marker-press` is held back, so a press with no action still counts as a tap on the map.
it.each([
  ['press', 1],
  [undefined, 1],
  ['marker-press', 0],
])('a map press with the action %p reaches the screen %p time(s)', async (action, taps) => {
  const { onMapPress } = await draw();
  await act(async () => mockViews.map?.onPress({ nativeEvent: { action, coordinate: { latitude: 1, longitude: 2 } } }));
  expect(onMapPress).toHaveBeenCalledTimes(taps);
});

it('reports completed moves as plain regions and moves when asked', async () => {
  const { onRegionChangeComplete, ref } = await draw();
  await act(async () => mockViews.map?.onRegionChangeComplete({ ...REGION, latitude: 43 }, { isGesture: true }));
  // Comparing whole calls also proves that the second argument, `isGesture`, isn't passed on.
  expect(onRegionChangeComplete.mock.calls).toEqual([[{ ...REGION, latitude: 43 }]]);
  ref.current?.animateToRegion(REGION, 600);
  expect(mockViews.moves).toEqual([[REGION, 600]]);
});

it('in a build without the native map says so instead of failing, and moves nothing', async () => {
  // Set before drawing, because the surface looks for the native part as it renders.
  mockNative = false;
  mockViews.map = null;
  const { ref } = await draw();
  expect(screen.getByText('Картата не е достъпна в тази версия на приложението. Обнови приложението.')).toBeTruthy();
  expect(mockViews.map).toBeNull();
  // The handle exists even without a map; its inner ref is null, so the call does nothing.
  expect(() => ref.current?.animateToRegion(REGION, 600)).not.toThrow();
});
