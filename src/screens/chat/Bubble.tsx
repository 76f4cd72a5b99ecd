// One chat message: its box, leaning to the side of whoever sent it, with
// the card it carries, the body and the time.

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { time } from '../../lib/format';
import { Button, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { StopPanel } from '../city/StopPanel';
import { BizCard } from './cards/BizCard';
import { ChatFile } from './cards/ChatFile';
import { ChatPhoto } from './cards/ChatPhoto';
import { NewsCard } from './cards/NewsCard';
import { panel } from './cards/panel';
import { readCard } from './cards/read';
import type {
  BizMessageCard,
  FileCard,
  MessageCard,
  NewsMessageCard,
  OtherCard,
  PhotoCard,
  RideCard,
  StopCard,
} from './cards/types';

export type * from './cards/types';

const TRANSIT_BLUE = '#1D4ED8';

/** Bodies that only repeat their card, as their writers make them, are not shown. */
export function bodyShows(body: string, card: MessageCard | null | undefined): boolean {
  if (body === '') return false;
  switch (card?.type) {
    case 'photo':
      return body !== '📷 Снимка';
    case 'file':
      return !body.startsWith('📎');
    case 'biz':
      return !body.startsWith('🏪');
    default:
      return true;
  }
}

export type BubbleProps = {
  me: boolean;
  body: string;
  /** As stored; one that can't be read is drawn as a card of an unknown kind. */
  card: MessageCard | null;
  /** The message's created_at. */
  at: string;
  /** Given in groups only. */
  sender?: string | null;
  onOpenRide: (rideId: string) => void;
};

export function Bubble({ me, body, card, at, sender, onOpenRide }: BubbleProps) {
  // Each bubble shows its own stop's arrivals, hidden until asked for.
  const [stopShown, setStopShown] = useState(false);

  const shown = readCard(card);

  const cardView = () => {
    if (!shown) return null;
    switch (shown.type) {
      case 'news': {
        const news = shown as NewsMessageCard;
        return <NewsCard src={news.src} url={news.url} img={news.img} />;
      }
      case 'photo': {
        const photo = shown as PhotoCard;
        return <ChatPhoto path={photo.path} w={photo.w} h={photo.h} />;
      }
      case 'file': {
        const file = shown as FileCard;
        return <ChatFile path={file.path} name={file.name} size={file.size} me={me} />;
      }
      case 'ride': {
        const ride = shown as RideCard;
        return (
          <View style={panel.box}>
            <Text style={panel.kicker}>🚗 Калдора</Text>
            <Text style={panel.title}>{ride.title}</Text>
            <Text style={s.muted}>{ride.sub}</Text>
            <Button title="Отвори пътуването" variant="outline" onPress={() => onOpenRide(ride.id)} />
          </View>
        );
      }
      case 'biz': {
        const biz = shown as BizMessageCard;
        return (
          <View style={panel.box}>
            <BizCard id={biz.id} name={biz.name} cat={biz.cat} />
          </View>
        );
      }
      case 'stop': {
        const stop = shown as StopCard;
        return (
          <View style={panel.box}>
            <Text style={[panel.kicker, styles.transit]}>🚏 Градски транспорт</Text>
            <Text style={panel.title}>{stop.code ? `${stop.name} · № ${stop.code}` : stop.name}</Text>
            <Button title={stopShown ? 'Скрий' : 'Кога идва?'} variant="outline" onPress={() => setStopShown(!stopShown)} />
            {stopShown ? (
              <StopPanel
                stop={{ stop_id: stop.stop_id, name: stop.name, code: stop.code, lat: stop.lat, lng: stop.lng, live: true }}
                onClose={() => setStopShown(false)}
              />
            ) : null}
          </View>
        );
      }
      default:
        return (
          <View style={panel.box}>
            <Text style={panel.title}>{`📍 ${(shown as OtherCard).title ?? ''}`}</Text>
          </View>
        );
    }
  };

  return (
    <View style={[styles.column, me ? styles.mine : styles.theirs]}>
      {sender && !me ? <Text style={styles.sender}>{sender}</Text> : null}
      <View style={[styles.box, me ? styles.boxMine : styles.boxTheirs, shown?.type === 'photo' && styles.boxPhoto]}>
        {cardView()}
        {bodyShows(body, shown) ? <Text style={[styles.body, me && styles.onPrimary]}>{body}</Text> : null}
        <Text style={[styles.time, me ? styles.timeMine : styles.timeTheirs]}>{time(at)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { maxWidth: '85%', gap: 2 },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  sender: { fontSize: 12, fontWeight: '700', color: colors.text, paddingHorizontal: 4 },
  box: { borderRadius: 18, paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  boxMine: { backgroundColor: colors.primary },
  boxTheirs: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: colors.border },
  boxPhoto: { paddingHorizontal: 4, paddingVertical: 4 },
  body: { fontSize: 15, color: colors.text },
  onPrimary: { color: '#FFFFFF' },
  time: { fontSize: 11, alignSelf: 'flex-end' },
  timeMine: { color: colors.primarySoft },
  timeTheirs: { color: colors.muted },
  transit: { color: TRANSIT_BLUE },
});
