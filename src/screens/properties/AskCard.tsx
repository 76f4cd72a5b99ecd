// The question about one listing, sent to its broker or to one the user picks.

import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { type Listing, listingUrl, money, sendLead } from '../../lib/partner';
import { Button, Card, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { form, useSending } from './bits';
import { BrokerPicker } from './BrokerPicker';
import { useContact } from './useContact';

export const FIRST_MESSAGE = 'Здравейте, интересувам се от този имот. Може ли повече информация и оглед?';

/**
 * A null id with an empty name means that the partner picks the broker. The name is kept only for
 * the text shown after sending.
 */
type Chosen = { id: string | number | null; name: string };

/**
 * The card does not hide itself: both the cancel and the close button leave that to the parent
 * through onClose.
 */
export function AskCard({ listing, onClose }: { listing: Listing; onClose: () => void }) {
  const contact = useContact();
  const [message, setMessage] = useState(FIRST_MESSAGE);
  // May change without a tap: the picker reports the listing's own broker by itself if its list
  // contains that broker and nothing was chosen when the load began.
  const [chosen, setChosen] = useState<Chosen>({ id: null, name: '' });
  const { busy, error, send: sending } = useSending();
  // Is not set back to false, so asking again takes a freshly mounted card.
  const [sent, setSent] = useState(false);

  // The user's message is sent with the listing's title, price and link below it, which the form
  // does not show in the message field. A null choice is passed on as undefined, while an id of 0
  // would be kept, since ?? replaces only null and undefined.
  const send = () =>
    sending(
      contact.check(),
      () =>
        sendLead({
          type: 'listing_question',
          name: contact.name,
          phone: contact.phone,
          message: `${message}\n\n${listing.title ?? ''} – ${money(listing.price, listing.currency)}\n${listingUrl(listing)}`,
          listing_id: listing.id,
          broker_id: chosen.id ?? undefined,
        }),
      () => {
        // The contact is stored in the same step that swaps the form for the confirmation, not
        // while the user types.
        contact.remember();
        setSent(true);
      },
    );

  return (
    <Card style={styles.frame}>
      <Text style={s.h2}>{`Питай за: ${listing.title ?? ''}`}</Text>
      {sent ? (
        <>
          <Text style={form.done}>{`✅ Изпратено! ${chosen.id !== null ? chosen.name : 'Брокер'} ще ти се обади скоро.`}</Text>
          <Button title="Затвори" variant="outline" onPress={onClose} />
        </>
      ) : (
        <>
          <BrokerPicker
            kind="broker"
            city={listing.city}
            district={listing.district}
            ownId={listing.broker_id ?? listing.agency_id ?? null}
            value={chosen.id}
            onChange={(id, name) => setChosen({ id, name })}
            label="Кой брокер да ти отговори?"
          />
          {contact.fields}
          <Field label="Съобщение" value={message} onChangeText={setMessage} multiline style={[s.input, form.notes]} />
          <ErrorText text={error} />
          <Button title="Изпрати" loading={busy} onPress={() => void send()} />
          <Button title="Откажи" variant="ghost" onPress={onClose} />
        </>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 2, borderColor: colors.primary },
});
