import { atom } from 'jotai';
import type { ReactNode } from 'react';
import { StateError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { PushOptions } from './page_stack_controller';

/**
 * Every page that is opened by route name, with what it is opened with beyond its name. A route
 * that ends in a colon takes an id after it ("nimbo-runtime:b_42"); the others are the whole name.
 */
export interface PageRoutes {
  /** The account page: who is signed in, the credit ceiling, the deletion and the sign-out. */
  account: undefined;
  /** The connected mail and app accounts ("Contas conectadas"). */
  connections: undefined;
  calendars: undefined;
  /** The workspace: notes, pages and folders. */
  notes: undefined;
  /** The workspace opened on one document of the personal space; the id is the document's. */
  'note:': undefined;
  'imported-meetings': undefined;
  /** Everything that waits for the person: approvals, decisions and requests. */
  pending: undefined;
  memory: undefined;
  settings: undefined;
  /** The ticket board of the person's spaces, opened from the account page. */
  tickets: undefined;
  /** One colleague, opened from a tapped notice; the id is the colleague's. */
  'nimbo-notice:': { readonly colleague: JsonObject };
  /** A colleague's runtime conversation, with a shared draft in its composer; the id is the colleague's. */
  'nimbo-runtime:': {
    readonly colleague: JsonObject;
    /** The draft and the account that was signed in when it was read. */
    readonly draft?: { readonly account: string; readonly text: string } | null;
  };
}

export type PageRoute = keyof PageRoutes;
type RouteWithId = Extract<PageRoute, `${string}:`>;

/** A name a page is opened under: a route without an id, or a route that takes one and its id. */
export type PageName = Exclude<PageRoute, RouteWithId> | `${RouteWithId}${string}`;

/** The route of a name: "nimbo-runtime:b_42" is of "nimbo-runtime:". */
export type RouteOf<N extends string> = N extends `${infer R}:${string}` ? `${R}:` : N;

/** What a page of this name is opened with. */
export type PageArgs<N extends string> =
  RouteOf<N> extends PageRoute ? PageRoutes[RouteOf<N>] : never;

/** The arguments after the name: optional where the route needs none. */
export type PageArgsParam<N extends string> =
  undefined extends PageArgs<N> ? [args?: PageArgs<N>] : [args: PageArgs<N>];

/** A page asked for by name, as its loader gets it. */
export interface PageRequest<R extends PageRoute> {
  /** The whole name the page is opened under. */
  readonly name: string;
  /** The id after the colon of a route that takes one; null for the others. */
  readonly id: R extends RouteWithId ? string : null;
  readonly args: PageRoutes[R];
}

/** Builds the page of a route; its code may still have to load. */
export type PageLoader<R extends PageRoute, P> = (request: PageRequest<R>) => P | Promise<P>;

/** Where an opened page goes: the page stack. */
export interface PageTarget<P> {
  push<T = unknown>(page: P, options: PushOptions): Promise<T | undefined>;
}

type AnyLoader<P> = (request: {
  readonly name: string;
  readonly id: string | null;
  readonly args: unknown;
}) => P | Promise<P>;

/**
 * The one table of the pages that are opened by name: the shell fills it at start with a lazy
 * loader per route, and whoever opens a page (a recovery action, a notice, a shared draft, a
 * menu) asks for it by name, so nothing below the features needs to know a feature's page.
 */
export class PageRegistry<P> {
  readonly #loaders = new Map<string, AnyLoader<P>>();

  /** Adds the loader of a route; returns the removal. A route has one loader at a time. */
  register<R extends PageRoute>(route: R, load: PageLoader<R, P>): () => void {
    if (this.#loaders.has(route)) {
      throw new StateError(`Page registry: "${route}" is registered already.`);
    }
    const loader = load as unknown as AnyLoader<P>;
    this.#loaders.set(route, loader);
    return () => {
      if (this.#loaders.get(route) === loader) this.#loaders.delete(route);
    };
  }

  /** True when a page can be built for this name. */
  has(name: string): boolean {
    const parsed = parseName(name);
    return parsed !== null && this.#loaders.has(parsed.route);
  }

  /**
   * Builds the page a name stands for. A name that nobody registered, or a route that takes an
   * id given without one, fails with a StateError before any page code loads.
   */
  async build<N extends PageName>(name: N, ...[args]: PageArgsParam<N>): Promise<P> {
    const parsed = parseName(name);
    if (parsed === null) {
      throw new StateError(`Page registry: "${name}" needs an id after its colon.`);
    }
    const load = this.#loaders.get(parsed.route);
    if (!load) throw new StateError(`Page registry: no page is registered as "${name}".`);
    return await load({ name, id: parsed.id, args });
  }

  /**
   * Builds the page of `name` and pushes it on `stack` under that name; resolves with what the
   * page pops with (undefined when it leaves another way), and fails as `build` does.
   */
  async open<N extends PageName>(
    stack: PageTarget<P>,
    name: N,
    ...args: PageArgsParam<N>
  ): Promise<unknown> {
    const page = await this.build(name, ...args);
    return await stack.push(page, { name });
  }
}

/** The route and the id of a name; null for a route that takes an id given none. */
function parseName(name: string): { route: string; id: string | null } | null {
  const colon = name.indexOf(':');
  if (colon < 0) return { route: name, id: null };
  const id = name.slice(colon + 1);
  return id === '' ? null : { route: name.slice(0, colon + 1), id };
}

/** The app's pages: React nodes. */
export type ReactPageRegistry = PageRegistry<ReactNode>;

/** The app's one page registry, for the life of the provider container. */
export const pageRegistryProvider = atom((): ReactPageRegistry => new PageRegistry<ReactNode>());
