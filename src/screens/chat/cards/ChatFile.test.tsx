// A chat file: the label and icon its name gives, its caption, and a tap
// that downloads it through a link asked for at that moment.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { fileLink } from '../../../lib/media';
import { ChatFile } from './ChatFile';

// Only fileLink is replaced; the rest of the media module stays real, so the captions test the
// true size text. The first suite checks what a name and size turn into on screen. The second
// drives taps through a link request that each test answers when it chooses, and watches
// Linking.openURL to see what reached the system.
jest.mock('../../../lib/media', () => ({ ...jest.requireActual('../../../lib/media'), fileLink: jest.fn() }));
const linkOf = fileLink as jest.MockedFunction<typeof fileLink>;

let openURL: jest.SpyInstance;
beforeEach(() => {
  linkOf.mockReset();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // Drops calls left on the spy, so the counts below start from zero.
  openURL.mockClear();
});
afterEach(() => jest.restoreAllMocks());

const PATH = 'dm/c1/1766900000000-abcdef.docx';

describe('label, icon and caption', () => {
  // A name without a point is cut whole: "ОТЧЕТИ" gives "ОТЧЕ", and "PDFBOOK" gives "PDFB", which
  // still contains PDF and gets its icon. Only the last point counts, so "backup.tar.gz" is "GZ".
  // "bad." leaves an empty label, and its separator goes too. For sizes, 1 048 576 bytes is the
  // first shown in MB; one byte less reads 1024 KB, and 0 bytes reads 1 KB.
  it.each<[string, number, string, string]>([
    ['Договор.DOCX', 12_000, '📄', 'DOCX · 12 KB'],
    ['ОТЧЕТИ', 5000, '📎', 'ОТЧЕ · 5 KB'],
    ['scan.pdf', 0, '📕', 'PDF · 1 KB'],
    ['PDFBOOK', 2048, '📕', 'PDFB · 2 KB'],
    ['бележки.txt', 500, '📄', 'TXT · 1 KB'],
    ['писмо.odt', 3000, '📄', 'ODT · 3 KB'],
    ['бюджет.xlsx', 1_048_576, '📊', 'XLSX · 1.0 MB'],
    ['таблица.ods', 2_000_000, '📊', 'ODS · 1.9 MB'],
    ['data.csv', 1024, '📊', 'CSV · 1 KB'],
    ['лекция.pptx', 15_728_640, '📽', 'PPTX · 15.0 MB'],
    ['снимки.zip', 1_048_575, '🗜', 'ZIP · 1024 KB'],
    ['архив.rar', 10_000, '🗜', 'RAR · 10 KB'],
    ['backup.tar.gz', 10_000, '📎', 'GZ · 10 KB'],
    ['song.mp3', 4_000_000, '📎', 'MP3 · 3.8 MB'],
    ['.bashrc', 100, '📎', 'BASH · 1 KB'],
    ['bad.', 100, '📎', '1 KB'],
  ])('%s of %s bytes: %s, "%s"', async (name, size, icon, caption) => {
    await render(<ChatFile path={PATH} name={name} size={size} me={false} />);
    expect(screen.getByText(icon)).toBeOnTheScreen();
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.getByText(`${caption} · натисни за отваряне`)).toBeOnTheScreen();
  });

  it('keeps a long name to two lines', async () => {
    await render(<ChatFile path={PATH} name={`${'много '.repeat(30)}дълго.pdf`} size={1} me={false} />);
    // The prop is checked because the test renderer lays out no text, so real lines can't be
    // counted.
    expect(screen.getByText(/^много/).props.numberOfLines).toBe(2);
  });

  it.each([
    [true, 'white', '#FFFFFF'],
    [false, 'the text colour', '#2E241D'],
  ])('on own messages (%s) the name is %s', async (me, _colour, color) => {
    await render(<ChatFile path={PATH} name="scan.pdf" size={1} me={me} />);
    // The style is an array in which the white entry comes last and wins; flattening gives the
    // colour that is applied.
    expect(StyleSheet.flatten(screen.getByText('scan.pdf').props.style).color).toBe(color);
  });
});

describe('opening', () => {
  // Keeps the link request open until the returned function is called. The resolver exists only
  // once fileLink has been called, so a test must press first; an earlier answer would do nothing.
  function heldLink() {
    let resolve: (link: string | null) => void = () => {};
    linkOf.mockImplementation(() => new Promise((r) => (resolve = r)));
    return (link: string | null) => act(async () => resolve(link));
  }
  const row = () => screen.getByRole('button', { name: 'Отвори файла Договор.docx' });

  it('says it is opening while the link is asked for, then hands the link to the system', async () => {
    const answer = heldLink();
    await render(<ChatFile path={PATH} name="Договор.docx" size={12_000} me />);
    await fireEvent.press(row());
    expect(linkOf).toHaveBeenCalledWith(PATH, 'Договор.docx');
    // The caption changes while the request is open, which shows the busy state before any link
    // exists.
    expect(screen.getByText('DOCX · 12 KB · отваряне…')).toBeOnTheScreen();
    expect(openURL).not.toHaveBeenCalled();

    await answer('https://files.test/signed/contract.docx');
    expect(openURL).toHaveBeenCalledWith('https://files.test/signed/contract.docx');
    expect(screen.getByText('DOCX · 12 KB · натисни за отваряне')).toBeOnTheScreen();
  });

  it('does nothing more when no link came', async () => {
    const answer = heldLink();
    await render(<ChatFile path={PATH} name="Договор.docx" size={12_000} me={false} />);
    await fireEvent.press(row());
    await answer(null);
    expect(openURL).not.toHaveBeenCalled();
    // The idle caption is back, so a failed request leaves the row ready for another tap.
    expect(screen.getByText('DOCX · 12 KB · натисни за отваряне')).toBeOnTheScreen();
  });

  it('asks for one link for two taps in one frame, and opens none for a chat gone before it came', async () => {
    const answer = heldLink();
    const view = await render(<ChatFile path={PATH} name="Договор.docx" size={12_000} me={false} />);
    // Both presses share one act, so no render comes between them and the second must be stopped
    // without waiting for the busy caption.
    await act(async () => {
      void fireEvent.press(row());
      void fireEvent.press(row());
    });
    expect(linkOf).toHaveBeenCalledTimes(1);
    // The chat goes before the link arrives, so the check after the await must drop it.
    await view.unmount();
    await answer('https://files.test/signed/contract.docx');
    expect(openURL).not.toHaveBeenCalled();
  });

  // The first request has finished before the second tap, so the second isn't held back, and the
  // earlier link isn't reused.
  it('asks for a link at every tap', async () => {
    linkOf.mockResolvedValue('https://files.test/signed/contract.docx');
    await render(<ChatFile path={PATH} name="Договор.docx" size={12_000} me={false} />);
    await fireEvent.press(row());
    await fireEvent.press(row());
    expect(linkOf).toHaveBeenCalledTimes(2);
    expect(openURL).toHaveBeenCalledTimes(2);
  });
});
