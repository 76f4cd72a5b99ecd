// The strip at the bottom of the main tabs: the chats home, then one item
// per service, scrolling sideways with an arrow at either end when needed.

import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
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

const TEXT_SCALE_MAX = 1.15;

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
      <Text
        style={[styles.label, highlighted && styles.labelOn]}
        numberOfLines={1}
        adjustsFontSizeToFit
        maxFontSizeMultiplier={TEXT_SCALE_MAX}
      >
        {item.label}
      </Text>
    </Pressable>
  );
}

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
  const scroll = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);

  const focus = barFocus(state);
  if (barHidden(focus)) return null;

  const tabs = state.routes.map((route) => route.name);
  const items = barItems(list, tabs);
  const highlights = barHighlights(items, focus);
  const arrows = barArrows(offset, width, contentWidth);
  const nav = navigation as unknown as Navigator;

  const scrollTo = (x: number) => scroll.current?.scrollTo({ x, animated: true });
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(e.nativeEvent.contentOffset.x);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}>
      <ScrollView
        ref={scroll}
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
  label: { fontSize: 11, color: colors.muted, maxWidth: 68, textAlign: 'center' },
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
