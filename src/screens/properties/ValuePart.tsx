// The price estimate: the partner values the user's property from listings
// nearby, and the estimate goes on to the partner as a lead so that a broker
// calls back.

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { estimate, type EstimateAnswer, money, sendLead } from '../../lib/partner';
import { CONSTRUCTIONS, estimateInput, type EstimateFields, num, valuationLead } from '../../lib/propertyLeads';
import { Button, Chip, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { ChipRow, form, TypeChips, useSending } from './bits';
import { useContact } from './useContact';

/**
 * Two screens share this component, and `result` decides between them: null shows the form, an
 * answer shows `Estimate`. The form's text and the contact live in hooks here, above both screens,
 * so switching between them loses nothing the user typed.
 */
export function ValuePart() {
  const contact = useContact();
  // The text inputs keep their raw strings here; `go` hands them to `estimateInput` when the
  // button is pressed. `construction` is null while no chip is chosen, and pressing the active
  // chip sets it back to null.
  const [fields, setFields] = useState<EstimateFields>({
    deal: 'sale',
    type: 'apt2',
    city: 'София',
    district: '',
    area: '',
    floor: '',
    year: '',
    construction: null,
  });
  const { busy, error, send } = useSending();
  const [result, setResult] = useState<EstimateAnswer | null>(null);

  // Merges into the state React holds at that moment, not the copy from this render, so two
  // changes made before the next render both survive.
  const set = (change: Partial<EstimateFields>) => setFields((now) => ({ ...now, ...change }));

  // `input` is built once, before the request, and used twice: for the estimate and for the lead
  // that follows. Edits made while the partner is answering therefore cannot make the lead
  // describe another property than the one that was valued.
  const go = () => {
    const input = estimateInput(fields);
    // The checks are joined with `||`, so the first that fails supplies the sentence and the later
    // ones do not run: area, then district, then contact. With a readable area and a district of
    // two spaces, the trimmed text is empty and the user sees 'Напиши квартала.' even if the phone
    // is wrong too.
    return send(
      (num(fields.area) === undefined && 'Напиши площта в м².') ||
        (fields.district.trim() === '' && 'Напиши квартала.') ||
        contact.check(),
      () => estimate(input),
      (answer) => {
        // The next render leaves the form for the estimate. This does not wait for the lead below,
        // which is started without being awaited.
        setResult(answer);
        // The broker's call back is extra: the user has the estimate whatever becomes of it.
        sendLead(valuationLead({ name: contact.name, phone: contact.phone }, input, answer)).catch(() => {});
        // Sits in the callback that receives the answer, so contact details are remembered after
        // an estimate has come back, whether or not the lead got through.
        contact.remember();
      },
    );
  };

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // this return is taken on some renders and not on others. Clearing `result` is enough to go back
  // to the filled form.
  if (result) return <Estimate answer={result} rent={fields.deal === 'rent'} onAgain={() => setResult(null)} />;

  return (
    <View style={form.part}>
      <Text style={s.h2}>💰 Колко струва твоят имот?</Text>
      <Text style={form.intro}>Безплатна оценка по реални обяви в квартала. Отнема 1 минута.</Text>
      <ChipRow>
        <Chip label="Продажба" active={fields.deal === 'sale'} onPress={() => set({ deal: 'sale' })} />
        <Chip label="Наем" active={fields.deal === 'rent'} onPress={() => set({ deal: 'rent' })} />
      </ChipRow>
      <TypeChips value={fields.type} onChange={(type) => set({ type })} />
      <Field label="Град" value={fields.city} onChangeText={(city) => set({ city })} />
      <Field
        label="Квартал"
        value={fields.district}
        onChangeText={(district) => set({ district })}
        placeholder="напр. Лозенец"
      />
      <Field
        label="Площ (м²)"
        value={fields.area}
        onChangeText={(area) => set({ area })}
        keyboardType="numeric"
        placeholder="65"
      />
      <View style={form.pair}>
        <View style={form.half}>
          <Field label="Етаж" value={fields.floor} onChangeText={(floor) => set({ floor })} keyboardType="numeric" />
        </View>
        <View style={form.half}>
          <Field
            label="Година"
            value={fields.year}
            onChangeText={(year) => set({ year })}
            keyboardType="numeric"
            placeholder="2005"
          />
        </View>
      </View>
      <ChipRow>
        {CONSTRUCTIONS.map((c) => (
          <Chip
            key={c.key}
            label={c.label}
            active={fields.construction === c.key}
            onPress={() => set({ construction: fields.construction === c.key ? null : c.key })}
          />
        ))}
      </ChipRow>
      <Text style={s.label}>Къде да ти пратим оценката?</Text>
      {contact.fields}
      <ErrorText text={error} />
      <Button title="Виж оценката" loading={busy} onPress={() => void go()} />
    </View>
  );
}

/**
 * Shows one answer and keeps no state. The amounts all go through `money` with the answer's own
 * currency, and `rent` adds 'на месец' to the range.
 */
function Estimate({ answer, rent, onAgain }: { answer: EstimateAnswer; rent: boolean; onAgain: () => void }) {
  const { currency } = answer;
  // The loose `!= null` covers a missing value as well as null; then the suffix is an empty string
  // and the line shows the basis alone.
  const perSqm = answer.sqm != null ? ` · около ${money(answer.sqm, currency)}/м²` : '';
  // A missing list counts as an empty one, and an empty list draws no line. Two reasons 'a' and
  // 'b' are shown as 'a · b'.
  const why = answer.why ?? [];
  return (
    <View style={form.part}>
      <Text style={s.muted}>Твоят имот струва около</Text>
      <Text style={styles.mid}>{money(answer.mid, currency)}</Text>
      <Text style={styles.range}>
        {`от ${money(answer.low, currency)} до ${money(answer.high, currency)}${rent ? ' на месец' : ''}`}
      </Text>
      <Text style={s.muted}>{`${answer.basis ?? ''}${perSqm}`}</Text>
      {why.length > 0 ? <Text style={s.muted}>{why.join(' · ')}</Text> : null}
      <Text style={form.done}>✅ Брокер ще ти се обади за точна оценка и съвет как да продадеш по-скъпо.</Text>
      <Button title="Нова оценка" variant="outline" onPress={onAgain} />
    </View>
  );
}

const styles = StyleSheet.create({
  mid: { fontSize: 32, fontWeight: '800', color: colors.primaryDark },
  range: { fontSize: 15, color: colors.text },
});
