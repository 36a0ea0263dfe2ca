// Which host a build of the app accepts, read from its page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The host origin the app in `dist` was built for: the one origin besides its own that the page's
 * content policy lets it connect to. Null when the page names none, as a page not built by this
 * app's build would.
 */
export function builtHostOrigin(dist: string): string | null {
  let page: string;
  try {
    page = readFileSync(join(dist, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const sources = /connect-src 'self' ([^;"]+)/.exec(page)?.[1]?.trim().split(/\s+/) ?? [];
  return sources.length === 1 ? (sources[0] as string) : null;
}
