// Every screen as a player meets it, in the light and the dark theme, audited by axe-core (no
// serious or critical finding), for text on gradients and for touch targets of at least 44 by
// 44 px; the points slider by keyboard; and text that grows with the browser's font size. The
// walkthrough's pictures show the app's screens in the player's theme and font, a friend joining
// with the game code among them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Audit, stillScreen } from '../harness/audit';
import { closeBrowser, openPhone, setBrowserFontSize, type Phone } from '../harness/browser';
import {
  newPlayer,
  openLocalGame,
  openOptions,
  openSettings,
  settle,
  shown,
  tapText,
  uniqueEmail,
} from '../harness/journeys';
import {
  dragRow,
  hostGame,
  joinDialog,
  joinGame,
  onlinePlayers,
  startGame,
} from '../harness/online';
import { startApp, type RunningApp } from '../harness/server';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await closeBrowser();
  await app?.stop();
});

/** Each platform's look (Ionic's md mode on Android, its ios mode on an iPhone) in each theme. */
const LOOKS = [
  { look: 'Android', ios: false },
  { look: 'iOS', ios: true },
] as const;
const THEMES = [
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
] as const;
/** A player's larger system or browser font: 150 % of the usual 16 px. */
const LARGE_TEXT = 24;
const SCREENS = LOOKS.flatMap(({ look, ios }) => [
  ...THEMES.map(({ theme, dark }) => ({
    label: `${look} look, ${theme} theme`,
    phone: { ios, dark },
  })),
  { label: `${look} look, text at 150 %`, phone: { ios, fontSize: LARGE_TEXT } },
]);

/** Closes the open dialog by a tap beside it. */
async function tapBesideDialog(page: Page): Promise<void> {
  await page
    .locator('.q-backdrop')
    .last()
    .click({ position: { x: 8, y: 8 } });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

const dialog = (page: Page) => page.getByRole('dialog');

/** The page colours of the light and the dark theme, which the walkthrough's pictures share. */
const LIGHT_PAGE = 'rgb(247, 247, 246)';
const DARK_PAGE = 'rgb(42, 45, 52)';

/**
 * The phones pictured on the walkthrough page `title`: which screen each shows, whether it lies
 * whole on the screen above the bottom bar, its screen's colour and font, and the page words' font.
 */
function walkthroughPictures(page: Page, title: string) {
  return page
    .getByRole('region', { name: title })
    .locator('.q-shot')
    .evaluateAll((shots) =>
      shots.map((shot) => {
        const box = shot.getBoundingClientRect();
        const bar = document.querySelector('.q-intro-bar')?.getBoundingClientRect();
        const screen = shot.querySelector('.q-shot-screen') ?? shot;
        const words = shot.closest('section')?.querySelector('h2') ?? document.body;
        return {
          name: (shot as HTMLElement).dataset.picture,
          inView:
            box.width > 0 &&
            box.left >= 0 &&
            box.right <= window.innerWidth &&
            box.top >= 0 &&
            box.bottom <= (bar?.top ?? window.innerHeight),
          background: getComputedStyle(screen).backgroundColor,
          font: getComputedStyle(screen).fontFamily,
          wordsFont: getComputedStyle(words).fontFamily,
        };
      }),
    );
}

describe.each(SCREENS)('every screen in the $label', ({ label, phone: looks }) => {
  it('the first start: "Could not reach Quibbly", the walkthrough, sign-in, reset, sign-up', async () => {
    const audit = new Audit(label);
    const phone = await openPhone('about:blank', looks);
    const { page, context } = phone;
    try {
      let online = false;
      await context.route(/\/assets\/intro_page-[\w-]+\.js$/, (route) =>
        online ? route.continue() : route.abort('internetdisconnected'),
      );
      await page.goto(app.url);
      await page.getByText('Could not reach Quibbly. Check your connection.').waitFor();
      await audit.check(page, 'splash, could not reach');
      online = true;
      await page.getByRole('button', { name: 'Try Again' }).click();

      const pages = [
        { title: 'Microphone', pictures: [] },
        { title: 'Choose a Deck', pictures: ['choose_deck'] },
        { title: 'Verify Settings', pictures: ['verify_settings'] },
        { title: 'Online Calling', pictures: ['online_call'] },
        { title: 'Invite Players', pictures: ['invite', 'join'] },
      ];
      for (const [index, { title, pictures }] of pages.entries()) {
        await page.getByRole('region', { name: title }).waitFor();
        await audit.check(page, `walkthrough "${title}"`);
        // The pictures' code arrives once the walkthrough has entered.
        const region = page.getByRole('region', { name: title });
        await expect
          .poll(() => region.locator('.q-shot').count(), { timeout: 10_000 })
          .toBe(pictures.length);
        const shown = await walkthroughPictures(page, title);
        expect(shown.map((picture) => picture.name)).toEqual(pictures);
        for (const picture of shown) {
          expect(picture, `${title}: ${picture.name}`).toMatchObject({
            inView: true,
            background: 'dark' in looks && looks.dark ? DARK_PAGE : LIGHT_PAGE,
            font: picture.wordsFont,
          });
        }
        const last = index === pages.length - 1;
        if (last) {
          // A friend's phone types the host's code into the home screen's join dialog.
          const join = page.locator('.q-shot[data-picture="join"]');
          await expect
            .poll(() => join.innerText(), { timeout: 10_000 })
            .toMatch(/Connect to Game[\s\S]*394570/);
        }
        await page.getByRole('button', { name: last ? 'Done' : 'Next' }).click();
      }

      await shown(page, "Let's Sign In").waitFor();
      await audit.check(page, 'sign-in');
      await page.getByText('Forgot Password').click();
      await page.getByLabel('Reset email').waitFor();
      await audit.check(page, 'reset dialog');
      await tapBesideDialog(page);

      await tapText(page, 'Sign Up');
      await page.getByText('Create an Account').waitFor();
      await audit.check(page, 'sign-up');
      expect(audit.findings).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('home, the join dialog, settings, licences and the game options', async () => {
    const audit = new Audit(label);
    const phone = await newPlayer(
      app.url,
      { name: 'Ada Audit', email: uniqueEmail('a11y') },
      looks,
    );
    const { page } = phone;
    try {
      await page.locator('.q-deck-picture.q-loaded').first().waitFor();
      await audit.check(page, 'home');

      await page.getByRole('button', { name: 'Join a game' }).click();
      await joinDialog(page).waitFor();
      await audit.check(page, 'join dialog');
      await tapBesideDialog(page);

      await openSettings(page);
      await audit.check(page, 'settings');
      await page.getByText('The Legal Stuff').click();
      await dialog(page).waitFor();
      await audit.check(page, 'about dialog');
      await page.getByRole('button', { name: 'View licenses' }).click();
      await shown(page, 'Quibbly is built with these open-source libraries.').waitFor();
      await settle(page);
      await page.locator('.q-licenses button').first().click();
      await page.locator('.q-licenses-text').waitFor();
      await audit.check(page, 'licences');
      await page.getByRole('button', { name: 'Back' }).last().click();
      await shown(page, 'Dark Mode').waitFor();
      await page.getByRole('button', { name: 'Back' }).last().click();

      await openOptions(page, 'Animals');
      await audit.check(page, 'options');
      await page
        .locator('.q-option-card', { hasText: 'Gameplay' })
        .locator('ion-segment-button', { hasText: 'Online' })
        .click();
      await page.locator('.q-call-card.q-shown').waitFor();
      await audit.check(page, 'options, online');
      expect(audit.findings).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a local game: before a round, during one, the timer, points and the win', async () => {
    const audit = new Audit(label);
    const phone = await newPlayer(
      app.url,
      { name: 'Lou Local', email: uniqueEmail('a11y') },
      { ...looks, clock: true },
    );
    const { page } = phone;
    try {
      await openLocalGame(page, 'Animals');
      await audit.check(page, 'local game, before a round');
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
      await audit.check(page, 'local game, during a round');
      await page.getByRole('button', { name: 'Points A' }).click();
      await page.locator('.q-flash', { hasText: 'Game is in progress' }).waitFor();
      await audit.check(page, 'local game, the banner');
      await page.clock.fastForward('01:05');
      await dialog(page).getByText('Timer Done').waitFor();
      await audit.check(page, 'local game, timer done');
      await dialog(page).getByRole('button', { name: 'Okay' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Points A' }).click();
      await audit.check(page, 'local game, points given');
      for (let point = 2; point <= 7; point++) {
        await page.getByRole('button', { name: 'Points A' }).click();
      }
      await dialog(page).getByText('Team A Wins').waitFor();
      await audit.check(page, 'local game, the win');
      expect(audit.findings).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('online: the host lobby, the player lobby and the game', async () => {
    const audit = new Audit(label);
    const phones: Phone[] = [];
    try {
      const [host, player] = await onlinePlayers(app.url, ['Hal Host', 'Pat Player'], looks);
      const others = await onlinePlayers(app.url, ['Sam Third', 'Kim Fourth'], { ios: looks.ios });
      phones.push(host, player, ...others);
      const code = await hostGame(host.page);
      await audit.check(host.page, 'host lobby, alone');
      await joinGame(player.page, code);
      for (const other of others) await joinGame(other.page, code);
      await audit.check(host.page, 'host lobby');
      await audit.check(player.page, 'player lobby');
      await dragRow(host.page, 1, 0);
      await host.page.locator('.q-flash', { hasText: 'Host must be first' }).waitFor();
      await audit.check(host.page, 'host lobby, the error banner');
      await startGame(host, [player, ...others]);
      await audit.check(host.page, 'online game, the host');
      await audit.check(player.page, 'online game, a player');
      expect(audit.findings).toEqual([]);
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  });
});

/** The font size of every text on screen, by a path that names it; the card's text is fitted. */
function fontSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent?.trim() || element.closest('.q-card-text')) continue;
      if (element.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      if (!element.checkVisibility()) continue;
      const name = `${element.tagName.toLowerCase()}.${element.className} "${node.textContent.trim().slice(0, 20)}"`;
      sizes[name] = parseFloat(getComputedStyle(element).fontSize);
    }
    return sizes;
  });
}

/** Texts whose size did not grow by half from `before`, or that are gone. */
function notGrownByHalf(before: Record<string, number>, after: Record<string, number>): string[] {
  return Object.entries(before)
    .filter(([name, size]) => !(Math.abs((after[name] ?? 0) / size - 1.5) <= 0.02))
    .map(([name, size]) => `${name}: ${size} px, then ${after[name] ?? 'none'}`);
}

/** How far the page reaches beyond the screen's width, in px. */
function overflowsSideways(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

describe('controls and text for every player', () => {
  it('the points slider answers Home, End and the arrow keys, says its value and shows it', async () => {
    const phone = await newPlayer(app.url, { name: 'Kay Keys', email: uniqueEmail('a11y') });
    const { page } = phone;
    try {
      await openOptions(page, 'Animals');
      const knob = page.locator('ion-range [role="slider"]');
      const shownValue = page.locator('.q-points-value');
      await expect.poll(() => knob.getAttribute('aria-valuetext')).toBe('7 points');
      expect(await shownValue.innerText()).toBe('7');
      await knob.focus();
      const steps = [
        ['End', 10, '10 points'],
        ['ArrowLeft', 9, '9 points'],
        ['Home', 1, '1 point'],
        ['ArrowUp', 2, '2 points'],
      ] as const;
      for (const [key, points, said] of steps) {
        await page.keyboard.press(key);
        await expect.poll(() => knob.getAttribute('aria-valuetext')).toBe(said);
        expect(await shownValue.innerText()).toBe(String(points));
      }
      // The keys store the points as a drag does: the options read back show them.
      await page.getByRole('button', { name: 'Back' }).click();
      await openOptions(page, 'Animals');
      await expect.poll(() => knob.getAttribute('aria-valuetext')).toBe('2 points');
    } finally {
      await phone.close();
    }
  });

  it('text on the home and game screens grows with the browser font size, and stays on screen', async () => {
    const phone = await newPlayer(app.url, { name: 'Bea Big', email: uniqueEmail('a11y') });
    const { page } = phone;
    const home = async () => {
      await page.locator('.q-deck-picture.q-loaded').first().waitFor();
      await stillScreen(page);
      return fontSizes(page);
    };
    const game = async () => {
      await openLocalGame(page, 'Animals');
      await stillScreen(page);
      return fontSizes(page);
    };
    try {
      const homeBefore = await home();
      const gameBefore = await game();
      await setBrowserFontSize(page, LARGE_TEXT);
      await page.reload();
      expect(notGrownByHalf(homeBefore, await home())).toEqual([]);
      expect(await overflowsSideways(page)).toBeLessThanOrEqual(0);
      expect(notGrownByHalf(gameBefore, await game())).toEqual([]);
      expect(await overflowsSideways(page)).toBeLessThanOrEqual(0);
    } finally {
      await phone.close();
    }
  });
});
