/**
 * The desktop preview's way of opening a link with the app: the page address carries it in an
 * `import` parameter, percent-encoded (`http://127.0.0.1:5179/?import=clash%3A%2F%2F…`; a
 * link may come more than once, each `import` in turn). The address is cleaned right away, so
 * a reload, a bookmark or the history does not hand the same link over again.
 */
export const IMPORT_PARAMETER = 'import';

export interface AddressLinks {
  /** Every `import` value in order, percent-decoded ("+" stays a plus, as links need it). */
  links: string[];
  /** The same address without them (other parameters and fragment kept); null when it had none. */
  cleaned: string | null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Takes the import links out of an address (a `location.href`). */
export function takeImportLinks(href: string): AddressLinks {
  const url = new URL(href);
  const query = url.search.slice(1);
  if (query === '') return { links: [], cleaned: null };
  const links: string[] = [];
  const kept: string[] = [];
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    if (decoded(key) !== IMPORT_PARAMETER) {
      kept.push(pair);
      continue;
    }
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    // A value that does not decode is handed on as it stands: the link's reader then says
    // why it cannot be imported, instead of the link vanishing without a word.
    if (value !== '') links.push(decoded(value) ?? value);
  }
  if (kept.length === query.split('&').length) return { links: [], cleaned: null };
  const search = kept.length > 0 ? `?${kept.join('&')}` : '';
  // Absolute, so a path such as "//" is not read as another host by the history.
  return { links, cleaned: `${url.origin}${url.pathname}${search}${url.hash}` };
}
