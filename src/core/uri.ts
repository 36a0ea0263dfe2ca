/**
 * URI references as RFC 3986 defines them. Unlike the WHATWG URL class this keeps whether each
 * optional part was written at all: "https://h/?" has an empty query, "https://h/" has none.
 * Nothing is percent-decoded; parts keep the text they were written with, except the scheme,
 * which is lower-cased.
 */

// Appendix B of RFC 3986: splits any text into its five parts.
const parts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const pct = '%[0-9A-Fa-f]{2}';
const unreservedOrSubDelims = "A-Za-z0-9._~!$&'()*+,;=\\-";
const userInfoText = new RegExp(`^(?:[${unreservedOrSubDelims}:]|${pct})*$`);
const regName = new RegExp(`^(?:[${unreservedOrSubDelims}]|${pct})*$`);
const pathText = new RegExp(`^(?:[${unreservedOrSubDelims}:@/]|${pct})*$`);
const queryOrFragmentText = new RegExp(`^(?:[${unreservedOrSubDelims}:@/?]|${pct})*$`);
const ipFuture = new RegExp(`^v[0-9A-Fa-f]+\\.[${unreservedOrSubDelims}:]+$`);
const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const hextet = /^[0-9A-Fa-f]{1,4}$/;
const pathChar = new RegExp(`[${unreservedOrSubDelims}:@/]`);

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const all = halves.flatMap(groups);
  let count = all.length;
  const last = all[all.length - 1];
  if (last?.includes('.')) {
    if (!ipv4.test(last)) return false;
    all.pop();
    count += 1; // an IPv4 tail fills two groups
  }
  if (!all.every((group) => hextet.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isHost(text: string): boolean {
  if (text.startsWith('[')) {
    if (!text.endsWith(']')) return false;
    const inner = text.slice(1, -1);
    return isIpv6(inner) || ipFuture.test(inner);
  }
  return regName.test(text);
}

interface UriParts {
  scheme: string | null;
  userInfo: string | null;
  host: string | null;
  port: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

export class Uri {
  /** Lower-cased scheme, or null for a relative reference. */
  readonly scheme: string | null;
  /** Null when there is no "@" in the authority; "" when it is present and empty. */
  readonly userInfo: string | null;
  /** Null when there is no authority; "" for an empty host. */
  readonly host: string | null;
  /** Null when the authority has no ":"; "" when the port is present and empty. */
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;

  private constructor(p: UriParts) {
    this.scheme = p.scheme;
    this.userInfo = p.userInfo;
    this.host = p.host;
    this.port = p.port;
    this.path = p.path;
    this.query = p.query;
    this.fragment = p.fragment;
  }

  /** The reference written in `text`, or null when `text` is not an RFC 3986 URI reference. */
  static parse(text: string): Uri | null {
    const match = parts.exec(text);
    if (!match) return null;
    const [, schemeText, authority, path = '', query, fragment] = match;
    if (schemeText !== undefined && !scheme.test(schemeText)) return null;
    if (!pathText.test(path)) return null;
    // A relative reference must not start with a segment that looks like a scheme.
    if (schemeText === undefined && authority === undefined && /^[^/]*:/.test(path)) return null;
    if (query !== undefined && !queryOrFragmentText.test(query)) return null;
    if (fragment !== undefined && !queryOrFragmentText.test(fragment)) return null;

    let userInfo: string | null = null;
    let host: string | null = null;
    let port: string | null = null;
    if (authority !== undefined) {
      let rest = authority;
      const at = rest.indexOf('@');
      if (at >= 0) {
        userInfo = rest.slice(0, at);
        rest = rest.slice(at + 1);
        if (!userInfoText.test(userInfo)) return null;
      }
      const portMatch = /:([0-9]*)$/.exec(rest);
      if (portMatch && !rest.endsWith(']')) {
        port = portMatch[1] ?? '';
        rest = rest.slice(0, portMatch.index);
      }
      if (!isHost(rest)) return null;
      host = rest;
    }
    return new Uri({
      scheme: schemeText?.toLowerCase() ?? null,
      userInfo,
      host,
      port,
      path,
      query: query ?? null,
      fragment: fragment ?? null,
    });
  }

  /** The port as a number with the scheme's default dropped: null for no port, an empty one, or 443 on https. */
  private get effectivePort(): number | null {
    if (this.port === null || this.port === '') return null;
    const port = Number(this.port);
    return this.scheme === 'https' && port === 443 ? null : port;
  }

  /**
   * The origin in normalised text form, "scheme://host[:port]" with scheme and host in lower case
   * and the default port left out; null for a reference without scheme or host.
   */
  get origin(): string | null {
    if (this.scheme === null || this.host === null || this.host === '') return null;
    const port = this.effectivePort;
    return `${this.scheme}://${this.host.toLowerCase()}${port === null ? '' : `:${port}`}`;
  }

  /** The same reference with another path; characters a path may not hold are percent-encoded. */
  withPath(path: string): Uri {
    return new Uri({ ...this, path: encodePath(path) });
  }

  toString(): string {
    let text = this.scheme === null ? '' : `${this.scheme}:`;
    if (this.host !== null) {
      text += '//';
      if (this.userInfo !== null) text += `${this.userInfo}@`;
      text += this.host;
      if (this.port !== null) text += `:${this.port}`;
    }
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}

function encodePath(path: string): string {
  let out = '';
  for (let i = 0; i < path.length; i++) {
    const char = path[i] as string;
    if (char === '%' && /^[0-9A-Fa-f]{2}$/.test(path.slice(i + 1, i + 3))) out += char;
    else if (pathChar.test(char)) out += char;
    else {
      const code = path.codePointAt(i) as number;
      const whole = String.fromCodePoint(code);
      const loneSurrogate = code >= 0xd800 && code <= 0xdfff;
      out += encodeURIComponent(loneSurrogate ? '\uFFFD' : whole);
      i += whole.length - 1;
    }
  }
  return out;
}
