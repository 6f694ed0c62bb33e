// Build step: the app's entry script is fetched at low priority, so that the style sheet and the logo
// of the frame in the page come first and the frame is painted before the entry has run, also when the
// entry arrives quickly (sent from its compressed copy).
import type { Plugin } from 'vite';

/** The page with `fetchpriority="low"` on each module script that loads a file and has no priority. */
export function withLowPriorityEntry(html: string): string {
  return html.replace(/<script\b[^>]*>/gi, (tag) => (/\btype="module"/.test(tag) && /\bsrc=/.test(tag) && !/\bfetchpriority=/.test(tag) ? tag.replace(/^<script\b/i, '<script fetchpriority="low"') : tag));
}

export function entryPriority(): Plugin {
  return {
    name: 'quorvel-entry-priority',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: withLowPriorityEntry },
  };
}
