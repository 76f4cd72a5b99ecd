// The lead form: a request for a broker (to buy, rent, sell or let), for
// another kind of specialist, or, in its publish variant, to have a property
// published.

import { useState } from 'react';
import { Text, View } from 'react-native';

import { sendLead } from '../../lib/partner';
import {
  firstDistrict,
  formLead,
  type Goal,
  GOALS,
  isBrokerForm,
  isSeekerForm,
  type LeadFields,
  SPECIALISTS,
  specialistOf,
} from '../../lib/propertyLeads';
import { Button, Chip, ErrorText, Field, s } from '../../ui/kit';
import { ChipRow, form, TypeChips, useSending } from './bits';
import { BrokerPicker } from './BrokerPicker';
import { useContact } from './useContact';

/**
 * Typed as a full `Record`, so adding a goal without a label here does not compile.
 */
const PRICE_LABEL: Record<Goal, string> = {
  buy: 'Бюджет до (€)',
  rent: 'Наем до (€)',
  sell: 'Желана цена (€)',
  let: 'Наем (€/месец)',
};

/**
 * Partial on purpose: a service without an entry gets 'опиши накратко' where the placeholder is
 * set.
 */
const NOTES_HINT: Partial<Record<string, string>> = {
  credit: 'напр. ипотечен кредит за 150 000 €, имам 20% самоучастие',
  lawyer: 'напр. проверка на имот преди покупка, договор',
};

/**
 * A null `id` means the user leaves the choice open. `name` is for the texts on the screen; the
 * lead takes the `id`.
 */
type Chosen = { id: string | number | null; name: string };

/**
 * `sentTo` switches between the form and the confirmation. The component stays mounted through
 * both, which is how a second request starts from what was already filled in. In the publish
 * variant the service chips are not drawn, so `service` stays 'broker' and the broker fields are
 * the ones shown.
 */
export function WantPart({ publish = false }: { publish?: boolean }) {
  const contact = useContact();
  // `chosen` is left out because it is kept below together with a name, and `go` adds its `id`
  // when the lead is built. `publish` sets the first goal on mounting; a later change of the prop
  // would not move it.
  const [fields, setFields] = useState<Omit<LeadFields, 'chosen'>>({
    service: 'broker',
    goal: publish ? 'sell' : 'buy',
    type: 'apt2',
    city: 'София',
    district: '',
    price: '',
    area: '',
    notes: '',
  });
  const [chosen, setChosen] = useState<Chosen>({ id: null, name: '' });
  const { busy, error, send } = useSending();
  // Holds the name to show, not just a flag, so the confirmation keeps naming whoever the request
  // went to.
  const [sentTo, setSentTo] = useState<string | null>(null);

  const set = (change: Partial<LeadFields>) => setFields((now) => ({ ...now, ...change }));
  const serviceLabel = specialistOf(fields.service).label;
  // For use in the middle of a sentence: 'Кредитен консултант' becomes 'Свържи ме с кредитен
  // консултант'.
  const lower = serviceLabel.toLowerCase();
  const broker = isBrokerForm(fields);
  const seeker = isSeekerForm(fields);
  // Publishing needs an owner's goal, so the two seeker goals are left out there.
  const goals = publish ? GOALS.filter((g) => g.key === 'sell' || g.key === 'let') : GOALS;

  // Pressing the chip that is already active clears the chosen person as well.
  const chooseService = (service: string) => {
    set({ service });
    // A specialist of one service is no answer for another.
    setChosen({ id: null, name: '' });
  };

  // For a broker the notes test is false at once and `contact.check()` decides. Other specialists
  // need at least five characters after trimming, and that sentence wins over a contact error. The
  // lead is put together from the fields as they stood when the button was pressed.
  const go = () =>
    send(
      (!broker && fields.notes.trim().length < 5 && 'Опиши накратко с какво да ти помогнат.') || contact.check(),
      () => sendLead(formLead({ name: contact.name, phone: contact.phone }, { ...fields, chosen: chosen.id })),
      () => {
        contact.remember();
        // With nobody chosen, the service's label takes the place of a name in the confirmation.
        setSentTo(chosen.id !== null ? chosen.name : serviceLabel);
      },
    );

  // Stays below the hooks, because React needs them to run in the same order on both screens.
  if (sentTo !== null) {
    return (
      <View style={form.part}>
        <Text style={s.h2}>✅ Изпратено</Text>
        <Text style={form.done}>
          {publish
            ? `${sentTo} ще ти се обади, за да уточните подробностите и снимките, и ще публикува имота в vilmes.`
            : `${sentTo} ще ти се обади скоро. Ако ти трябва още някой, избери го отново.`}
        </Text>
        <Button
          title="Свържи се с друг специалист"
          variant="outline"
          onPress={() => {
            // Only the notes are emptied. The chosen person, the property fields and the contact
            // carry over, so the next request can be sent with little typing; a specialist other
            // than a broker will need new notes.
            set({ notes: '' });
            setSentTo(null);
          }}
        />
      </View>
    );
  }

  // Null rather than an empty string, so that `??` below can fall back to the service's name.
  const title = chosen.id !== null ? chosen.name : null;
  // The four outcomes: 'Изпрати на Елена Стоянова' or 'Изпрати за публикуване' when publishing,
  // 'Свържи ме с Мария Петрова' or 'Свържи ме с брокер' otherwise.
  const sendTitle = publish
    ? title !== null
      ? `Изпрати на ${title}`
      : 'Изпрати за публикуване'
    : `Свържи ме с ${title ?? lower}`;

  // The broker and specialist forms share `city` and `notes`, so that text survives a change of
  // service, and the hidden broker fields keep their values in state. The picker gets the first
  // district alone, 'Лозенец' from 'Лозенец, Изток', and none for other services.
  return (
    <View style={form.part}>
      {publish ? (
        <>
          <Text style={s.h2}>＋ Публикувай имот</Text>
          <Text style={form.intro}>
            Безплатно. Опиши имота накратко – брокер ще ти се обади, ще уточните снимките и подробностите и ще го публикува в vilmes.
          </Text>
        </>
      ) : (
        <>
          <Text style={s.h2}>🤝 С кого да те свържем?</Text>
          <Text style={form.intro}>Безплатно за теб. Специалистът ти се обажда по телефона.</Text>
          <ChipRow>
            {SPECIALISTS.map((t) => (
              <Chip
                key={t.key}
                label={`${t.icon} ${t.label}`}
                active={fields.service === t.key}
                onPress={() => chooseService(t.key)}
              />
            ))}
          </ChipRow>
        </>
      )}
      {broker ? (
        <>
          <Text style={s.label}>Какво искаш?</Text>
          <ChipRow>
            {goals.map((g) => (
              <Chip key={g.key} label={g.label} active={fields.goal === g.key} onPress={() => set({ goal: g.key })} />
            ))}
          </ChipRow>
          <TypeChips value={fields.type} onChange={(type) => set({ type })} />
          <Field label="Град" value={fields.city} onChangeText={(city) => set({ city })} />
          <Field
            label={seeker ? 'Квартали (със запетая)' : 'Квартал'}
            value={fields.district}
            onChangeText={(district) => set({ district })}
            placeholder={seeker ? 'Лозенец, Изток, Център' : 'напр. Лозенец'}
          />
          <Field
            label={PRICE_LABEL[fields.goal]}
            value={fields.price}
            onChangeText={(price) => set({ price })}
            keyboardType="numeric"
          />
          <Field
            label={seeker ? 'Площ от (м²)' : 'Площ (м²)'}
            value={fields.area}
            onChangeText={(area) => set({ area })}
            keyboardType="numeric"
          />
          <Field
            label="Още нещо (по желание)"
            value={fields.notes}
            onChangeText={(notes) => set({ notes })}
            placeholder="етаж, паркомясто, кога ти трябва…"
            multiline
            style={[s.input, form.notes]}
          />
        </>
      ) : (
        <>
          <Field label="Град" value={fields.city} onChangeText={(city) => set({ city })} />
          <Field
            label={`С какво да ти помогне ${lower}?`}
            value={fields.notes}
            onChangeText={(notes) => set({ notes })}
            placeholder={NOTES_HINT[fields.service] ?? 'опиши накратко'}
            multiline
            style={[s.input, form.notes]}
          />
        </>
      )}
      <BrokerPicker
        kind={fields.service}
        city={fields.city}
        district={broker ? firstDistrict(fields.district) : undefined}
        value={chosen.id}
        onChange={(id, name) => setChosen({ id, name })}
        label={`Избери ${lower}`}
      />
      {contact.fields}
      <ErrorText text={error} />
      <Button title={sendTitle} loading={busy} onPress={() => void go()} />
    </View>
  );
}
