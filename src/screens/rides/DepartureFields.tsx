// The day chips and the departure time of a ride, as publishing and the
// driver's edit card both ask for them.

import { ScrollView, StyleSheet, Text } from 'react-native';

import { dayLabel } from '../../lib/format';
import { Chip, Field, s } from '../../ui/kit';

type Props = {
  days: string[];
  day: string;
  onDay: (key: string) => void;
  timeText: string;
  onTime: (text: string) => void;
};

export function DepartureFields({ days, day, onDay, timeText, onTime }: Props) {
  return (
    <>
      <Text style={s.label}>Ден</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {days.map((key) => (
          <Chip key={key} label={dayLabel(key)} active={key === day} onPress={() => onDay(key)} />
        ))}
      </ScrollView>
      <Field
        label="Час на тръгване (ЧЧ:ММ)"
        value={timeText}
        onChangeText={onTime}
        keyboardType="numbers-and-punctuation"
        maxLength={5}
      />
    </>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', gap: 8 },
});
