// Headers a careful host sends. The app's page carries the rest of its content policy in a meta tag,
// but a meta tag cannot forbid framing, so that part has to come as a header.

const common = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** With the app's own files: no page of another site may frame it (a click-jacking guard). */
export const appHeaders: Record<string, string> = {
  ...common,
  'content-security-policy': "frame-ancestors 'none'",
};

/** With the guest API's answers: data only, never a document that could run or be framed. */
export const apiHeaders: Record<string, string> = {
  ...common,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};
