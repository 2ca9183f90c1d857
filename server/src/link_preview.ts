// What a chat or a social site shows beside a pasted link to the game: the app's page carries
// Open Graph and Twitter card tags (a title, a line, a picture and the link itself). A join link
// (/join/<code>, sent on to /?join=<code>) reads as an invitation to that game; any other page
// as the game itself. Previewers fetch the page without running its scripts, so the server
// writes the tags into the page it sends.
import { CODE_FIELD_PATTERN } from '@quibbly/common';

/** The picture of every preview, drawn by app/scripts/draw_link_preview.mjs. */
export const PREVIEW_IMAGE = { path: '/assets/img/link-preview.jpg', width: 1200, height: 630 };

export const PreviewTexts = {
  title: 'Quibbly',
  description:
    'The party word-guessing game for phones: two teams, one phrase at a time, played on one phone passed around or online with a game code.',
  joinTitle: 'Join my Quibbly game',
  joinDescription: (code: string) =>
    `You're invited to a game of Quibbly, the party word-guessing game. Tap to join game ${code}.`,
  imageAlt: 'Quibbly, the party word-guessing game',
} as const;

export interface LinkPreview {
  title: string;
  description: string;
  /** The address the preview names: the join link itself for an invitation. */
  url: string;
  /** The game an invitation is to; null for the game itself. */
  joinCode: string | null;
}

/**
 * The preview of the page at the base address, or of an invitation when `joinCode` (a request's
 * own query, so anything at all) is a game code.
 */
export function linkPreview(baseUrl: string, joinCode: unknown): LinkPreview {
  if (typeof joinCode === 'string' && CODE_FIELD_PATTERN.test(joinCode)) {
    return {
      title: PreviewTexts.joinTitle,
      description: PreviewTexts.joinDescription(joinCode),
      url: `${baseUrl}/join/${joinCode}`,
      joinCode,
    };
  }
  return {
    title: PreviewTexts.title,
    description: PreviewTexts.description,
    url: `${baseUrl}/`,
    joinCode: null,
  };
}

/** Text made safe inside an HTML attribute value in double quotes, and in element text. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The Open Graph and Twitter card tags of `preview`, every value escaped. */
export function previewTags(preview: LinkPreview, baseUrl: string): string {
  const image = `${baseUrl}${PREVIEW_IMAGE.path}`;
  const tags: [attribute: 'property' | 'name', key: string, value: string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Quibbly'],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['property', 'og:url', preview.url],
    ['property', 'og:image', image],
    ['property', 'og:image:width', String(PREVIEW_IMAGE.width)],
    ['property', 'og:image:height', String(PREVIEW_IMAGE.height)],
    ['property', 'og:image:alt', PreviewTexts.imageAlt],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
    ['name', 'twitter:image', image],
    ['name', 'twitter:image:alt', PreviewTexts.imageAlt],
  ];
  return tags
    .map(
      ([attribute, key, value]) => `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />`,
    )
    .join('\n    ');
}

/** The built index.html with the tags of `preview` at the end of its head (a page without one is sent as it is). */
export function withLinkPreview(html: string, preview: LinkPreview, baseUrl: string): string {
  const end = html.indexOf('</head>');
  if (end < 0) return html;
  return `${html.slice(0, end).trimEnd()}\n    ${previewTags(preview, baseUrl)}\n  ${html.slice(end)}`;
}
