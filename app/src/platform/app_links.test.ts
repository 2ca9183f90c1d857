import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinCodeFromAppUrl, receiveJoinLinks, type AppUrlSource } from './app_links';
import {
  joinLink,
  offerJoinCode,
  onJoinCodeOffered,
  takeLaunchJoinCode,
} from '../ui/home/join_links';

describe('a join link that opens the shell', () => {
  it.each([
    ['quibbly://join/482913', '482913'],
    ['quibbly://join/012345/', '012345'],
    ['quibbly://join/1234567', '1234567'],
    ['https://play.quibbly.example/join/482913', '482913'],
    ['https://play.quibbly.example/join/482913?utm=x#top', '482913'],
    // Malformed codes name no game and are not cleaned into one.
    ['quibbly://join/12345678', null],
    ['quibbly://join/48-2913', null],
    ['quibbly://join/%34%38', null],
    ['quibbly://join/', null],
    ['quibbly://join/482913/more', null],
    ['quibbly://auth-done?token=secret', null],
    ['quibbly://other/482913', null],
    ['quibbly:join/482913', null],
    ['http://play.quibbly.example/join/482913', null],
    ['https://play.quibbly.example/joined/482913', null],
    ['https://play.quibbly.example/?join=482913', null],
    ['app.quibbly.game://auth-done?token=secret', null],
    ['not a url', null],
  ])('%s holds the code %j', (url, code) => {
    expect(joinCodeFromAppUrl(url)).toBe(code);
  });

  it('is the link that a host shares', () => {
    vi.stubEnv('VITE_SERVER_URL', 'https://play.quibbly.example');
    try {
      expect(joinCodeFromAppUrl(joinLink('012345'))).toBe('012345');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

/** A shell whose launch address and opened addresses a test plays. */
class FakeShell implements AppUrlSource {
  private listener: ((url: string) => void) | null = null;
  private answerLaunch!: (url: string | null) => void;
  private readonly launch = new Promise<string | null>((resolve) => (this.answerLaunch = resolve));

  launchUrl() {
    return this.launch;
  }
  onUrlOpen(listener: (url: string) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  async launched(url: string | null) {
    this.answerLaunch(url);
    await this.launch;
  }
  open(url: string) {
    this.listener?.(url);
  }
}

describe('receiving join links', () => {
  it('offers the launch link and every later one, and ignores other addresses', async () => {
    const shell = new FakeShell();
    const offered: string[] = [];
    const stop = receiveJoinLinks(shell, (code) => offered.push(code));
    await shell.launched('quibbly://join/111111');
    shell.open('app.quibbly.game://auth-done?token=secret');
    shell.open('https://play.quibbly.example/join/222222');
    shell.open('quibbly://join/bad');
    shell.open('quibbly://join/111111');
    stop();
    shell.open('quibbly://join/333333');
    expect(offered).toEqual(['111111', '222222', '111111']);
  });

  it.each([
    ['the launch address first', true],
    ['the opened address first', false],
  ])('offers the launch link once when the shell reports it twice, %s', async (_, launchFirst) => {
    const shell = new FakeShell();
    const offered: string[] = [];
    receiveJoinLinks(shell, (code) => offered.push(code));
    if (launchFirst) await shell.launched('quibbly://join/111111');
    shell.open('quibbly://join/111111');
    if (!launchFirst) await shell.launched('quibbly://join/111111');
    expect(offered).toEqual(['111111']);
  });
});

describe('handing a join code to the home screen', () => {
  afterEach(() => {
    takeLaunchJoinCode();
  });

  it('keeps the latest offered code for one take and tells the listeners at once', () => {
    const told: Array<string | null> = [];
    const stop = onJoinCodeOffered(() => told.push('told'));
    offerJoinCode('111111');
    offerJoinCode('222222');
    stop();
    offerJoinCode('333333');
    expect(told).toEqual(['told', 'told']);
    expect(takeLaunchJoinCode()).toBe('333333');
    expect(takeLaunchJoinCode()).toBeNull();
  });
});
