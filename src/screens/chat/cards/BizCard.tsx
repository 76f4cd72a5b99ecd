// A business shared in a chat: its name and category, and the way to its page.

import { useNavigation } from '@react-navigation/native';
import { Text } from 'react-native';

import { catOf } from '../../../lib/biz';
import { type Navigator, openScreen } from '../../../lib/nav';
import { Button, s } from '../../../ui/kit';
import { panel } from './panel';

export function BizCard({ id, name, cat }: { id: string; name: string; cat: string }) {
  const navigation = useNavigation<Navigator>();
  const category = catOf(cat);
  return (
    <>
      <Text style={panel.kicker}>🏪 Бизнес в Тесмира</Text>
      <Text style={panel.title}>{name}</Text>
      <Text style={s.muted}>{`${category.icon} ${category.label}`}</Text>
      <Button title="Виж профила" variant="outline" onPress={() => openScreen(navigation, 'Business', { id })} />
    </>
  );
}
