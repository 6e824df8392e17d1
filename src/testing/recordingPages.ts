import { createElement, type ReactElement } from 'react';

import type { PageName, PageOpener, PageRequest } from '@/core/pageNames';

/** What a `RecordingPages` opener builds: a page that shows nothing and keeps its request. */
export function RecordedPage(_props: { request: PageRequest }): null {
  return null;
}

/**
 * A page opener for tests of a page that leads to others: every page is available unless named
 * in `unavailable`, and each element carries the request it was built for.
 */
export class RecordingPages implements PageOpener {
  readonly requests: PageRequest[] = [];

  constructor(private readonly unavailable: readonly PageName[] = []) {}

  element(request: PageRequest): ReactElement | null {
    if (!this.isAvailable(request.name)) return null;
    this.requests.push(request);
    return createElement(RecordedPage, { request });
  }

  isAvailable(name: PageName): boolean {
    return !this.unavailable.includes(name);
  }
}

/** The request a page element was built for by a `RecordingPages`, or null for any other element. */
export function recordedRequest(element: ReactElement | undefined): PageRequest | null {
  if (element?.type !== RecordedPage) return null;
  return (element.props as { request: PageRequest }).request;
}
