/**
 * Runs at document start in an isolated world of every frame of a web view's page. Navigations
 * the network never sees (tel:, mailto:, market:, intent:, and in the main frame about:, blob: and
 * data:) are stopped here, before the browser's own external-protocol handling can take them, and
 * told to the host, whose navigation policy decides them as it decides every other navigation.
 */

/** What the page side tells the host: the URL, and whether the navigation was for the top frame. */
export interface StoppedNavigation {
  url: string;
  top: boolean;
}

// Schemes a sub-frame loads by itself (about:blank, srcdoc, blob: and data: documents of ads and widgets).
const frameSchemes = new Set(['about', 'blob', 'data', 'javascript']);

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon).toLowerCase();
}

/** Whether a navigation of the top frame (top) or of a sub-frame to the URL is one to stop here. */
function stoppable(url: string, top: boolean): boolean {
  const scheme = schemeOf(url);
  if (scheme === 'http' || scheme === 'https' || scheme === 'javascript') return false;
  return top || !frameSchemes.has(scheme);
}

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  /** The file name of a download (a link with `download`), which leaves the document where it is. */
  readonly downloadRequest: string | null;
}

export function watchNavigations(bindingName: string): void {
  const send: unknown = Reflect.get(globalThis, bindingName);
  if (typeof send !== 'function') return;
  const report = (stopped: StoppedNavigation): void => {
    try {
      Reflect.apply(send, undefined, [JSON.stringify(stopped)]);
    } catch {
      // The binding goes with its world: nothing is left to tell.
    }
  };
  const isTop = window === window.top;

  // The frame's own navigations, however they start: a link, a script, a form, a refresh.
  const navigation: unknown = Reflect.get(globalThis, 'navigation');
  if (navigation instanceof EventTarget) {
    navigation.addEventListener('navigate', (event) => {
      const navigate = event as NavigateEventLike;
      const url = navigate.destination.url;
      if (
        navigate.destination.sameDocument ||
        !navigate.cancelable ||
        typeof navigate.downloadRequest === 'string' ||
        !stoppable(url, isTop)
      )
        return;
      event.preventDefault();
      report({ url, top: isTop });
    });
  }

  // A link of a sub-frame that targets the top frame: the top frame sees no navigate event when the
  // sub-frame is of another origin (an ad's market: link), so its click is stopped here.
  if (isTop) return;
  const onClick = (event: Event): void => {
    if (!event.isTrusted || event.defaultPrevented) return;
    const path = event.composedPath();
    const link = path.find(
      (target): target is HTMLAnchorElement | HTMLAreaElement => target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement,
    );
    if (link === undefined || !link.hasAttribute('href')) return;
    const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    const toTop = target === '_top' || (target === '_parent' && window.parent === window.top);
    if (!toTop || !stoppable(link.href, true)) return;
    event.preventDefault();
    report({ url: link.href, top: true });
  };
  const listen = (): void => window.addEventListener('click', onClick);
  listen();
  // document.open() erases the window's listeners; adding the same listener again is a no-op.
  new MutationObserver(listen).observe(document, { childList: true });
}
