// The strip at the bottom of the main tabs: the chats home, then one item
// per service, scrolling sideways with an arrow at either end when needed.

import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { type Navigator, openHome, openInTab, openTab } from '../lib/nav';
import {
  ARROW_STEP,
  type BarAction,
  type BarItem,
  barArrows,
  barFocus,
  barHidden,
  barHighlights,
  barItems,
  useServices,
} from '../lib/services';
import { colors } from './theme';

/**
 * Caps how far the system's font setting enlarges the icons, labels and arrow glyphs. The items
 * and arrows have fixed widths, so text can't grow freely: an 11 point label reaches at most 11 *
 * 1.15 = 12.65.
 */
const TEXT_SCALE_MAX = 1.15;
const LABEL_SIZE = 11;
/**
 * Leaves 2 on either side inside the 72 wide item. It is both the label's `maxWidth` and the limit
 * past which the web build shrinks the text, so the two can't drift apart.
 */
const LABEL_WIDTH = 68;

/**
 * Turns an item's action into a navigation call. Both 'screen' and 'soon' open a route inside the
 * tab named 'Чатове', so that string has to match the tab's route name. A 'soon' action carries
 * its name and description along as the params of the `Soon` route.
 */
function run(action: BarAction, nav: Navigator) {
  switch (action.kind) {
    case 'home':
      return openHome(nav);
    case 'tab':
      return openTab(action.tab, nav);
    case 'screen':
      return openInTab('Чатове', action.route, action.params, nav);
    case 'soon':
      return openInTab('Чатове', 'Soon', { name: action.name, description: action.description }, nav);
  }
}

/**
 * An item that is `off` is only dimmed: no `disabled` is set, so a press still runs its action.
 * `highlighted` shows in three places that go together: the selected state for screen readers, the
 * pill's fill and the label's colour and weight.
 */
function Item({ item, highlighted, onPress }: { item: BarItem; highlighted: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.label}
      accessibilityState={{ selected: highlighted }}
      onPress={onPress}
      style={[styles.item, item.off && styles.off]}
    >
      <View style={[styles.pill, highlighted && styles.pillOn]}>
        <Text style={styles.icon} maxFontSizeMultiplier={TEXT_SCALE_MAX}>
          {item.icon}
        </Text>
        {item.beta ? <View testID={`beta-${item.key}`} style={styles.dot} /> : null}
      </View>
      <Label text={item.label} highlighted={highlighted} />
    </Pressable>
  );
}

/**
 * The item's label on one line, shrunk to fit. The web's text can't shrink
 * itself, so there an unseen copy measures the label's natural width and the
 * size is scaled down to the item's.
 */
function Label({ text, highlighted }: { text: string; highlighted: boolean }) {
  // Stays 0 on the phone, where no copy is drawn to measure, so `fit` is null there. On the web a
  // measured width of 100 gives a font size of 11 * 66 / 100 = 7.26, while 68 or less keeps the
  // normal 11.
  const [natural, setNatural] = useState(0);
  // Text doesn't scale exactly with its size; a little slack keeps off the ellipsis.
  const fit = natural > LABEL_WIDTH ? { fontSize: (LABEL_SIZE * (LABEL_WIDTH - 2)) / natural } : null;
  const label = (
    <Text
      style={[styles.label, highlighted && styles.labelOn, fit]}
      numberOfLines={1}
      adjustsFontSizeToFit
      maxFontSizeMultiplier={TEXT_SCALE_MAX}
    >
      {text}
    </Text>
  );
  // The phone relies on `adjustsFontSizeToFit` alone. The web's copy below never receives `fit`;
  // if it did, shrinking would change the measured width and so the size again. It does take
  // `labelOn`, because bold text has a different width.
  if (Platform.OS !== 'web') return label;
  return (
    <View style={styles.labelBox}>
      {label}
      <View aria-hidden style={styles.measure}>
        <Text
          style={[styles.measureText, highlighted && styles.labelOn]}
          onLayout={(e) => setNatural(e.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

/**
 * Lies over an end of the strip instead of taking room in the row. The hit slop of 6 on each side
 * widens the 26 wide circle to a touch target of 38.
 */
function Arrow({ glyph, label, side, onPress }: { glyph: string; label: string; side: 'left' | 'right'; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.arrow, side === 'left' ? styles.arrowLeft : styles.arrowRight]}
    >
      <Text style={styles.arrowGlyph} maxFontSizeMultiplier={TEXT_SCALE_MAX}>
        {glyph}
      </Text>
    </Pressable>
  );
}

export function ServiceBar({ state, navigation, insets }: BottomTabBarProps) {
  const { list } = useServices();
  const focus = barFocus(state);
  // Has to stay below `useServices`, since hooks must run on every render, hidden or not.
  // Returning null also unmounts `Strip` and drops its state.
  if (barHidden(focus)) return null;

  const tabs = state.routes.map((route) => route.name);
  // `items` also goes into `barHighlights`, and `Strip` pairs the two arrays by index, so both
  // must come from this same array.
  const items = barItems(list, tabs);
  return (
    <Strip
      items={items}
      highlights={barHighlights(items, focus)}
      nav={navigation as unknown as Navigator}
      bottom={Math.max(insets.bottom, 6)}
    />
  );
}

/**
 * The scrolling strip. Its widths and offset belong to the one drawn: after a
 * chat hid the bar, a new strip starts at its beginning and measures afresh.
 */
function Strip({
  items,
  highlights,
  nav,
  bottom,
}: {
  items: BarItem[];
  /**
   * The flag at each index belongs to the item at that index.
   */
  highlights: boolean[];
  nav: Navigator;
  /**
   * Margin under the bar with the safe area already counted, and at least 6: an inset of 0 gives
   * 6, an inset of 34 gives 34.
   */
  bottom: number;
}) {
  const scroll = useRef<ScrollView>(null);
  // The visible width, the row's full width and the offset all start at 0 and are filled in by the
  // scroll view's events. The arrows are derived from them on each render and need no state of
  // their own.
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  const arrows = barArrows(offset, width, contentWidth);

  // Doesn't touch `offset`: the animated scroll reports its position back through `onScroll`,
  // which then updates the arrows.
  const scrollTo = (x: number) => scroll.current?.scrollTo({ x, animated: true });
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(e.nativeEvent.contentOffset.x);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // The arrows are siblings of the scroll view, so they stay put while the row moves. The first
  // item is keyed by position and the rest carry a prefix, so a service whose key is 'home' can't
  // clash with it.
  return (
    <View style={[styles.bar, { marginBottom: bottom }]}>
      <ScrollView
        ref={scroll}
        testID="service-strip"
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={64}
        onScroll={onScroll}
        onLayout={onLayout}
        onContentSizeChange={(w) => setContentWidth(w)}
        contentContainerStyle={styles.row}
      >
        {items.map((item, index) => (
          <Item
            key={index === 0 ? 'home' : `service-${item.key}`}
            item={item}
            highlighted={highlights[index]}
            onPress={() => run(item.action, nav)}
          />
        ))}
      </ScrollView>
      {arrows.left ? (
        <Arrow
          glyph="‹"
          label="Назад към първите услуги"
          side="left"
          onPress={() => scrollTo(Math.max(0, offset - ARROW_STEP))}
        />
      ) : null}
      {arrows.right ? (
        <Arrow glyph="›" label="Още услуги" side="right" onPress={() => scrollTo(offset + ARROW_STEP)} />
      ) : null}
    </View>
  );
}

/**
 * The row's right padding of 30 lets the last item scroll clear of the right arrow, which covers 2
 * + 26 = 28 from the edge.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingTop: 6,
  },
  row: { paddingRight: 30, alignItems: 'flex-start' },
  item: { width: 72, alignItems: 'center', gap: 3 },
  off: { opacity: 0.45 },
  pill: { paddingHorizontal: 14, paddingVertical: 3, borderRadius: 999 },
  pillOn: { backgroundColor: colors.primarySoft },
  icon: { fontSize: 19, textAlign: 'center' },
  dot: {
    position: 'absolute',
    top: 1,
    right: 6,
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: colors.accent,
  },
  label: { fontSize: LABEL_SIZE, color: colors.muted, maxWidth: LABEL_WIDTH, textAlign: 'center' },
  labelBox: { overflow: 'hidden' },
  // Wide enough for any label on one line; the label box clips it.
  measure: { position: 'absolute', left: 0, top: 0, width: 1000, alignItems: 'flex-start', opacity: 0 },
  measureText: { fontSize: LABEL_SIZE },
  labelOn: { color: colors.primary, fontWeight: '700' },
  arrow: {
    position: 'absolute',
    top: 14,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowLeft: { left: 2 },
  arrowRight: { right: 2 },
  arrowGlyph: { fontSize: 18, lineHeight: 20, color: colors.primary, fontWeight: '700' },
});
