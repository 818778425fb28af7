import type { ReactNode, ReactPortal } from 'react';
import { createPortal } from 'react-dom';

/** What `<ion-nav>` asks of its framework to put a page in and take it out. */
export interface NavFrameworkDelegate {
  attachViewToDom(
    parent: HTMLElement,
    component: unknown,
    props?: unknown,
    classes?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(parent: HTMLElement, element: HTMLElement): Promise<void>;
}

/** What the stack draws: its first page's element (null once that page is gone) and the others. */
export interface NavPages {
  readonly first: HTMLElement | null;
  readonly others: readonly ReactPortal[];
}

/**
 * Puts a page stack's pages in `<ion-nav>` as React portals. The first page is drawn by the stack
 * itself, from its first render, into an element that is in the nav before the nav asks for that
 * page: the first screen is on the page in the same render as the app around it, not some frames
 * later once the nav is ready. The nav gets that element when it asks for `firstPage`. Every
 * other page is a portal made as the nav asks for it, as Ionic React's own delegate does.
 */
export class NavPageDelegate implements NavFrameworkDelegate {
  /** The component the nav is given for the first page. */
  readonly firstPage = (): ReactNode => null;
  readonly #firstElement: HTMLElement;
  /** How many of the nav's views hold the first page's element (two while a root is set again). */
  #firstHolders = 0;
  readonly #portals = new WeakMap<Element, ReactPortal>();
  readonly #listeners = new Set<() => void>();
  #pages: NavPages;
  #nextKey = 0;

  constructor(document: Document) {
    this.#firstElement = document.createElement('div');
    this.#firstElement.className = 'ion-page';
    this.#pages = { first: this.#firstElement, others: [] };
  }

  get pages(): NavPages {
    return this.#pages;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Puts the first page's element in the nav, first among its pages, ahead of the nav's own ask. */
  placeFirst(nav: HTMLElement): void {
    if (this.#pages.first !== null && this.#firstElement.parentElement !== nav) {
      nav.prepend(this.#firstElement);
    }
  }

  readonly attachViewToDom = async (
    parent: HTMLElement,
    component: unknown,
    _props?: unknown,
    classes?: string[],
  ): Promise<HTMLElement> => {
    if (component === this.firstPage) {
      this.#firstHolders++;
      if (this.#firstElement.parentElement !== parent) parent.prepend(this.#firstElement);
      // Drawn and shown from the stack's first render: the nav's first transition has nothing to
      // reveal (`ion-page-invisible` is left out).
      if (this.#pages.first === null) this.#set({ ...this.#pages, first: this.#firstElement });
      return this.#firstElement;
    }
    const element = parent.ownerDocument.createElement('div');
    if (classes) element.classList.add(...classes);
    parent.appendChild(element);
    const portal = createPortal(
      (component as () => ReactNode)(),
      element,
      `page-${this.#nextKey++}`,
    );
    this.#portals.set(element, portal);
    this.#set({ ...this.#pages, others: [...this.#pages.others, portal] });
    return element;
  };

  readonly removeViewFromDom = async (
    _parent: HTMLElement,
    element: HTMLElement,
  ): Promise<void> => {
    if (element === this.#firstElement) {
      // The nav lets go of its first page's view only when another takes its place.
      this.#firstHolders = Math.max(0, this.#firstHolders - 1);
      if (this.#firstHolders > 0) return;
      element.remove();
      this.#set({ ...this.#pages, first: null });
      return;
    }
    const portal = this.#portals.get(element);
    if (portal) {
      this.#portals.delete(element);
      this.#set({ ...this.#pages, others: this.#pages.others.filter((each) => each !== portal) });
    }
    element.remove();
  };

  #set(pages: NavPages): void {
    this.#pages = pages;
    for (const listener of [...this.#listeners]) listener();
  }
}
