// The accessibility audit of one screen as a player sees it: axe-core's serious and critical
// findings, text on a gradient below its contrast ratio, every control that a finger cannot
// hit (under 44 by 44 CSS px), and labels that wrap or do not fit their controls. Findings are gathered over a whole journey and read as one list,
// each naming its screen and control. No axe rule is turned off: Ionic's shadow roots are open,
// and axe reads them.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { settle } from './journeys';

/** The smallest touch target, in CSS px, on either side. */
export const MIN_TARGET = 44;

/** What axe counts as a failure here; "minor" and "moderate" findings are advice. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Every control a finger may hit. Ionic's controls count by their host element, which is what
 * takes the touch; their inner parts live in shadow roots and share the host's box.
 */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="slider"]',
  '[role="switch"]',
  '[role="tab"]',
  'ion-button',
  'ion-back-button',
  'ion-segment-button',
  'ion-toggle',
  'ion-range',
  'ion-reorder',
].join(', ');

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/** Waits until nothing fades or slides any more: a colour read mid-fade is not the colour shown. */
export async function stillScreen(page: Page): Promise<void> {
  await settle(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** The controls on screen that are smaller than `min` CSS px across or down. */
export function smallTargets(page: Page, min = MIN_TARGET): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const nameOf = (element: Element): string => {
        const label =
          element.getAttribute('aria-label') ??
          (element as HTMLInputElement).placeholder ??
          (element as HTMLElement).innerText;
        const text = (label ?? '').replace(/\s+/g, ' ').trim();
        return text || `<${element.tagName.toLowerCase()} class="${element.className}">`;
      };
      const found: { name: string; width: number; height: number }[] = [];
      for (const element of Array.from(document.querySelectorAll(selector))) {
        // The inner parts of a counted Ionic control are measured through their host.
        if (element.parentElement?.closest(selector)?.tagName.startsWith('ION-')) continue;
        if (element.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Round to the device pixel: a box of 43.99 px is drawn 44 px high.
        const width = Math.round(box.width * 2) / 2;
        const height = Math.round(box.height * 2) / 2;
        if (width < min || height < min) found.push({ name: nameOf(element), width, height });
      }
      return found;
    },
    { selector: CONTROLS, min },
  );
}

export interface GradientText {
  text: string;
  ratio: number;
  needed: number;
}

/**
 * Text drawn straight on a gradient, below its contrast ratio against the gradient's worst stop
 * (4.5:1, or 3:1 for text of 24 px, or 18.66 px bold). axe leaves text on a gradient for a
 * person to judge, so this judges it: the page's main gradient and the banners are gradients.
 * A gradient with a see-through stop is left alone, as its colour depends on what lies beneath.
 */
export function lowContrastOnGradients(page: Page): Promise<GradientText[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const [r, g, b, a = '1'] = match[1].split(/[\s,/]+/).filter(Boolean);
        return [Number(r), Number(g), Number(b), Number(a)];
      });
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: Rgba) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    const over = (top: Rgba, alpha: number, under: Rgba): Rgba => [
      top[0] * alpha + under[0] * (1 - alpha),
      top[1] * alpha + under[1] * (1 - alpha),
      top[2] * alpha + under[2] * (1 - alpha),
      1,
    ];
    const ratio = (a: Rgba, b: Rgba) => {
      const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (high + 0.05) / (low + 0.05);
    };
    const PAINTS_FROM_VARIABLE = new Set(['ION-CONTENT', 'ION-TOOLBAR', 'ION-ITEM', 'ION-BUTTON']);
    const found: { text: string; ratio: number; needed: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      if (element.closest('[aria-hidden="true"], .ion-page-hidden, :disabled')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Translucent layers between the text and the gradient tint the gradient beneath it.
      let opacity = 1;
      let stops: Rgba[] | null = null;
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        opacity *= Number(style.opacity);
        // Ionic's content, toolbars, items and buttons draw their background from a variable,
        // inside their shadow roots.
        const painted = PAINTS_FROM_VARIABLE.has(at.tagName);
        const image = painted ? style.getPropertyValue('--background') : style.backgroundImage;
        if (image.includes('gradient(')) {
          stops = parse(image);
          break;
        }
        const [fill] = parse(painted ? image : style.backgroundColor);
        if (fill && fill[3] >= 1) break;
        if (fill && fill[3] > 0) layers.unshift(fill);
        // A page covers whatever lies beneath it, such as the body's start-up gradient.
        if (at.classList.contains('ion-page')) break;
      }
      if (!stops || stops.length === 0 || stops.some((stop) => stop[3] < 1)) continue;
      const grounds = stops.map((stop) =>
        layers.reduce((ground, layer) => over(layer, layer[3], ground), stop),
      );
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const [color] = parse(style.color);
      const worst = Math.min(
        ...grounds.map((ground) => ratio(over(color, color[3] * opacity, ground), ground)),
      );
      if (worst < needed) {
        const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        found.push({ text, ratio: Math.round(worst * 100) / 100, needed });
      }
    }
    return found;
  });
}

export interface UnfitLabel {
  text: string;
  why: string;
}

/**
 * The labels of controls and toolbar titles that wrap onto more lines than they break into
 * themselves, or that run past the box that shows them (the control, or a part of it that clips
 * what overflows, inside Ionic's shadow roots too). Texts of any length are left alone: the
 * card's phrase, which is fitted to its card, and the licences' package names.
 */
export function unfitLabels(page: Page): Promise<UnfitLabel[]> {
  return page.evaluate(
    ({ hosts, free }) => {
      /** The next box out from `node` as the page lays it out, through slots and shadow roots. */
      const outward = (node: Node): Element | null => {
        if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
        if (node.parentElement) return node.parentElement;
        const root = node.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };
      const found: { text: string; why: string }[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        const text = node.textContent?.trim();
        if (!element || !text) continue;
        const host = element.closest(hosts);
        if (!host || element.closest(free)) continue;
        if (element.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;
        const name = text.replace(/\s+/g, ' ').slice(0, 40);
        // Lines: boxes whose tops lie apart by more than half a line.
        const tops: number[] = [];
        for (const rect of rects) {
          if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
        }
        const keepsBreaks = /^(pre|pre-wrap|pre-line|break-spaces)$/.test(
          getComputedStyle(element).whiteSpace,
        );
        const ownLines = keepsBreaks ? text.split('\n').length : 1;
        if (tops.length > ownLines)
          found.push({ text: name, why: `wraps onto ${tops.length} lines` });
        const left = Math.min(...rects.map((r) => r.left));
        const right = Math.max(...rects.map((r) => r.right));
        for (let box = outward(node); box; box = box === host ? null : outward(box)) {
          const clips = getComputedStyle(box).overflowX !== 'visible';
          if (box !== host && !clips) continue;
          const frame = box.getBoundingClientRect();
          // What overflows is clipped at the padding box; the control's own edge is its border.
          const start = clips ? frame.left + box.clientLeft : frame.left;
          const end = clips ? start + box.clientWidth : frame.right;
          const past = Math.max(start - left, right - end);
          if (past > 1) {
            const part =
              box === host
                ? 'its control'
                : `<${box.tagName.toLowerCase()} class="${box.className}">`;
            found.push({ text: name, why: `runs ${Math.round(past)} px past ${part}` });
            break;
          }
        }
      }
      return found;
    },
    {
      hosts: [
        'button',
        'a[href]',
        '[role="button"]',
        '[role="link"]',
        '[role="tab"]',
        'ion-button',
        'ion-back-button',
        'ion-segment-button',
        'ion-title',
      ].join(', '),
      free: '.q-card-text, .q-licenses',
    },
  );
}

/** Gathers the findings of every screen of a journey. */
export class Audit {
  readonly findings: string[] = [];

  constructor(private readonly label: string) {}

  /** Audits what `page` shows now, once it has stopped moving, under the name `screen`. */
  async check(page: Page, screen: string): Promise<void> {
    await stillScreen(page);
    const where = `${screen} [${this.label}]`;
    const results = await new AxeBuilder({ page }).analyze();
    for (const violation of results.violations) {
      if (!FAILING_IMPACTS.has(violation.impact ?? '')) continue;
      for (const node of violation.nodes) {
        const target = node.target.map((part) => JSON.stringify(part)).join(' ');
        const why = node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '';
        this.findings.push(`${where}: ${violation.id} (${violation.impact}) at ${target}: ${why}`);
      }
    }
    for (const low of await lowContrastOnGradients(page)) {
      this.findings.push(
        `${where}: text "${low.text}" on a gradient has contrast ${low.ratio}, needs ${low.needed}`,
      );
    }
    for (const small of await smallTargets(page)) {
      this.findings.push(
        `${where}: touch target "${small.name}" is ${small.width} by ${small.height} px`,
      );
    }
    for (const label of await unfitLabels(page)) {
      this.findings.push(`${where}: label "${label.text}" ${label.why}`);
    }
  }
}
