// Loopback servers answer only requests addressed to a loopback name: a page whose own name was
// made to resolve to 127.0.0.1 (DNS rebinding) still sends that name in Host, and is refused.

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const LOOPBACK_IPV4 = new RegExp(`^127\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);
const PORT = /^\d{1,5}$/;

/** The host name of a Host header, lower-cased and without its port; null when the header is malformed. */
export function hostNameOf(header: string): string | null {
  const value = header.trim().toLowerCase();
  let name: string;
  let port: string | null = null;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return null;
    name = value.slice(0, end + 1);
    const rest = value.slice(end + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return null;
      port = rest.slice(1);
    }
  } else {
    const colon = value.indexOf(':');
    name = colon < 0 ? value : value.slice(0, colon);
    if (colon >= 0) port = value.slice(colon + 1);
  }
  if (port !== null && !PORT.test(port)) return null;
  return name === '' ? null : name;
}

export function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || LOOPBACK_IPV4.test(name);
}

/**
 * Whether a request's Host header names this machine's loopback interface (`localhost`,
 * `*.localhost`, `127.x.y.z`, `[::1]`, any port) or one of `extra` (names compared without port
 * and case). A missing or repeated header is refused.
 */
export function isAllowedHost(header: string | string[] | undefined, extra: readonly string[] = []): boolean {
  if (typeof header !== 'string') return false;
  const name = hostNameOf(header);
  if (name === null) return false;
  return isLoopbackName(name) || extra.some((h) => h.toLowerCase() === name);
}

/** A comma-separated list of host names (a port, if given, is dropped). */
export function parseHostList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((h) => hostNameOf(h))
    .filter((h): h is string => h !== null);
}

export const HOST_REFUSED_MESSAGE =
  'Host not allowed: this server answers only requests addressed to localhost, 127.0.0.1 or [::1]';
