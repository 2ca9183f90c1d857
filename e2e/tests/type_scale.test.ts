// The app's type at a phone's width with the player's text at 150 %: on home, the options, the
// host lobby, a local game before and during a round, a dialog over it, the win, and the online
// game with a dialog over it, no text runs past its box, the team captions and the goal keep to
// one line, every button and field is set in the one family of the look, and a dialog covers
// the card's phrase.
// With SHOTS_DIR set, each screen is also saved there as a picture, in the light and dark theme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stillScreen, unfitLabels } from '../harness/audit';
import { closeBrowser, type Phone, type PhoneOptions } from '../harness/browser';
import {
  greeting,
  newPlayer,
  openOptions,
  shown,
  startLocalGame,
  topCard,
  topPage,
  uniqueEmail,
} from '../harness/journeys';
import { hostGame, joinAll, onlinePlayers, startGame } from '../harness/online';
import { startApp, type RunningApp } from '../harness/server';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

/** A player's larger system or browser font: 150 % of the usual 16 px. */
const LARGE_TEXT = 24;
const SHOTS_DIR = process.env.SHOTS_DIR;

/**
 * Each look with the browser's font setting at 150 %, and the Android look with the root font
 * size at 150 % as the app sets it in the Android shell from the system's text size.
 */
const CASES = [
  { look: 'Android', how: "the browser's font setting", ios: false, shell: false },
  { look: 'Android', how: 'the root font size, as in the shell', ios: false, shell: true },
  { look: 'iOS', how: "the browser's font setting", ios: true, shell: false },
] as const;

/** Sets the root font size to 150 % before the app starts, as the Android shell does. */
async function rootFontAtLarge(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '150%';
    });
  });
}

/**
 * Texts that run past the box that lays them out (their nearest block), past a box that clips
 * them, or off the screen's sides, with how far. Texts inside a box that scrolls sideways (the
 * decks' row) count against that box instead of the screen.
 */
function bleedingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim();
      if (!element || !text) continue;
      if (element.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const name = `"${text.replace(/\s+/g, ' ').slice(0, 30)}"`;
      let block: Element | null = element;
      while (block && getComputedStyle(block).display.startsWith('inline')) {
        block = block.parentElement;
      }
      let scroller: Element | null = null;
      for (let box: Element | null = element; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        const own = box === block;
        const clips = style.overflowX !== 'visible';
        if (!own && !clips) continue;
        if (/auto|scroll/.test(style.overflowX) && box.scrollWidth > box.clientWidth) {
          scroller = box;
          break;
        }
        const frame = box.getBoundingClientRect();
        const past = Math.max(frame.left - left, right - frame.right);
        if (past > 1) {
          const where = `<${box.tagName.toLowerCase()} class="${box.className}">`;
          found.push(`${name} runs ${Math.round(past)} px past ${where}`);
          break;
        }
      }
      if (!scroller && (left < -1 || right > window.innerWidth + 1)) {
        found.push(`${name} runs off the screen (${Math.round(left)} to ${Math.round(right)})`);
      }
    }
    return found;
  });
}

/** How many lines the visible text `text` takes, by its height over its line height. */
function linesOf(page: Page, text: string): Promise<number[]> {
  return page.evaluate((text) => {
    const counts: number[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || node.textContent?.trim() !== text) continue;
      if (element.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      if (!element.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const style = getComputedStyle(element);
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      counts.push(Math.round(range.getBoundingClientRect().height / line));
    }
    return counts;
  }, text);
}

/** The font families of every visible button and field, in Ionic's shadow roots too. */
function controlFamilies(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const families: Record<string, string[]> = {};
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!element.matches('button, input, textarea, select, .q-pill')) continue;
        if (element.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
        if (!element.checkVisibility()) continue;
        const family = getComputedStyle(element).fontFamily;
        const host = root instanceof ShadowRoot ? root.host : element;
        const name =
          (host as HTMLElement).innerText?.trim().slice(0, 20) ||
          host.getAttribute('aria-label') ||
          host.tagName.toLowerCase();
        (families[family] ??= []).push(name);
      }
    };
    visit(document);
    return families;
  });
}

/** The family the page's text is set in. */
function pageFamily(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).fontFamily);
}

/** What covers the middle of the card's phrase: "dialog", "backdrop" or the element's class. */
function whatCoversCardText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const text = document.querySelector('.q-card[data-depth="0"] .q-card-text');
    const dialog = Array.from(document.querySelectorAll('.q-backdrop .q-dialog')).pop();
    if (!text || !dialog) return 'no card text or no dialog';
    const a = text.getBoundingClientRect();
    const b = dialog.getBoundingClientRect();
    // Where the dialog's box lies over the phrase, else the phrase's middle.
    const left = Math.max(a.left, b.left);
    const right = Math.min(a.right, b.right);
    const top = Math.max(a.top, b.top);
    const bottom = Math.min(a.bottom, b.bottom);
    const overlaps = left < right && top < bottom;
    const x = overlaps ? (left + right) / 2 : (a.left + a.right) / 2;
    const y = overlaps ? (top + bottom) / 2 : (a.top + a.bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    if (!hit) return 'nothing';
    if (hit.closest('.q-dialog')) return 'dialog';
    if (hit.classList.contains('q-backdrop')) return overlaps ? 'backdrop' : 'dialog';
    return `<${hit.tagName.toLowerCase()} class="${hit.className}">`;
  });
}

/** Collects what is wrong with the type of the screen `page` shows now, into `findings`. */
async function checkType(page: Page, screen: string, findings: string[]): Promise<void> {
  const family = await pageFamily(page);
  for (const bleed of await bleedingTexts(page)) findings.push(`${screen}: ${bleed}`);
  for (const label of await unfitLabels(page)) {
    findings.push(`${screen}: label "${label.text}" ${label.why}`);
  }
  for (const [other, names] of Object.entries(await controlFamilies(page))) {
    if (other !== family) findings.push(`${screen}: ${names.join(', ')} set in ${other}`);
  }
}

/** The page's root font size in px. */
function rootFontSize(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/** The texts of `texts` that `page` does not show, or shows on more than one line. */
async function notOnOneLine(page: Page, screen: string, texts: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const text of texts) {
    const counts = await linesOf(page, text);
    if (counts.length === 0) found.push(`${screen}: "${text}" is not shown`);
    for (const lines of counts) {
      if (lines !== 1) found.push(`${screen}: "${text}" takes ${lines} lines`);
    }
  }
  return found;
}

/** The phone's options for a case: its look, with its text at 150 % in the case's way. */
function largeText(ios: boolean, shell: boolean): PhoneOptions {
  return shell ? { ios, beforeLoad: rootFontAtLarge } : { ios, fontSize: LARGE_TEXT };
}

/** Saves what `page` shows as SHOTS_DIR/`name`.png, when SHOTS_DIR is set. */
async function picture(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`) });
}

describe.each(CASES)('the $look look at 390 px with text at 150 % by $how', ({ ios, shell }) => {
  const kind = `${ios ? 'ios' : 'android'}${shell ? '-shell' : ''}`;

  it('home, options, the host lobby, a local game, a dialog over it and the win', async () => {
    const findings: string[] = [];
    const phones: Phone[] = [];
    const open = async (dark: boolean) => {
      const phone = await newPlayer(
        app.url,
        { name: 'Tess Type', email: uniqueEmail('type') },
        { ...largeText(ios, shell), dark, clock: true },
      );
      phones.push(phone);
      return phone.page;
    };
    // Every screen is checked in the light theme; the dark one is only pictured.
    const themes = SHOTS_DIR ? [false, true] : [false];
    try {
      for (const dark of themes) {
        const page = await open(dark);
        expect(await rootFontSize(page)).toBe(LARGE_TEXT);
        const look = async (screen: string) => {
          await stillScreen(page);
          await picture(page, `${kind}-${dark ? 'dark' : 'light'}-${screen}`);
          if (!dark) await checkType(page, screen, findings);
        };
        const oneLine = async (screen: string, texts: string[]) => {
          findings.push(...(await notOnOneLine(page, screen, texts)));
        };

        await page.locator('.q-deck-picture.q-loaded').first().waitFor();
        await look('home');

        await hostGame(page, 'Animals');
        await look('host lobby');
        await oneLine('host lobby', ['Team A', 'Team B']);
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await shown(page, greeting('Tess Type')).waitFor();

        await openOptions(page, 'Animals');
        await page
          .locator('.q-option-card', { hasText: 'Gameplay' })
          .locator('ion-segment-button', { hasText: 'Local' })
          .click();
        await page.locator('.q-call-card.q-hidden').waitFor({ state: 'attached' });
        await look('options');
        await startLocalGame(page, 'Animals');
        await look('local game');
        await oneLine('local game', ['Points A', 'Points B', 'to 7']);
        await page.getByRole('button', { name: 'Start', exact: true }).click();
        await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
        await topCard(page).filter({ hasNotText: 'Click Start' }).waitFor();
        await look('local game round');
        await page.clock.fastForward('01:05');
        await page.getByRole('dialog').getByText('Timer Done').waitFor();
        await look('timer done');
        if (!dark) {
          const cover = await whatCoversCardText(page);
          if (cover !== 'dialog') findings.push(`timer done: the card's phrase is under ${cover}`);
        }
        await page.getByRole('dialog').getByRole('button', { name: 'Okay' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        for (let point = 1; point <= 7; point++) {
          await page.getByRole('button', { name: 'Points A' }).click();
        }
        await page.getByRole('dialog').getByText('Team A Wins').waitFor();
        await look('the win');
        await oneLine('the win', ['Team A Wins']);
      }
      expect(findings).toEqual([]);
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  });

  it('the online game as its host sees it, and a dialog over its card', async () => {
    const findings: string[] = [];
    const phones: Phone[] = [];
    try {
      const [host] = await onlinePlayers(app.url, ['Tess Type'], largeText(ios, shell));
      const others = await onlinePlayers(app.url, ['Sam Second', 'Kim Third', 'Lee Fourth']);
      phones.push(host, ...others);
      const { page } = host;
      expect(await rootFontSize(page)).toBe(LARGE_TEXT);
      const code = await hostGame(page);
      await joinAll(others, code);
      await startGame(host, others);
      await stillScreen(page);
      await picture(page, `${kind}-light-online game`);
      await checkType(page, 'online game', findings);
      findings.push(...(await notOnOneLine(page, 'online game', ['Points A', 'Points B'])));

      await page.getByRole('button', { name: 'Leave game' }).click();
      await page.getByRole('dialog').getByText('Leave Game?').waitFor();
      await stillScreen(page);
      await picture(page, `${kind}-light-online leave dialog`);
      await checkType(page, 'online leave dialog', findings);
      const cover = await whatCoversCardText(page);
      if (cover !== 'dialog') findings.push(`leave dialog: the card's phrase is under ${cover}`);
      expect(findings).toEqual([]);
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  });
});
