// A voice call between two new users in two browsers with Chromium's own
// microphone and no ICE servers (host candidates on loopback): one calls from
// the direct chat, the other's app shows the call on the chats home and it is
// answered; both count the live time while audio flows both ways; the caller
// hangs up and both screens close. Then the callee signs out and in again and
// waits in another tab: the next call still finds him, on the chats tab.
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

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const status = (page: Page) => page.getByTestId('call-status');

// Every peer connection the app makes, so the test can read its statistics.
function recordPeerConnections() {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

const PASSWORD = 'тайна парола 1';
const emailOf = (n: number) => `e2e.call.${tag}.${n}@primer.bg`;

/** A new user signed up in a browser of their own that records its peer connections. */
async function newCaller(name: string): Promise<Page> {
  const tab = await openPage(browser);
  tabs.push(tab);
  const { page } = tab;
  await page.addInitScript(recordPeerConnections);
  await page.goto(appUrl());
  await signUp(page, emailOf(tabs.length), PASSWORD, name);
  return page;
}

/** Audio bytes received so far and the ICE servers of the page's latest peer connection. */
function received(page: Page): Promise<{ bytes: number; iceServers: number }> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    let bytes = 0;
    (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived ?? 0;
    });
    return { bytes, iceServers: pc.getConfiguration().iceServers?.length ?? 0 };
  });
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

  test('one calls from the chat, the other answers on the chats home, both talk, the caller hangs up', async () => {
    ana = await newCaller(ANA);
    boyan = await newCaller(BOYAN);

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
    await status(boyan).filter({ hasText: 'Входящо гласово обаждане' }).waitFor(WAIT);
    assert.ok(await boyan.getByText(ANA, { exact: true }).last().isVisible(), 'the caller’s name');
    await shot(boyan, 'call-02-boyan-incoming');
    await button(boyan, 'Приеми').click();

    for (const page of [ana, boyan]) await status(page).filter({ hasText: LIVE }).waitFor(WAIT);
    await shot(ana, 'call-03-ana-live');
    await shot(boyan, 'call-04-boyan-live');

    const first = await Promise.all([received(ana), received(boyan)]);
    await ana.waitForTimeout(1500);
    const later = await Promise.all([received(ana), received(boyan)]);
    for (const i of [0, 1]) {
      assert.equal(first[i].iceServers, 0, 'no ICE servers');
      assert.ok(later[i].bytes > first[i].bytes && first[i].bytes >= 0, `audio keeps arriving (${first[i].bytes} → ${later[i].bytes})`);
    }
    // the clock runs on both sides
    assert.notEqual(await status(ana).textContent(), '00:00');

    await button(ana, 'Затвори').click();
    await status(ana).filter({ hasText: 'Разговорът приключи' }).waitFor(WAIT);
    await status(boyan).filter({ hasText: 'Разговорът приключи' }).waitFor(WAIT);
    await shot(ana, 'call-05-ana-ended');
    await shot(boyan, 'call-06-boyan-ended');

    // Both screens close by themselves: Ana is back in the chat, Boyan on his chats home.
    for (const page of [ana, boyan]) await status(page).waitFor({ state: 'detached', ...WAIT });
    await field(ana, 'Съобщение').waitFor(WAIT);
    await button(boyan, 'Нов чат – пиши на някого').waitFor(WAIT);
  });

  test('signed out and in again, the callee waiting on my trips gets the next call on the chats tab and refuses it', async () => {
    await signOut(boyan);
    await signInWithForm(boyan, emailOf(2), PASSWORD);
    await openTrips(boyan);
    await button(boyan, 'Моят профил и настройки').waitFor(WAIT);

    await button(ana, 'Гласово обаждане').click();
    await status(boyan).filter({ hasText: 'Входящо гласово обаждане' }).waitFor(WAIT);
    assert.ok(await boyan.getByText(ANA, { exact: true }).last().isVisible(), 'the caller’s name');
    await shot(boyan, 'call-07-boyan-incoming-from-trips');

    await button(boyan, 'Откажи').click();
    await status(ana).filter({ hasText: 'Отказано' }).waitFor(WAIT);
    await shot(ana, 'call-08-ana-refused');
    // The call screen opened over the chats home, and closing leaves him there.
    await status(boyan).waitFor({ state: 'detached', ...WAIT });
    await button(boyan, 'Нов чат – пиши на някого').waitFor(WAIT);
    await status(ana).waitFor({ state: 'detached', ...WAIT });
    await field(ana, 'Съобщение').waitFor(WAIT);
  });
});
