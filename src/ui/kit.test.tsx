/*
 * Renders each control of the kit and checks what a user meets: roles, accessible names, states,
 * text and the resulting styles. Controls are mostly found by accessible name, so changing a label
 * in the kit breaks the lookup as well as the wording. Some tests render twice, and `screen` then
 * refers to the latest render. The town picker's tests share two helpers, `open` to render it and
 * raise the sheet, and `towns` to read the listed rows.
 */
import { fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { CITIES } from '../lib/format';
import { AdSlot, Avatar, Badge, Button, Card, Chip, CityPicker, Empty, ErrorText, Field, s } from './kit';
import { colors } from './theme';

describe('Button', () => {
  it('calls onPress once per press and draws the title at full opacity', async () => {
    const onPress = jest.fn();
    await render(<Button title="Запази" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Запази' });
    // Plays a whole press, down and up. The opacity of 1 checked below is therefore the released
    // look, not the 0.85 drawn while a finger is down.
    await userEvent.setup().press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).toHaveStyle({ opacity: 1, backgroundColor: colors.primary });
    expect(screen.getByText('Запази')).toHaveStyle({ color: '#FFFFFF' });
  });

  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
    ['loading and disabled', { loading: true, disabled: true }],
  ])('ignores presses while %s and is drawn at half opacity', async (_name, props) => {
    const onPress = jest.fn();
    await render(<Button title="Запази" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Запази' });
    // Pressed in two ways, as a simulated user and as a direct event, and neither may reach the
    // handler.
    await userEvent.setup().press(button);
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // Both flags together still give 0.5; the dimming isn't applied twice.
    expect(button).toHaveStyle({ opacity: 0.5 });
    expect(button).toBeDisabled();
  });

  it('shows a spinner in the variant text colour instead of the title while loading', async () => {
    await render(<Button title="Изпрати" variant="accent" loading />);
    expect(screen.queryByText('Изпрати')).toBeNull();
    // The title's text is gone, but the button is still found by it, because the accessible name
    // stays the title while the spinner shows.
    const button = screen.getByRole('button', { name: 'Изпрати' });
    expect(button).toBeBusy();
    expect(within(button).getByTestId('spinner').props.color).toBe(colors.accentText);
  });

  it('keeps the title visible when only disabled', async () => {
    await render(<Button title="Напред" disabled />);
    expect(screen.getByText('Напред')).toBeOnTheScreen();
  });

  it.each([
    ['outline', { backgroundColor: '#FFFFFF', borderWidth: 2, borderColor: colors.primary }, colors.primary],
    ['ghost', { backgroundColor: 'transparent' }, colors.muted],
  ] as const)('variant %s', async (variant, box, text) => {
    await render(<Button title="Още" variant={variant} />);
    expect(screen.getByRole('button', { name: 'Още' })).toHaveStyle(box);
    expect(screen.getByText('Още')).toHaveStyle({ color: text });
  });

  // Both values clash with the button's own, a minimum height of 50 and an opacity of 1, so the
  // test fails if the caller's style moves earlier in the list.
  it("applies the caller's style last", async () => {
    await render(<Button title="Виж" style={{ minHeight: 42, opacity: 0.7 }} />);
    expect(screen.getByRole('button', { name: 'Виж' })).toHaveStyle({ minHeight: 42, opacity: 0.7 });
  });
});

describe('Field', () => {
  it('labels the input with its caption and uses the kit input style', async () => {
    const onChangeText = jest.fn();
    await render(<Field label="Име" placeholder="Иван" onChangeText={onChangeText} />);
    expect(screen.getByText('Име')).toBeOnTheScreen();
    // Finds the input through the accessible name that `Field` sets from its caption; the visible
    // caption alone wouldn't link the two.
    const input = screen.getByLabelText('Име');
    expect(input).toHaveStyle({ minHeight: 48, borderColor: colors.borderStrong, fontSize: 16 });
    expect(input.props.placeholderTextColor).toBe('#A39383');
    await fireEvent.changeText(input, 'Мария');
    expect(onChangeText).toHaveBeenCalledWith('Мария');
  });

  it("replaces the input style with the caller's own", async () => {
    // Adding to the kit's look means passing `s.input` along with the extra style. The second
    // render passes a bare style and loses the minimum height of 48, which shows that the style is
    // replaced and not merged.
    await render(<Field label="Бележка" style={[s.input, { minHeight: 120 }]} />);
    expect(screen.getByLabelText('Бележка')).toHaveStyle({ minHeight: 120 });

    await render(<Field label="Код" style={{ fontSize: 30 }} />);
    const input = screen.getByLabelText('Код');
    expect(input).toHaveStyle({ fontSize: 30 });
    expect(input).not.toHaveStyle({ minHeight: 48 });
  });
});

describe('small controls', () => {
  // An empty string counts as no text too. A null tree proves that not even an empty coloured box
  // is left behind.
  it.each([null, undefined, ''])('ErrorText with %p draws nothing', async (text) => {
    await render(<ErrorText text={text} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('ErrorText shows its sentence in the error box', async () => {
    await render(<ErrorText text="Няма връзка с интернет." />);
    expect(screen.getByText('Няма връзка с интернет.')).toHaveStyle({
      color: colors.danger,
      backgroundColor: colors.dangerSoft,
    });
  });

  // A missing or empty name shows '?', and lower case letters come out as capitals. The font
  // follows the size: 40 gives 15.2, 50 gives 19 and 100 gives 38.
  it.each([
    ['', 40, '?'],
    [null, 40, '?'],
    ['иван петров', 50, 'ИП'],
    ['Мария', 100, 'М'],
  ])('Avatar of %p at %p shows %p', async (name, size, letters) => {
    await render(<Avatar name={name} size={size} />);
    expect(screen.getByText(letters)).toHaveStyle({ fontSize: size * 0.38, color: colors.primary });
  });

  it('Chip reports its selected state and fills when active', async () => {
    const onPress = jest.fn();
    await render(<Chip label="Днес" active onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Днес' });
    expect(chip).toBeSelected();
    expect(chip).toHaveStyle({ backgroundColor: colors.primary, borderColor: colors.primary });
    expect(screen.getByText('Днес')).toHaveStyle({ color: '#FFFFFF' });
    await fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);

    // Leaves out `active` and `onPress`, so this covers the unselected default.
    await render(<Chip label="Утре" />);
    expect(screen.getByRole('button', { name: 'Утре' })).not.toBeSelected();
  });

  // The undefined row covers the default tone, which is green.
  it.each([
    [undefined, colors.primarySoft, colors.primary],
    ['orange', colors.accent, colors.accentText],
    ['gray', '#F3EDE6', '#6E5E50'],
  ] as const)('Badge tone %p', async (tone, fill, text) => {
    await render(<Badge label="Нов" tone={tone} />);
    expect(screen.getByText('Нов')).toHaveStyle({ backgroundColor: fill, color: text, fontSize: 12 });
  });

  // The second `Empty` has a title only, the case where the line under it is left out.
  it('AdSlot, Empty and Card', async () => {
    await render(
      <Card>
        <AdSlot />
        <Empty title="Няма пътувания" text="Опитай друг ден." />
        <Empty title="Празно" />
      </Card>,
    );
    expect(screen.getByLabelText('Рекламно място')).toHaveStyle({ height: 56 });
    expect(screen.getByText('Реклама')).toBeOnTheScreen();
    expect(screen.getByText('Опитай друг ден.')).toHaveStyle({ color: colors.muted });
    expect(screen.getByText('Празно')).toHaveStyle({ fontSize: 16, fontWeight: '700' });
  });
});

describe('CityPicker', () => {
  // The first sheet to open loads the modal's modules; on a fresh clone that
  // means transforming them, seconds of work on a busy machine.
  jest.setTimeout(30000);

  // Reads the rows in drawn order and only inside the list, so the caption and the sheet's title
  // don't count. `queryAllByText` returns an empty array when nothing matches, where a `getAll`
  // query would throw, so the searches without a result can use it too. It relies on the town's
  // name being the sole child of its text.
  const towns = () =>
    within(screen.getByTestId('city-list'))
      .queryAllByText(/./)
      .map((row) => row.props.children);

  // The closed row's accessible name depends on the value, so the button to press is worked out
  // from it. Returns the `onChange` mock, a new one for each call without an argument, for the
  // test to check.
  async function open(value: string | null = null, onChange = jest.fn()) {
    await render(<CityPicker label="Откъде" value={value} onChange={onChange} />);
    await fireEvent.press(screen.getByRole('button', { name: value ? `Откъде: ${value}` : 'Откъде: избери град' }));
    return onChange;
  }

  it('shows the caption and the value, or a prompt while there is none', async () => {
    await render(<CityPicker label="Докъде" value={null} onChange={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Докъде: избери град' })).toBeOnTheScreen();
    expect(screen.getByText('Избери град')).toHaveStyle({ color: '#A39383' });
    // The search box doesn't exist while the sheet is closed, so its absence is how these tests
    // recognise a closed sheet.
    expect(screen.queryByLabelText('Търси град')).toBeNull();

    await render(<CityPicker label="Докъде" value="Варна" onChange={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Докъде: Варна' })).toBeOnTheScreen();
    expect(screen.getByText('Варна')).toHaveStyle({ fontSize: 17, color: colors.text });
  });

  // '  ПЛОВ  ' is trimmed and lowered to 'плов' before matching, and 'град' shows that a match may
  // sit at the end of a name. An empty query lists every town in the order of `CITIES`.
  it.each([
    ['', [...CITIES]],
    ['  ПЛОВ  ', ['Пловдив']],
    ['град', ['Благоевград', 'Разград']],
    ['ВАРНА', ['Варна']],
    ['с', CITIES.filter((c) => c.toLowerCase().includes('с'))],
    ['Лондон', []],
  ])('query %p lists %p', async (query, expected) => {
    await open();
    await fireEvent.changeText(screen.getByLabelText('Търси град'), query);
    expect(towns()).toEqual(expected);
  });

  it('opens with the search focused and keeps list taps working under the keyboard', async () => {
    await open();
    // The caption of the closed row, and the sheet's title.
    expect(screen.getAllByText('Откъде')[1]).toHaveStyle({ fontSize: 20, fontWeight: '700' });
    const search = screen.getByLabelText('Търси град');
    expect(search.props.autoFocus).toBe(true);
    expect(search.props.placeholder).toBe('Търси град');
    // 30 is the length of `CITIES`, so a change to that list means changing the number here and in
    // the next test.
    expect(towns()).toHaveLength(30);
    // With 'handled' a tap on a town reaches its row while the keyboard is up; by default the
    // first tap would only put the keyboard away.
    expect(screen.getByTestId('city-list').props.keyboardShouldPersistTaps).toBe('handled');
  });

  it('a chosen town goes to onChange, closes the sheet and empties the query', async () => {
    const onChange = await open();
    await fireEvent.changeText(screen.getByLabelText('Търси град'), 'бур');
    await fireEvent.press(screen.getByRole('button', { name: 'Бургас' }));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith('Бургас');
    expect(screen.queryByLabelText('Търси град')).toBeNull();

    // The row still shows its prompt after the choice, because the mock doesn't feed a new value
    // back and the picker keeps none itself.
    await fireEvent.press(screen.getByRole('button', { name: 'Откъде: избери град' }));
    expect(screen.getByLabelText('Търси град').props.value).toBe('');
    expect(towns()).toHaveLength(30);
  });

  // The ways out that choose nothing. The second fires the event that the Android back button
  // raises on a modal.
  it.each([
    ['"Затвори"', async () => fireEvent.press(screen.getByRole('button', { name: 'Затвори' }))],
    ['the back button', async () => fireEvent(screen.getByTestId('city-sheet'), 'requestClose')],
  ])('%s closes without a choice and keeps the query', async (_how, close) => {
    const onChange = await open('София');
    await fireEvent.changeText(screen.getByLabelText('Търси град'), 'вели');
    await close();
    expect(screen.queryByLabelText('Търси град')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();

    // Reopening finds the old query and its filtered list, since the query is held by the picker
    // and outlives the sheet.
    await fireEvent.press(screen.getByRole('button', { name: 'Откъде: София' }));
    expect(screen.getByLabelText('Търси град').props.value).toBe('вели');
    expect(towns()).toEqual(['Велико Търново']);
  });

  it('offers only towns of the list', async () => {
    const onChange = await open();
    await fireEvent.changeText(screen.getByLabelText('Търси град'), 'Моето село');
    // Submitting the keyboard has no handler in the picker, so typed text can't become a value;
    // only a press on a row can.
    await fireEvent(screen.getByLabelText('Търси град'), 'submitEditing');
    expect(towns()).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
  });
});
