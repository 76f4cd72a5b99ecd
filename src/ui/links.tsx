// Widgets where the user leaves the screen: back to the chats home, map
// directions, and sharing a text and a link to the messengers. The link
// formats here are what those outside apps expect.

import { useNavigation } from '@react-navigation/native';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { MAPS_URL, TELEGRAM_URL, WHATSAPP_URL } from '../lib/config';
import { type Navigator, openHome } from '../lib/nav';
import { notify, shareText } from './dialogs';
import { Button, s } from './kit';
import { colors } from './theme';

const enc = encodeURIComponent;

/** Opens a link without waiting; a link nothing can open is let go quietly. */
function openQuietly(url: string): void {
  Linking.openURL(url).catch(() => {});
}

export function HomeLink({ light = false }: { light?: boolean }) {
  const navigation = useNavigation<Navigator>();
  const color = light ? '#FFFFFF' : colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Към началото"
      hitSlop={10}
      // The service bar's home target: back to the chats home, not a second one on top.
      onPress={() => openHome(navigation)}
      style={styles.home}
    >
      <Text style={[styles.homeArrow, { color }]}>‹</Text>
      <Text style={[styles.homeText, { color }]}>Начало</Text>
    </Pressable>
  );
}

export type TravelMode = 'transit' | 'walking' | 'driving';

/** Opens the web directions page to `dest` (an address, or "lat,lng") for the mode. */
export function openDirections(dest: string, mode: TravelMode): void {
  const navigate = mode === 'transit' ? '' : '&dir_action=navigate';
  openQuietly(`${MAPS_URL}/maps/dir/?api=1&destination=${enc(dest)}&travelmode=${mode}${navigate}`);
}

export function Directions({ dest, label = 'Упътване', car = true }: { dest: string; label?: string; car?: boolean }) {
  return (
    <View style={styles.block}>
      <Text style={s.label}>{label}</Text>
      <View style={styles.row}>
        <Button
          title="🚇 Градски транспорт"
          variant="outline"
          style={styles.half}
          onPress={() => openDirections(dest, 'transit')}
        />
        <Button title="🚶 Пеша" variant="outline" style={styles.half} onPress={() => openDirections(dest, 'walking')} />
      </View>
      {car ? <Button title="🚗 С кола" variant="outline" onPress={() => openDirections(dest, 'driving')} /> : null}
    </View>
  );
}

export function ShareRow({
  text,
  url,
  title = 'Сподели',
  onShared,
}: {
  text: string;
  url: string;
  title?: string;
  onShared?: () => void;
}) {
  const message = `${text}\n${url}`;

  const viber = async () => {
    onShared?.();
    try {
      await Linking.openURL(`viber://forward?text=${enc(message)}`);
    } catch {
      notify('Viber', 'Няма инсталиран Viber.');
    }
  };
  const whatsapp = () => {
    onShared?.();
    openQuietly(`${WHATSAPP_URL}/?text=${enc(message)}`);
  };
  const telegram = () => {
    onShared?.();
    openQuietly(`${TELEGRAM_URL}/share/url?url=${enc(url)}&text=${enc(text)}`);
  };
  const more = () => {
    onShared?.();
    // A browser without a share sheet copies the text instead.
    void shareText(message);
  };

  return (
    <View style={styles.block}>
      <Text style={s.label}>{title}</Text>
      <View style={styles.row}>
        <Button title="💜 Viber" variant="outline" style={styles.share} onPress={viber} />
        <Button title="💚 WhatsApp" variant="outline" style={styles.share} onPress={whatsapp} />
        <Button title="✈️ Telegram" variant="outline" style={styles.share} onPress={telegram} />
        <Button title="📤 Още…" variant="outline" style={styles.share} onPress={more} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start' },
  homeArrow: { fontSize: 24, lineHeight: 26 },
  homeText: { fontSize: 15, fontWeight: '600' },
  block: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  half: { flexGrow: 1, flexBasis: 150 },
  share: { flexGrow: 1, flexBasis: 130, minHeight: 42 },
});
