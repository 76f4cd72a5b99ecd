// A voice call between two new users in two browsers with Chromium's own
// microphone (a tone) and no ICE servers (host candidates on loopback): one
// calls from the direct chat; the other, signed in on a second device too,
// sees the call ring on both and answers on one, and the other device stops
// ringing at once; both count the live time, each hears the other (the
// received sound has energy and plays in a media element), and a muted side
// is heard as silence; the caller hangs up and both screens close. Then the
// callee signs out and in again and waits in another tab: the next call still
// finds him, on the chats tab.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  assertNoPageErrors,
  backendClient,
  launchBrowser,
  must,
  openPage,
  openTrips,
  shot,
  signInWithForm,
  signOut,
  signUp,
  type TestPage,
} from './browser';

const WAIT = { timeout: 20000 };
const tag = Date.now().toString(36).slice(-5);
const ANA = `Ана ${tag}`;
const BOYAN = `Боян ${tag}`;

let browser: Browser;
let tabs: TestPage[] = [];
// the two users, kept from one test to the next
let ana: Page;
let boyan: Page;
// Boyan's second device: another browser signed in to his account
let tablet: TestPage;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const status = (page: Page) => page.getByTestId('call-status');

// Every peer connection the app makes, so the test can read its statistics,
// and every media element it plays (the other side's voice, the tones).
function recordPeerConnections() {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  const media: HTMLMediaElement[] = [];
  Object.assign(window, { __pcs: made, __media: media });
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.includes(this)) media.push(this);
    return play.call(this);
  };
}

const PASSWORD = 'тайна парола 1';
const emailOf = (n: number) => `e2e.call.${tag}.${n}@primer.bg`;

/** A browser of its own that records its peer connections and media elements. */
async function recordingPage(): Promise<TestPage> {
  const tab = await openPage(browser);
  tabs.push(tab);
  await tab.page.addInitScript(recordPeerConnections);
  return tab;
}

/** A new user signed up in a browser of their own that records its peer connections. */
async function newCaller(name: string, n: number): Promise<Page> {
  const { page } = await recordingPage();
  await page.goto(appUrl());
  await signUp(page, emailOf(n), PASSWORD, name);
  return page;
}

type Heard = {
  /** Audio bytes received so far. */
  bytes: number;
  /** The received audio's energy so far (the sum of its level squared over its duration). */
  energy: number;
  /** Whether a media element plays the received voice, with its time running. */
  playing: boolean;
  iceServers: number;
};

/** What the page's latest peer connection has received, and whether it is played. */
function heard(page: Page): Promise<Heard> {
  return page.evaluate(async () => {
    const { __pcs: pcs, __media: media } = window as unknown as { __pcs: RTCPeerConnection[]; __media: HTMLMediaElement[] };
    const pc = pcs[pcs.length - 1];
    let bytes = 0;
    let energy = 0;
    (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number; totalAudioEnergy?: number }) => {
      if (report.type !== 'inbound-rtp' || report.kind !== 'audio') return;
      bytes += report.bytesReceived ?? 0;
      energy += report.totalAudioEnergy ?? 0;
    });
    const voice = pc.getReceivers().find((r) => r.track.kind === 'audio')?.track;
    const players = media.filter((m) => m.srcObject instanceof MediaStream && m.srcObject.getAudioTracks().some((t) => t === voice));
    const before = players.map((m) => m.currentTime);
    await new Promise((done) => setTimeout(done, 300));
    const playing = players.some((m, i) => !m.paused && !m.muted && m.volume > 0 && m.currentTime > before[i]);
    return { bytes, energy, playing, iceServers: pc.getConfiguration().iceServers?.length ?? 0 };
  });
}

/** How much the page hears over the next 1.5 s. */
async function heardOver(page: Page): Promise<{ bytes: number; energy: number; playing: boolean }> {
  const first = await heard(page);
  await page.waitForTimeout(1500);
  const later = await heard(page);
  return { bytes: later.bytes - first.bytes, energy: later.energy - first.energy, playing: later.playing };
}

/** Whether a tone (a media element of a file, not of a call's stream) plays in the page. */
function toneOn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.some((m) => !m.srcObject && !!m.currentSrc && !m.paused),
  );
}

const LIVE = /^\d{2}:\d{2}$/;

describe('voice call', () => {
  before(async () => {
    browser = await launchBrowser({ fakeMedia: true });
    // No ICE servers: the two browsers meet on loopback.
    const service = backendClient(process.env.E2E_SERVICE_KEY!);
    await must(service.from('call_settings').update({ ice_servers: [] }).eq('id', true));
  });
  afterEach(() => tabs.forEach(assertNoPageErrors));
  after(async () => {
    await browser?.close();
    tabs = [];
  });

  test('one calls from the chat, the other answers on the chats home of one of his two devices, both talk, the caller hangs up', async () => {
    ana = await newCaller(ANA, 1);
    boyan = await newCaller(BOYAN, 2);
    tablet = await recordingPage();
    await signInWithForm(tablet.page, emailOf(2), PASSWORD);

    await button(ana, 'Нов чат – пиши на някого').click(WAIT);
    await ana.getByPlaceholder('🔍 Име или имейл на човека').fill(BOYAN);
    await button(ana, `Пиши на ${BOYAN}`).click(WAIT);
    await field(ana, 'Съобщение').waitFor(WAIT);
    await button(ana, 'Гласово обаждане').click();

    await status(ana).filter({ hasText: 'Звъни…' }).waitFor(WAIT);
    assert.ok(await button(ana, 'Затвори').isVisible());
    await shot(ana, 'call-01-ana-ringing');

    // Boyan never opened the chat: his chats home shows the call.
    assert.equal(await field(boyan, 'Съобщение').count(), 0, 'Boyan is not in a chat');
    for (const page of [boyan, tablet.page]) {
      await status(page).filter({ hasText: 'Входящо гласово обаждане' }).waitFor(WAIT);
      assert.ok(await page.getByText(ANA, { exact: true }).last().isVisible(), 'the caller’s name');
    }
    await shot(boyan, 'call-02-boyan-incoming');
    await tablet.page.waitForFunction(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.length > 0, null, WAIT);
    assert.ok(await toneOn(tablet.page), 'the second device rings');
    await button(boyan, 'Приеми').click();

    // the second device lets go at once, and its ring with it
    await status(tablet.page).waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await toneOn(tablet.page), false, 'the second device rings no more');
    await button(tablet.page, 'Нов чат – пиши на някого').waitFor(WAIT);
    await shot(tablet.page, 'call-03-boyan-tablet-answered-elsewhere');

    for (const page of [ana, boyan]) await status(page).filter({ hasText: LIVE }).waitFor(WAIT);
    await shot(ana, 'call-04-ana-live');
    await shot(boyan, 'call-05-boyan-live');
    for (const page of [ana, boyan]) assert.equal(await toneOn(page), false, 'no tone during the call');

    // each hears the other: the voice arrives with energy, and plays
    const [anaHears, boyanHears] = await Promise.all([heardOver(ana), heardOver(boyan)]);
    for (const [who, got] of [['Ana', anaHears], ['Boyan', boyanHears]] as const) {
      assert.ok(got.bytes > 0, `${who}: audio keeps arriving (${got.bytes} bytes)`);
      assert.ok(got.energy > 0, `${who}: what arrives is sound, not silence (energy ${got.energy})`);
      assert.ok(got.playing, `${who}: a media element plays the other side`);
    }
    assert.equal((await heard(ana)).iceServers, 0, 'no ICE servers');
    // the clock runs on both sides
    assert.notEqual(await status(ana).textContent(), '00:00');

    // Ana mutes: Boyan hears silence, Ana still hears Boyan; unmuted, he hears her again
    await button(ana, 'Заглуши').click();
    await button(ana, 'Включи микрофона').waitFor(WAIT);
    await boyan.waitForTimeout(500);
    const [muted, stillHeard] = await Promise.all([heardOver(boyan), heardOver(ana)]);
    assert.ok(muted.energy < boyanHears.energy / 100, `Boyan hears silence from a muted Ana (energy ${muted.energy} against ${boyanHears.energy})`);
    assert.ok(stillHeard.energy > 0, 'Ana still hears Boyan');
    await status(ana).filter({ hasText: LIVE }).waitFor(WAIT);
    await button(ana, 'Включи микрофона').click();
    await button(ana, 'Заглуши').waitFor(WAIT);
    await boyan.waitForTimeout(500);
    assert.ok((await heardOver(boyan)).energy > 0, 'Boyan hears Ana again');
    // the second device never took the call back
    assert.equal(await status(tablet.page).count(), 0);

    await button(ana, 'Затвори').click();
    await status(ana).filter({ hasText: 'Разговорът приключи' }).waitFor(WAIT);
    await status(boyan).filter({ hasText: 'Разговорът приключи' }).waitFor(WAIT);
    await shot(ana, 'call-06-ana-ended');
    await shot(boyan, 'call-07-boyan-ended');

    // Both screens close by themselves: Ana is back in the chat, Boyan on his chats home.
    for (const page of [ana, boyan]) await status(page).waitFor({ state: 'detached', ...WAIT });
    await field(ana, 'Съобщение').waitFor(WAIT);
    await button(boyan, 'Нов чат – пиши на някого').waitFor(WAIT);
    assertNoPageErrors(tablet);
    await tablet.page.context().close();
    tabs = tabs.filter((tab) => tab !== tablet);
  });

  test('signed out and in again, the callee waiting on my trips gets the next call on the chats tab and refuses it', async () => {
    await signOut(boyan);
    await signInWithForm(boyan, emailOf(2), PASSWORD);
    await openTrips(boyan);
    await button(boyan, 'Моят профил и настройки').waitFor(WAIT);

    await button(ana, 'Гласово обаждане').click();
    await status(boyan).filter({ hasText: 'Входящо гласово обаждане' }).waitFor(WAIT);
    assert.ok(await boyan.getByText(ANA, { exact: true }).last().isVisible(), 'the caller’s name');
    await shot(boyan, 'call-08-boyan-incoming-from-trips');

    await button(boyan, 'Откажи').click();
    await status(ana).filter({ hasText: 'Отказано' }).waitFor(WAIT);
    await shot(ana, 'call-09-ana-refused');
    // The call screen opened over the chats home, and closing leaves him there.
    await status(boyan).waitFor({ state: 'detached', ...WAIT });
    await button(boyan, 'Нов чат – пиши на някого').waitFor(WAIT);
    await status(ana).waitFor({ state: 'detached', ...WAIT });
    await field(ana, 'Съобщение').waitFor(WAIT);
  });
});
